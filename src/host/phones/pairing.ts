import { debugLog, unawaited } from '../../core/log';
import { cutName } from '../../core/names';
import { Notifier, type Unsubscribe } from '../../core/observable';
import type { Clock, Prefs } from '../../platform/ports';
import { CodeShowing, type ShowResult } from './code_showing';
import {
  MAX_REMOVED,
  hashOf,
  readRemoved,
  readStored,
  sameText,
  shown,
  type PairedPhone,
  type RemovedPhone,
  type StoredPhone,
} from './paired_phones';

/** A code on the display lasts this long, and only for one pairing. */
export const OFFER_LIFETIME_MS = 10 * 60_000;
/** Wrong codes allowed from one address within `ATTEMPT_WINDOW_MS`; the next is refused unread. */
export const MAX_WRONG_ATTEMPTS = 5;
export const ATTEMPT_WINDOW_MS = 60_000;
/**
 * Wrong codes weighed against one six-digit code, from all addresses together: then the display
 * shows another. Guessing from many addresses thus wins at most once in 10,000 per code shown.
 */
export const MAX_WRONG_CODES = 100;
/** A device cookie is good for a year. */
export const COOKIE_LIFETIME_S = 365 * 24 * 60 * 60;
/** "Last seen" moves at most this often to disk; in memory it is always current. */
const SEEN_WRITE_SPACING_MS = 60_000;
/** Paired phones kept at most; pairing one more forgets the one seen longest ago. */
const MAX_PHONES = 50;

const PREFS_KEY = 'paired_phones';
const REMOVED_KEY = 'removed_phones';

export interface PairingOffer {
  /** The one-time secret the QR code carries (128 random bits and more). */
  secret: string;
  /** The same offer as six digits to type. */
  code: string;
  expiresAt: number;
}

/** What a phone shows of itself when it pairs. */
export interface PairingPhone {
  /** "Pixel 7 · Chrome", from its browser (`phoneLabel`). */
  label: string;
  /** The device cookie it still holds from an earlier pairing, if any. */
  cookie?: string;
  /** The id its pairing page keeps in the phone's own storage, if it sent one. */
  device?: string;
}

export type RedeemResult =
  | { ok: true; cookie: string; phone: PairedPhone }
  | { ok: false; reason: 'wrong' }
  /** No screen shows the six digits now: they were not compared. */
  | { ok: false; reason: 'notShown' }
  | { ok: false; reason: 'limited'; retryAfterS: number };

export interface PairingDeps {
  prefs: Prefs;
  clock: Pick<Clock, 'now'>;
  randomBytes: (count: number) => Uint8Array;
}

/**
 * Pairs phones with this host: one offer at a time (a secret for the QR code and a six-digit
 * code for typing), exchanged once for a long random device cookie. Only the cookie's hash is
 * stored. Removing a phone tells the listeners at once, so its open streams can be closed.
 */
export class PhonePairing extends Notifier {
  private _offer: PairingOffer | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _phones: StoredPhone[];
  private _gone: RemovedPhone[];
  private readonly _wrong = new Map<string, number[]>();
  /** Wrong codes tried against the code shown now. */
  private _wrongCodes = 0;
  private readonly _written = new Map<string, number>();
  private readonly _removed = new Set<(id: string) => void>();
  private readonly _showing: CodeShowing;

  constructor(private readonly deps: PairingDeps) {
    super();
    this._showing = new CodeShowing(deps.clock, () => this.notify());
    this._phones = readStored(deps.prefs.getString(PREFS_KEY));
    this._gone = readRemoved(deps.prefs.getString(REMOVED_KEY));
  }

  /** The offer shown now; a fresh one replaces an expired or used one at once. */
  offer(): PairingOffer {
    if (!this._offer || this._offer.expiresAt <= this.deps.clock.now()) this._rotate();
    return this._offer!;
  }

  /**
   * Marks the code as on a screen until the returned release is called (once is enough): the
   * six digits pair while any hold is kept and for a grace after the last goes.
   */
  hold(): () => void {
    return this._showing.hold();
  }

  /** Marks a screen that would show the code when a phone asks, until the returned release is called. */
  watch(): () => void {
    return this._showing.watch();
  }

  /** Some screen shows the six digits, or did a moment ago. */
  codeShown(): boolean {
    return this._showing.codeShown();
  }

  /** A phone asked, and the display should show its code over what plays, for a while. */
  get asked(): boolean {
    return this._showing.asked;
  }

  /** A phone at `address` asks for the code on the display, within the showings' budgets. */
  askToShow(address: string): ShowResult {
    return this._showing.ask(address);
  }

  phones(): PairedPhone[] {
    return this._phones.map(shown);
  }

  /**
   * Exchanges the secret or the code for a device cookie. An address with too many wrong
   * tries in the last minute is refused without looking at what it sent. A phone that shows
   * an earlier pairing of its own (the old cookie, or the id its page keeps) takes that
   * entry over, name and all, so pairing again never leaves a stale entry behind.
   */
  async redeem(
    given: { secret?: string; code?: string },
    address: string,
    from: PairingPhone | string,
  ): Promise<RedeemResult> {
    const phoneInfo: PairingPhone = typeof from === 'string' ? { label: from } : from;
    const now = this.deps.clock.now();
    const recent = (this._wrong.get(address) ?? []).filter((at) => at > now - ATTEMPT_WINDOW_MS);
    this._wrong.set(address, recent);
    if (recent.length >= MAX_WRONG_ATTEMPTS) {
      return {
        ok: false,
        reason: 'limited',
        retryAfterS: Math.ceil((recent[0]! + ATTEMPT_WINDOW_MS - now) / 1000),
      };
    }
    const offer = this.offer();
    // A code no screen shows is not compared at all, so guessing it tells nothing; the try still
    // counts against its address, not against the code, which nobody could have read.
    if (given.secret === undefined && !this.codeShown()) {
      recent.push(now);
      return { ok: false, reason: 'notShown' };
    }
    const matches =
      (given.secret !== undefined && sameText(given.secret, offer.secret)) ||
      (given.code !== undefined && sameText(given.code.replace(/[\s-]+/g, ''), offer.code));
    if (!matches) {
      recent.push(now);
      if (given.code !== undefined && ++this._wrongCodes >= MAX_WRONG_CODES) this._renewCode();
      return { ok: false, reason: 'wrong' };
    }
    this._wrong.delete(address);
    // Used once: the display shows the next offer straight away, and what played comes back.
    this._rotate();
    this._showing.end();
    const cookie = this._random(32).toString('base64url');
    const earlier = this._earlier(phoneInfo);
    const device = phoneInfo.device ? hashOf(phoneInfo.device) : earlier?.device;
    const phone: StoredPhone = {
      id: earlier?.id ?? this._random(8).toString('hex'),
      label: phoneInfo.label.slice(0, 80) || 'Phone',
      name: earlier?.name ?? '',
      pairedAt: now,
      lastSeen: now,
      hash: hashOf(cookie),
      ...(device ? { device } : {}),
    };
    this._phones = [...this._phones.filter((other) => other !== earlier), phone]
      .sort((a, b) => b.lastSeen - a.lastSeen)
      .slice(0, MAX_PHONES)
      .sort((a, b) => a.pairedAt - b.pairedAt);
    await this._store();
    this.notify();
    return { ok: true, cookie, phone: shown(phone) };
  }

  /** The entry of an earlier pairing this phone shows: its old cookie first, else its page's id. */
  private _earlier({ cookie, device }: PairingPhone): StoredPhone | undefined {
    if (cookie) {
      const hash = hashOf(cookie);
      const found = this._phones.find((candidate) => sameText(candidate.hash, hash));
      if (found) return found;
    }
    if (!device) return undefined;
    const hash = hashOf(device);
    return this._phones.find(
      (candidate) => candidate.device !== undefined && sameText(candidate.device, hash),
    );
  }

  /**
   * Gives a phone the household's name for it; a blank name gives back the browser's own.
   * False when no phone has that id.
   */
  async rename(id: string, name: string): Promise<boolean> {
    const phone = this._phones.find((candidate) => candidate.id === id);
    if (!phone) return false;
    const next = cutName(name);
    if (next === phone.name) return true;
    phone.name = next;
    this.notify();
    await this._store();
    return true;
  }

  /**
   * True once for a cookie whose phone was removed from the list (not unpaired by itself): its
   * next page says so instead of showing the bare pairing page.
   */
  async takeRemoved(cookie: string | undefined): Promise<boolean> {
    if (!cookie) return false;
    const hash = hashOf(cookie);
    const found = this._gone.find((entry) => sameText(entry.hash, hash));
    if (!found) return false;
    this._gone = this._gone.filter((entry) => entry !== found);
    // The page is told all the same; a write that failed (logged) only tells it once more.
    await this._storeRemoved().catch(() => undefined);
    return true;
  }

  /** The phone a device cookie belongs to, or null; a known phone's "last seen" moves on. */
  verify(cookie: string | undefined): PairedPhone | null {
    if (!cookie) return null;
    const hash = hashOf(cookie);
    const phone = this._phones.find((candidate) => sameText(candidate.hash, hash));
    if (!phone) return null;
    const now = this.deps.clock.now();
    phone.lastSeen = now;
    if (now - (this._written.get(phone.id) ?? 0) >= SEEN_WRITE_SPACING_MS) {
      this._written.set(phone.id, now);
      unawaited(this._store(), 'telefon kaydedilemedi: ');
      this.notify();
    }
    return shown(phone);
  }

  /**
   * Forgets a phone: its cookie is refused from now on and its streams are told to close. A
   * phone removed from the list (rather than unpaired by itself) is told so on its next visit.
   */
  async remove(id: string, { tell = true }: { tell?: boolean } = {}): Promise<boolean> {
    const phone = this._phones.find((candidate) => candidate.id === id);
    if (!phone) return false;
    this._phones = this._phones.filter((candidate) => candidate !== phone);
    if (tell) {
      const now = this.deps.clock.now();
      this._gone = [...this._gone, { hash: phone.hash, removedAt: now }]
        .filter((entry) => entry.removedAt > now - COOKIE_LIFETIME_S * 1000)
        .slice(-MAX_REMOVED);
    }
    for (const listener of [...this._removed]) listener(id);
    this.notify();
    await this._store();
    if (tell) await this._storeRemoved();
    return true;
  }

  /** Called with a phone's id the moment it is removed. */
  onRemoved(listener: (id: string) => void): Unsubscribe {
    this._removed.add(listener);
    return () => this._removed.delete(listener);
  }

  override dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._showing.dispose();
    this._removed.clear();
    super.dispose();
  }

  private _rotate(): void {
    const now = this.deps.clock.now();
    this._offer = {
      secret: this._random(24).toString('base64url'),
      code: this._newCode(),
      expiresAt: now + OFFER_LIFETIME_MS,
    };
    this._wrongCodes = 0;
    if (this._timer) clearTimeout(this._timer);
    // The display shows a new code as soon as the old one runs out, whether anyone asks or not.
    this._timer = setTimeout(() => {
      this._timer = null;
      this._rotate();
      this.notify();
    }, OFFER_LIFETIME_MS);
    this._timer.unref?.();
  }

  /**
   * A new code in place of one tried too often, shown at once; the QR code's secret, which no
   * number of tries can guess, stays as it is, so a phone scanning it meanwhile still pairs.
   */
  private _renewCode(): void {
    this._offer = { ...this._offer!, code: this._newCode() };
    this._wrongCodes = 0;
    this.notify();
  }

  private _newCode(): string {
    return String(this._random(4).readUInt32BE(0) % 1_000_000).padStart(6, '0');
  }

  private _random(count: number): Buffer {
    return Buffer.from(this.deps.randomBytes(count));
  }

  private _store(): Promise<void> {
    return this._write(PREFS_KEY, this._phones, 'telefonlar kaydedilemedi: ');
  }

  private _storeRemoved(): Promise<void> {
    return this._write(REMOVED_KEY, this._gone, 'kaldırılan telefonlar kaydedilemedi: ');
  }

  /** Stores a list; a failure is logged here and still reaches the caller. */
  private async _write(key: string, list: unknown[], failed: string): Promise<void> {
    try {
      await this.deps.prefs.setString(key, JSON.stringify(list));
    } catch (error) {
      debugLog(failed, error);
      throw error;
    }
  }
}

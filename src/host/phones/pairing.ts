import { createHash, timingSafeEqual } from 'node:crypto';
import { debugLog, unawaited } from '../../core/log';
import { cutName } from '../../core/names';
import { Notifier, type Unsubscribe } from '../../core/observable';
import type { Clock, Prefs } from '../../platform/ports';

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
/**
 * The six digits pair only while some screen shows them: a viewer that shows the code holds it
 * (`hold`), and for this long after the last one lets go, for a phone whose user is still typing.
 */
export const SHOWN_GRACE_MS = 60_000;
/** A phone that asks gets the code shown over what plays for this long; asking again adds nothing. */
export const SHOW_MS = 2 * 60_000;
/**
 * Showings started within `SHOW_WINDOW_MS`: per address, and from all addresses together, so a
 * device of the network cannot keep the code over the household's pictures.
 */
export const SHOW_WINDOW_MS = 10 * 60_000;
export const MAX_SHOWS_PER_ADDRESS = 2;
export const MAX_SHOWS = 4;
/** A device cookie is good for a year. */
export const COOKIE_LIFETIME_S = 365 * 24 * 60 * 60;
/** "Last seen" moves at most this often to disk; in memory it is always current. */
const SEEN_WRITE_SPACING_MS = 60_000;
/** Paired phones kept at most; pairing one more forgets the one seen longest ago. */
const MAX_PHONES = 50;

/** Removed phones whose next visit is told so, at most; the oldest removal is forgotten first. */
const MAX_REMOVED = 50;

const PREFS_KEY = 'paired_phones';
const REMOVED_KEY = 'removed_phones';

export interface PairingOffer {
  /** The one-time secret the QR code carries (128 random bits and more). */
  secret: string;
  /** The same offer as six digits to type. */
  code: string;
  expiresAt: number;
}

/** A paired phone as the display's settings list it; the cookie itself is never kept. */
export interface PairedPhone {
  id: string;
  /** What its browser says it is: "Pixel 7 · Chrome". */
  label: string;
  /** The name the household gave it; empty for none. */
  name: string;
  pairedAt: number;
  lastSeen: number;
}

interface StoredPhone extends PairedPhone {
  /** SHA-256 of the device cookie, hex. */
  hash: string;
  /** SHA-256 of the id the phone's pairing page keeps in its own storage, hex; absent when it sent none. */
  device?: string;
}

/** A phone removed from the list, known by its cookie's hash until its next visit is told so. */
interface RemovedPhone {
  hash: string;
  removedAt: number;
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

export type ShowResult =
  | { ok: true; until: number }
  | { ok: false; reason: 'limited'; retryAfterS: number }
  /** No screen of this host waits to show the code over what plays (its view is closed, or it has none). */
  | { ok: false; reason: 'noScreen' };

export interface PairingDeps {
  prefs: Prefs;
  clock: Pick<Clock, 'now'>;
  randomBytes: (count: number) => Uint8Array;
}

const hashOf = (cookie: string): string => createHash('sha256').update(cookie).digest('hex');

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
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
  private _holds = 0;
  private _watchers = 0;
  private _releasedAt = Number.NEGATIVE_INFINITY;
  private _showUntil = 0;
  private _showTimer: NodeJS.Timeout | null = null;
  private _shows: number[] = [];
  private readonly _showsBy = new Map<string, number[]>();

  constructor(private readonly deps: PairingDeps) {
    super();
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
   * six digits pair while any hold is kept and for `SHOWN_GRACE_MS` after the last goes.
   */
  hold(): () => void {
    this._holds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._holds--;
      this._releasedAt = this.deps.clock.now();
    };
  }

  /** Marks a screen that would show the code when a phone asks, until the returned release is called. */
  watch(): () => void {
    this._watchers++;
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      this._watchers--;
    };
  }

  /** Some screen shows the six digits, or did a moment ago. */
  codeShown(): boolean {
    return this._holds > 0 || this.deps.clock.now() - this._releasedAt < SHOWN_GRACE_MS;
  }

  /** A phone asked, and the display should show its code over what plays, until `SHOW_MS` have passed. */
  get asked(): boolean {
    return this._showUntil > this.deps.clock.now();
  }

  /**
   * A phone at `address` asks for the code on the display. While it shows, the answer is the
   * same end time (nothing is extended); a new showing counts against the address and all.
   */
  askToShow(address: string): ShowResult {
    const now = this.deps.clock.now();
    if (this.asked) return { ok: true, until: this._showUntil };
    // Nothing would show it: the phone is told so, and the request costs it nothing.
    if (this._watchers === 0) return { ok: false, reason: 'noScreen' };
    const since = now - SHOW_WINDOW_MS;
    this._shows = this._shows.filter((at) => at > since);
    for (const [key, times] of this._showsBy) {
      const kept = times.filter((at) => at > since);
      if (kept.length === 0) this._showsBy.delete(key);
      else this._showsBy.set(key, kept);
    }
    const mine = this._showsBy.get(address) ?? [];
    // A slot comes free when the oldest showing that fills a budget leaves the window.
    const waits: number[] = [];
    if (mine.length >= MAX_SHOWS_PER_ADDRESS) waits.push(mine[mine.length - MAX_SHOWS_PER_ADDRESS]!);
    if (this._shows.length >= MAX_SHOWS) waits.push(this._shows[this._shows.length - MAX_SHOWS]!);
    if (waits.length > 0) {
      const freeAt = Math.max(...waits) + SHOW_WINDOW_MS;
      return { ok: false, reason: 'limited', retryAfterS: Math.max(1, Math.ceil((freeAt - now) / 1000)) };
    }
    this._shows.push(now);
    this._showsBy.set(address, [...mine, now]);
    this._showUntil = now + SHOW_MS;
    if (this._showTimer) clearTimeout(this._showTimer);
    this._showTimer = setTimeout(() => {
      this._showTimer = null;
      this.notify();
    }, SHOW_MS);
    this._showTimer.unref?.();
    this.notify();
    return { ok: true, until: this._showUntil };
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
    this._endShowing();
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
    if (this._showTimer) clearTimeout(this._showTimer);
    this._showTimer = null;
    this._removed.clear();
    super.dispose();
  }

  private _endShowing(): void {
    this._showUntil = 0;
    if (this._showTimer) clearTimeout(this._showTimer);
    this._showTimer = null;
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

  private async _store(): Promise<void> {
    try {
      await this.deps.prefs.setString(PREFS_KEY, JSON.stringify(this._phones));
    } catch (error) {
      debugLog('telefonlar kaydedilemedi: ', error);
      throw error;
    }
  }

  private async _storeRemoved(): Promise<void> {
    try {
      await this.deps.prefs.setString(REMOVED_KEY, JSON.stringify(this._gone));
    } catch (error) {
      debugLog('kaldırılan telefonlar kaydedilemedi: ', error);
      throw error;
    }
  }
}

function shown({ id, label, name, pairedAt, lastSeen }: StoredPhone): PairedPhone {
  return { id, label, name, pairedAt, lastSeen };
}

const HASH = /^[0-9a-f]{64}$/;

/** The entries of a stored JSON list; none when it is absent or unreadable. */
function storedList(text: string | undefined): unknown[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function readStored(text: string | undefined): StoredPhone[] {
  return storedList(text)
    .filter(
      (entry): entry is StoredPhone =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as StoredPhone).id === 'string' &&
        typeof (entry as StoredPhone).label === 'string' &&
        typeof (entry as StoredPhone).pairedAt === 'number' &&
        typeof (entry as StoredPhone).lastSeen === 'number' &&
        HASH.test(String((entry as StoredPhone).hash)),
    )
    .map((entry) => {
      // Entries of earlier versions have no name and no device id.
      const { device, name } = entry as { device?: unknown; name?: unknown };
      const { device: _device, ...rest } = entry;
      return {
        ...rest,
        name: typeof name === 'string' ? cutName(name) : '',
        ...(typeof device === 'string' && HASH.test(device) ? { device } : {}),
      };
    });
}

function readRemoved(text: string | undefined): RemovedPhone[] {
  return storedList(text)
    .filter(
      (entry): entry is RemovedPhone =>
        typeof entry === 'object' &&
        entry !== null &&
        HASH.test(String((entry as RemovedPhone).hash)) &&
        typeof (entry as RemovedPhone).removedAt === 'number',
    )
    .map(({ hash, removedAt }) => ({ hash, removedAt }))
    .slice(-MAX_REMOVED);
}

/**
 * "iPhone · Safari", "Pixel 7 · Chrome": what the settings list calls a phone, from its browser.
 * `modelHint` is its `Sec-CH-UA-Model` answer, when it gives one: a browser that keeps the model
 * out of its User-Agent ("Android 10; K") may still name it there.
 */
export function phoneLabel(userAgent: string | undefined, modelHint?: string): string {
  const ua = userAgent ?? '';
  const hinted = modelFromHint(modelHint);
  const device = hinted
    ? hinted
    : /iPhone/.test(ua)
      ? 'iPhone'
      : /iPad/.test(ua)
        ? 'iPad'
        : /Android/.test(ua)
          ? (/Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)\s*(?:Build|\))/i
              .exec(ua)?.[1]
              ?.trim() ?? 'Android')
          : /Macintosh/.test(ua)
            ? 'Mac'
            : /Windows/.test(ua)
              ? 'Windows'
              : /Linux/.test(ua)
                ? 'Linux'
                : 'Phone';
  const browser = /EdgA?\//.test(ua)
    ? 'Edge'
    : /SamsungBrowser\//.test(ua)
      ? 'Samsung Internet'
      : /Firefox\/|FxiOS\//.test(ua)
        ? 'Firefox'
        : /Chrome\/|CriOS\//.test(ua)
          ? 'Chrome'
          : /Safari\//.test(ua)
            ? 'Safari'
            : null;
  const name = device === 'K' ? 'Android' : device;
  return browser ? `${name} · ${browser}` : name;
}

/** The model a `Sec-CH-UA-Model` header names (a quoted string), or null for none or a blank. */
function modelFromHint(header: string | undefined): string | null {
  const match = /^\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(header ?? '');
  const unquoted = match?.[1]?.replace(/\\(.)/g, '$1') ?? '';
  // eslint-disable-next-line no-control-regex
  const model = unquoted.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return model ? model.slice(0, 60) : null;
}

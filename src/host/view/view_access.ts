import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { debugLog } from '../../core/log';
import { writeFileAtomic } from '../../files/atomic_write';

/**
 * An opening address signs one browser in, once, within this time: long enough to walk from
 * the terminal of a headless start to the browser.
 */
export const TOKEN_LIFETIME_MS = 10 * 60_000;
/** A page of the previous launch may trade its cookie for one of this launch within this time. */
export const RENEWAL_WINDOW_MS = 10 * 60_000;
/**
 * Requests a page sent with its old cookie before the trade's answer came back get the same new
 * cookie, within this time and only until the new cookie is first presented.
 */
export const TRADE_RACE_MS = 20_000;
/** The open page always holds a token with at least half its lifetime left. */
const REFRESH_EVERY_MS = TOKEN_LIFETIME_MS / 2;
/** Pages of one launch that may reconnect after a restart; enough for every window a user opens. */
const KEEP_SESSIONS = 64;
/** Unused tokens kept at once: the launch's, the open page's and those asked for by `plinthora open`. */
const KEEP_TOKENS = 32;
/** Spent tokens remembered, so a browser that brings one back is told what happened to it. */
const KEEP_SPENT = 256;

/** Where another process of this user asks for a fresh opening address (`plinthora open`). */
export const OPEN_PATH = '/open';
/** The header that carries the launch's channel key to OPEN_PATH. */
export const OPEN_KEY_HEADER = 'x-pl-open-key';

export interface ViewAccessOptions {
  /** A page readable by this user only that sends a browser to the current opening address. */
  openPage: string;
  /** Hashes of this launch's cookies, so their pages can reconnect after a restart. */
  sessionsFile: string;
  /**
   * Where this launch leaves its view's origin and a key, readable by this user only: another
   * process of the user presents the key to get a fresh opening address (`plinthora open`).
   */
  channelFile?: string;
  now?: () => number;
}

export type CookieCheck = { ok: true; renewed?: string } | { ok: false };

/** A cookie of the previous launch that has been traded: for what, and until when it races. */
interface Trade {
  cookie: string;
  until: number;
}

/** Why an opening token signs nobody in: used already, or past its time (or never this launch's). */
export type SpentToken = 'used' | 'expired';

export type SignIn = { cookie: string } | { refused: SpentToken };

/** What a launch leaves in its channel file. */
export interface OpenChannel {
  pid: number;
  origin: string;
  key: string;
}

/**
 * Who may use the loopback view. A browser signs in with a single-use opening token and gets a
 * cookie that is valid for this launch only. The token never appears on a command line (other
 * local users can read those): the browser is sent to a page that only this user can read, or
 * the address is printed for the user who started the host. A page left open across a host
 * restart trades its cookie of the previous launch once for a new one, so a display's window
 * comes back by itself.
 */
export class ViewAccess {
  /** Unused tokens by hash, with the time each runs out. */
  private readonly _tokens = new Map<string, number>();
  private readonly _spent = new Map<string, SpentToken>();
  private readonly _cookies = new Set<string>();
  /** Hashes of the previous launch's cookies, with the trade once there is one. */
  private readonly _renewable = new Map<string, Trade | null>();
  /** Hashes of cookies given in a trade still racing, with the hash of the cookie each replaced. */
  private readonly _tradedFor = new Map<string, string>();
  private _latestToken = '';
  private _origin = '';
  private _key = '';
  private _startedAt = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _forget: NodeJS.Timeout | null = null;
  private _persisting: Promise<void> = Promise.resolve();
  private readonly _now: () => number;

  constructor(private readonly options: ViewAccessOptions) {
    this._now = options.now ?? Date.now;
  }

  /** Reads what the previous launch left and writes the open page (and channel) for `origin`. */
  async start(origin: string): Promise<void> {
    this._origin = origin;
    this._startedAt = this._now();
    for (const hash of await readHashes(this.options.sessionsFile)) this._renewable.set(hash, null);
    await this._mint();
    this._timer = setInterval(() => void this._mint(), REFRESH_EVERY_MS);
    this._timer.unref();
    // Once no earlier page may reconnect, their cookies leave the file too.
    this._forget = setTimeout(() => {
      this._renewable.clear();
      this._tradedFor.clear();
      this._persist();
    }, RENEWAL_WINDOW_MS);
    this._forget.unref();
    if (this.options.channelFile) {
      this._key = randomBytes(32).toString('hex');
      const channel: OpenChannel = { pid: process.pid, origin, key: this._key };
      await writeFileAtomic(this.options.channelFile, JSON.stringify(channel)).catch((error: unknown) =>
        debugLog('açma kanalı yazılamadı: ', error),
      );
    }
  }

  /** Stops the refreshes and takes the channel away; resolves once the launch's cookies are on disk. */
  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    if (this._forget) clearTimeout(this._forget);
    this._timer = null;
    this._forget = null;
    const channelFile = this.options.channelFile;
    if (channelFile && this._key !== '') {
      // Only this launch's own: a later host may have written its own meanwhile.
      const left = await readChannel(channelFile);
      if (left?.key === this._key) await fs.rm(channelFile, { force: true }).catch(() => undefined);
      this._key = '';
    }
    await this._persisting;
  }

  /** The address that signs a browser in; valid once, within the token's lifetime. */
  get openUrl(): string {
    return `${this._origin}/?token=${this._latestToken}`;
  }

  /** The page to hand to a browser instead of the tokened address. */
  get openPage(): string {
    return this.options.openPage;
  }

  /**
   * A fresh opening address for whoever presents this launch's channel key (null for any other
   * key); the open page then holds it too.
   */
  async openFor(key: string): Promise<string | null> {
    if (this._key === '' || !equalSecret(key, this._key)) return null;
    await this._mint();
    return this.openUrl;
  }

  /** Uses up an opening token: answers the new session cookie, or why the token signs nobody in. */
  async signIn(token: string): Promise<SignIn> {
    this._prune();
    const hash = hashOf(token);
    if (!this._tokens.has(hash)) {
      // The refreshes run on timers, which a suspended machine holds back: the open page must
      // not keep an address that has run out.
      if (!this._tokens.has(hashOf(this._latestToken))) await this._mint();
      return { refused: this._spent.get(hash) ?? 'expired' };
    }
    this._tokens.delete(hash);
    this._remember(hash, 'used');
    // Whoever reads the open page next gets a token nobody has used.
    if (equalSecret(token, this._latestToken)) await this._mint();
    return { cookie: this._issue() };
  }

  /**
   * Whether a cookie lets a request through. A cookie of the previous launch is traded once,
   * within the renewal window, for one new cookie. Requests of the page that were on their way
   * with the old cookie get that same one (a page reconnects several streams at once); once the
   * new cookie comes back, or TRADE_RACE_MS after the trade, the old one is worth nothing, so a
   * copy of it left behind opens nothing.
   */
  checkCookie(cookie: string | undefined): CookieCheck {
    if (!cookie) return { ok: false };
    const hash = hashOf(cookie);
    if (this._cookies.has(hash)) {
      const replaced = this._tradedFor.get(hash);
      if (replaced !== undefined) {
        this._tradedFor.delete(hash);
        this._renewable.delete(replaced);
      }
      return { ok: true };
    }
    if (!this._renewable.has(hash)) return { ok: false };
    const now = this._now();
    const trade = this._renewable.get(hash);
    if (trade) {
      if (now <= trade.until) return { ok: true, renewed: trade.cookie };
      this._renewable.delete(hash);
      this._tradedFor.delete(hashOf(trade.cookie));
      return { ok: false };
    }
    if (now - this._startedAt > RENEWAL_WINDOW_MS) return { ok: false };
    const renewed = this._issue();
    this._renewable.set(hash, { cookie: renewed, until: now + TRADE_RACE_MS });
    this._tradedFor.set(hashOf(renewed), hash);
    return { ok: true, renewed };
  }

  private _issue(): string {
    const cookie = randomBytes(32).toString('hex');
    this._cookies.add(hashOf(cookie));
    while (this._cookies.size > KEEP_SESSIONS) this._cookies.delete(this._cookies.values().next().value!);
    this._persist();
    return cookie;
  }

  /** Writes this launch's cookies only: one of two launches ago is worth nothing. */
  private _persist(): void {
    const text = JSON.stringify([...this._cookies]);
    this._persisting = this._persisting
      .then(() => writeFileAtomic(this.options.sessionsFile, text))
      .catch((error: unknown) => debugLog('oturumlar yazılamadı: ', error));
  }

  private async _mint(): Promise<void> {
    this._prune();
    const token = randomBytes(24).toString('hex');
    this._tokens.set(hashOf(token), this._now() + TOKEN_LIFETIME_MS);
    while (this._tokens.size > KEEP_TOKENS) {
      const oldest = this._tokens.keys().next().value!;
      this._tokens.delete(oldest);
      this._remember(oldest, 'expired');
    }
    this._latestToken = token;
    await writeOpenPage(this.options.openPage, this.openUrl).catch((error: unknown) =>
      debugLog('açılış sayfası yazılamadı: ', error),
    );
  }

  private _prune(): void {
    const now = this._now();
    for (const [hash, expires] of this._tokens) {
      if (expires > now) continue;
      this._tokens.delete(hash);
      this._remember(hash, 'expired');
    }
  }

  private _remember(hash: string, why: SpentToken): void {
    this._spent.delete(hash);
    this._spent.set(hash, why);
    while (this._spent.size > KEEP_SPENT) this._spent.delete(this._spent.keys().next().value!);
  }
}

/** The channel a running launch left in its data directory; null when there is none or it is unreadable. */
export async function readChannel(file: string): Promise<OpenChannel | null> {
  try {
    const parsed = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<OpenChannel> | null;
    return parsed &&
      typeof parsed.pid === 'number' &&
      typeof parsed.origin === 'string' &&
      typeof parsed.key === 'string'
      ? { pid: parsed.pid, origin: parsed.origin, key: parsed.key }
      : null;
  } catch {
    return null;
  }
}

/** A page that sends the browser on at once; padded so a full disk can still rewrite it in place. */
async function writeOpenPage(file: string, url: string): Promise<void> {
  const html =
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
    `<meta http-equiv="refresh" content="0;url=${url}"><title>Plinthora</title>`;
  const text = html.padEnd(512, ' ');
  try {
    await writeFileAtomic(file, text);
  } catch (error) {
    const handle = await fs.open(file, 'r+').catch(() => null);
    if (!handle) throw error;
    try {
      await handle.write(text, 0);
    } finally {
      await handle.close();
    }
  }
}

async function readHashes(file: string): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return Array.isArray(parsed) ? parsed.filter((hash): hash is string => typeof hash === 'string') : [];
  } catch {
    return [];
  }
}

function hashOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function equalSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { debugLog } from '../core/log';
import { writeFileAtomic } from '../files/atomic_write';

/** An opening token signs one browser in, once, within this time. */
export const TOKEN_LIFETIME_MS = 60_000;
/** A page of the previous launch may trade its cookie for one of this launch within this time. */
export const RENEWAL_WINDOW_MS = 10 * 60_000;
/** The open page always holds a token with at least this much of its lifetime left. */
const REFRESH_EVERY_MS = 30_000;
/** Pages of one launch that may reconnect after a restart; enough for every window a user opens. */
const KEEP_SESSIONS = 64;

export interface ViewAccessOptions {
  /** A page readable by this user only that sends a browser to the current opening address. */
  openPage: string;
  /** Hashes of this launch's cookies, so their pages can reconnect after a restart. */
  sessionsFile: string;
  now?: () => number;
}

export type CookieCheck = { ok: true; renewed?: string } | { ok: false };

/**
 * Who may use the loopback view. A browser signs in with a short-lived, single-use opening
 * token and gets a cookie that is valid for this launch only. The token never appears on a
 * command line (other local users can read those): the browser is sent to a page that only
 * this user can read. A page left open across a host restart trades its cookie of the
 * previous launch once for a new one, so a display's window comes back by itself.
 */
export class ViewAccess {
  private readonly _tokens = new Map<string, number>();
  private readonly _cookies = new Set<string>();
  /** Hashes of the previous launch's cookies, with the cookie each was traded for. */
  private readonly _renewable = new Map<string, string | null>();
  private _latestToken = '';
  private _origin = '';
  private _startedAt = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _forget: NodeJS.Timeout | null = null;
  private _persisting: Promise<void> = Promise.resolve();
  private readonly _now: () => number;

  constructor(private readonly options: ViewAccessOptions) {
    this._now = options.now ?? Date.now;
  }

  /** Reads what the previous launch left and writes the open page for `origin`. */
  async start(origin: string): Promise<void> {
    this._origin = origin;
    this._startedAt = this._now();
    for (const hash of await readHashes(this.options.sessionsFile)) this._renewable.set(hash, null);
    await this._mint();
    this._timer = setInterval(() => void this._mint(), REFRESH_EVERY_MS);
    this._timer.unref();
    // Once no earlier page may reconnect, their cookies leave the file too.
    this._forget = setTimeout(() => this._persist(), RENEWAL_WINDOW_MS);
    this._forget.unref();
  }

  /** Stops the refreshes; resolves once the launch's cookies are on disk. */
  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    if (this._forget) clearTimeout(this._forget);
    this._timer = null;
    this._forget = null;
    await this._persisting;
  }

  /** The address that signs a browser in; valid once, for a minute. */
  get openUrl(): string {
    return `${this._origin}/?token=${this._latestToken}`;
  }

  /** The page to hand to a browser instead of the tokened address. */
  get openPage(): string {
    return this.options.openPage;
  }

  /** Uses up an opening token; answers the new session cookie, or null for a bad token. */
  async signIn(token: string): Promise<string | null> {
    this._prune();
    const match = [...this._tokens.keys()].find((known) => equalSecret(token, known));
    if (!match) return null;
    this._tokens.delete(match);
    // Whoever reads the open page next gets a token nobody has used.
    if (match === this._latestToken) await this._mint();
    return this._issue();
  }

  /** Whether a cookie lets a request through; a cookie of the previous launch is traded once. */
  checkCookie(cookie: string | undefined): CookieCheck {
    if (!cookie) return { ok: false };
    const hash = hashOf(cookie);
    if (this._cookies.has(hash)) return { ok: true };
    if (!this._renewable.has(hash) || this._now() - this._startedAt > RENEWAL_WINDOW_MS) return { ok: false };
    // Requests that race with the trade get the same new cookie.
    const renewed = this._renewable.get(hash) ?? this._issue();
    this._renewable.set(hash, renewed);
    return { ok: true, renewed };
  }

  private _issue(): string {
    const cookie = randomBytes(32).toString('hex');
    this._cookies.add(hashOf(cookie));
    while (this._cookies.size > KEEP_SESSIONS) this._cookies.delete(this._cookies.values().next().value!);
    this._persist();
    return cookie;
  }

  private _persist(): void {
    const text = JSON.stringify([...this._cookies]);
    this._persisting = this._persisting
      .then(() => writeFileAtomic(this.options.sessionsFile, text))
      .catch((error: unknown) => debugLog('oturumlar yazılamadı: ', error));
  }

  private async _mint(): Promise<void> {
    this._prune();
    const token = randomBytes(24).toString('hex');
    this._tokens.set(token, this._now() + TOKEN_LIFETIME_MS);
    this._latestToken = token;
    await writeOpenPage(this.options.openPage, this.openUrl).catch((error: unknown) =>
      debugLog('açılış sayfası yazılamadı: ', error),
    );
  }

  private _prune(): void {
    const now = this._now();
    for (const [token, expires] of this._tokens) if (expires <= now) this._tokens.delete(token);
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

import type { Clock } from '../../platform/ports';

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

export type ShowResult =
  | { ok: true; until: number }
  | { ok: false; reason: 'limited'; retryAfterS: number }
  /** No screen of this host waits to show the code over what plays (its view is closed, or it has none). */
  | { ok: false; reason: 'noScreen' };

/**
 * Which screens show the pairing code, or would when a phone asks, and the showings phones
 * asked for. `changed` is called when a showing starts or runs out.
 */
export class CodeShowing {
  private _holds = 0;
  private _watchers = 0;
  private _releasedAt = Number.NEGATIVE_INFINITY;
  private _showUntil = 0;
  private _showTimer: NodeJS.Timeout | null = null;
  private _shows: number[] = [];
  private readonly _showsBy = new Map<string, number[]>();

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    private readonly changed: () => void,
  ) {}

  /**
   * Marks the code as on a screen until the returned release is called (once is enough): the
   * six digits pair while any hold is kept and for `SHOWN_GRACE_MS` after the last goes.
   */
  hold(): () => void {
    this._holds++;
    return once(() => {
      this._holds--;
      this._releasedAt = this.clock.now();
    });
  }

  /** Marks a screen that would show the code when a phone asks, until the returned release is called. */
  watch(): () => void {
    this._watchers++;
    return once(() => this._watchers--);
  }

  /** Some screen shows the six digits, or did a moment ago. */
  codeShown(): boolean {
    return this._holds > 0 || this.clock.now() - this._releasedAt < SHOWN_GRACE_MS;
  }

  /** A phone asked, and the display should show its code over what plays, until `SHOW_MS` have passed. */
  get asked(): boolean {
    return this._showUntil > this.clock.now();
  }

  /**
   * A phone at `address` asks for the code on the display. While it shows, the answer is the
   * same end time (nothing is extended); a new showing counts against the address and all.
   */
  ask(address: string): ShowResult {
    const now = this.clock.now();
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
      this.changed();
    }, SHOW_MS);
    this._showTimer.unref?.();
    this.changed();
    return { ok: true, until: this._showUntil };
  }

  /** Ends the showing at once (a phone paired), without telling anyone: the pairing does. */
  end(): void {
    this._showUntil = 0;
    if (this._showTimer) clearTimeout(this._showTimer);
    this._showTimer = null;
  }

  dispose(): void {
    this.end();
  }
}

/** `release`, run by the first call only: a screen that lets go twice is counted off once. */
function once(release: () => void): () => void {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    release();
  };
}

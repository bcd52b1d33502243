/** How far back the speed looks; long enough to ride over uneven chunks, short enough to follow a change. */
const RATE_WINDOW_MS = 2500;
/** Weight of the newest window's speed in the shown figure (the rest is the shown figure so far). */
const RATE_SMOOTHING = 0.35;
/** Before this much of the transfer has been timed, the figures would only jump about. */
const RATE_MIN_SPAN_MS = 400;

/**
 * Speed and time left of one transfer (an upload, or a transcode counted as a fraction of 1),
 * from its progress over time: the amount moved in a sliding window, smoothed so the line
 * does not flicker.
 */
export class TransferRate {
  private readonly _samples: { at: number; bytes: number }[] = [];
  private _speed: number | null = null;
  private _bytes = 0;

  constructor(
    readonly size: number,
    private readonly clock: { now(): number },
  ) {}

  /** Bytes per second, null until enough of the transfer has been seen. */
  get speed(): number | null {
    return this._speed;
  }

  /** Whole seconds left at the current speed, null while the speed is unknown. */
  get secondsLeft(): number | null {
    if (this._speed === null || this._speed <= 0) return null;
    return Math.max(0, Math.ceil((this.size - this._bytes) / this._speed));
  }

  record(fraction: number): void {
    const at = this.clock.now();
    const bytes = Math.min(1, Math.max(0, fraction)) * this.size;
    this._bytes = bytes;
    this._samples.push({ at, bytes });
    while (this._samples.length > 2 && at - this._samples[1]!.at >= RATE_WINDOW_MS) this._samples.shift();
    const first = this._samples[0]!;
    const span = at - first.at;
    if (span < RATE_MIN_SPAN_MS) return;
    const windowSpeed = ((bytes - first.bytes) * 1000) / span;
    this._speed =
      this._speed === null ? windowSpeed : this._speed + RATE_SMOOTHING * (windowSpeed - this._speed);
  }
}

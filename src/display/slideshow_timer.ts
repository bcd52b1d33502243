/** The slideshow's clock: moves the archive on every few minutes while it has more than one item. */
export class SlideshowTimer {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;

  constructor(private readonly next: () => void) {}

  /** Starts over with the given minutes (0 stops it); a single item has nothing to move on to. */
  schedule(minutes: number, items: number): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    // An init or add that finishes after dispose must not leave a timer running.
    if (this._disposed) return;
    if (minutes > 0 && items > 1) {
      this._timer = setInterval(() => this.next(), minutes * 60_000);
    }
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

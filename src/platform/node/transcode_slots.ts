/**
 * The transcodes of one machine together: at most `limit` ffmpeg processes at once, the others
 * waiting in the order they asked. Each one already runs its encoder on many threads, so more
 * at once only share the same cores.
 */
export class TranscodeSlots {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  get running(): number {
    return this._running;
  }

  /** Resolves with the slot's release once one is free, or with null when `signal` aborts first. */
  take(signal: AbortSignal): Promise<(() => void) | null> {
    if (signal.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      const grant = (): void => {
        signal.removeEventListener('abort', onAbort);
        this._running++;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this._running--;
          this._waiting.shift()?.();
        });
      };
      const onAbort = (): void => {
        const at = this._waiting.indexOf(grant);
        if (at >= 0) this._waiting.splice(at, 1);
        resolve(null);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      if (this._running < this.limit) grant();
      else this._waiting.push(grant);
    });
  }
}

export interface AsyncQueueOptions {
  /** Only the newest waiting item is kept: a slow reader gets the latest state, not a backlog. */
  latestOnly?: boolean;
  /** Items go out at least this many milliseconds apart (those given to `end` and `fail` do not wait). */
  spacingMs?: number;
}

/**
 * Between producers that push from callbacks and one reader that waits for the next item, the
 * end, an error or its signal aborting. Items go out in the order they came; the items given
 * to `end` go out after them, at once.
 */
export class AsyncQueue<T> {
  private readonly _items: T[] = [];
  private _last: T[] = [];
  private _ended = false;
  private _failed: { error: unknown } | null = null;
  private _lastOut = Number.NEGATIVE_INFINITY;
  private _wake: (() => void) | null = null;
  /** While the reader waits out the spacing, only the end (or its signal) cuts the wait short. */
  private _spacing = false;

  constructor(private readonly options: AsyncQueueOptions = {}) {}

  /** True once `end` or `fail` was called (items may still wait to be read). */
  get ended(): boolean {
    return this._ended;
  }

  /** Queues an item; ignored once the queue has ended. */
  push(item: T): void {
    if (this._ended) return;
    if (this.options.latestOnly) this._items.length = 0;
    this._items.push(item);
    if (!this._spacing) this._poke();
  }

  /** No more items after the waiting ones and `last`. */
  end(...last: T[]): void {
    if (this._ended) return;
    this._ended = true;
    this._last = last;
    this._poke();
  }

  /** The reader gets the waiting items, then this error. */
  fail(error: unknown): void {
    if (this._ended) return;
    this._ended = true;
    this._failed = { error };
    this._poke();
  }

  /** Drops the items still waiting and hands them back (to release what they hold). */
  clear(): T[] {
    return [...this._items.splice(0), ...this._last.splice(0)];
  }

  /** The next item; done once the queue has ended and is empty, or the signal aborted. */
  async next(signal?: AbortSignal): Promise<IteratorResult<T, undefined>> {
    for (;;) {
      if (signal?.aborted) return { done: true, value: undefined };
      if (this._items.length > 0) {
        const wait = this._lastOut + (this.options.spacingMs ?? 0) - Date.now();
        if (wait > 0 && !this._ended) {
          await this._sleep(wait, signal);
          continue;
        }
        this._lastOut = Date.now();
        return { done: false, value: this._items.shift()! };
      }
      if (this._last.length > 0) return { done: false, value: this._last.shift()! };
      if (this._failed) throw this._failed.error;
      if (this._ended) return { done: true, value: undefined };
      await this._sleep(null, signal);
    }
  }

  /** Every item until the end; stops quietly when the signal aborts, throws what `fail` was given. */
  async *drain(signal?: AbortSignal): AsyncGenerator<T, void, undefined> {
    for (;;) {
      const next = await this.next(signal);
      if (next.done) return;
      yield next.value;
    }
  }

  private _poke(): void {
    this._wake?.();
  }

  private _sleep(ms: number | null, signal: AbortSignal | undefined): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const done = (): void => {
        if (timer) clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        if (this._wake === done) {
          this._wake = null;
          this._spacing = false;
        }
        resolve();
      };
      if (ms !== null) timer = setTimeout(done, ms);
      this._spacing = ms !== null;
      this._wake = done;
      signal?.addEventListener('abort', done, { once: true });
    });
  }
}

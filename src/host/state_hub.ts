import type { AppSnapshot } from './bridge_types';

type Part = Omit<AppSnapshot, 'seq'>;

/**
 * Builds snapshots for the view and hands them to every watcher. Changes are coalesced:
 * at most one snapshot per interval (about 20 a second), and always the final state, so a
 * fast transfer never floods the bridge.
 */
export class StateHub {
  private _seq = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _lastSent = 0;
  private readonly _watchers = new Set<(snapshot: AppSnapshot) => void>();

  constructor(
    private readonly build: () => Part,
    private readonly intervalMs = 50,
  ) {}

  snapshot(): AppSnapshot {
    return { seq: ++this._seq, ...this.build() };
  }

  changed(): void {
    if (this._timer) return;
    const wait = Math.max(0, this._lastSent + this.intervalMs - Date.now());
    this._timer = setTimeout(() => {
      this._timer = null;
      this._lastSent = Date.now();
      if (this._watchers.size === 0) return;
      const snapshot = this.snapshot();
      for (const watcher of this._watchers) watcher(snapshot);
    }, wait);
  }

  /** Yields the current snapshot, then every later one, until the signal aborts. */
  async *watch(signal?: AbortSignal): AsyncGenerator<AppSnapshot> {
    const queue: AppSnapshot[] = [this.snapshot()];
    let wake: (() => void) | null = null;
    const watcher = (snapshot: AppSnapshot) => {
      // Only the newest snapshot matters to a slow reader.
      queue.length = 0;
      queue.push(snapshot);
      wake?.();
    };
    this._watchers.add(watcher);
    const onAbort = () => wake?.();
    signal?.addEventListener('abort', onAbort);
    try {
      while (!signal?.aborted) {
        const next = queue.shift();
        if (next) {
          yield next;
          continue;
        }
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
      }
    } finally {
      this._watchers.delete(watcher);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._watchers.clear();
  }
}

import { AsyncQueue } from '../../core/async_queue';
import type { AppSnapshot } from '../rpc/seam_types';
import type { Viewer } from './viewer';

type Part = Omit<AppSnapshot, 'seq'>;

interface Watcher {
  viewer: Viewer;
  deliver(snapshot: AppSnapshot): void;
}

/**
 * Builds snapshots for the viewers and hands them to every watcher, each built for the
 * watcher's viewer (its language, its sessions). Changes are coalesced: at most one snapshot
 * per interval (about 20 a second), and always the final state, so a fast transfer never
 * floods the bridge.
 */
export class StateHub {
  private _seq = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _lastSent = 0;
  private readonly _watchers = new Set<Watcher>();

  constructor(
    private readonly build: (viewer: Viewer) => Part,
    private readonly intervalMs = 50,
  ) {}

  snapshot(viewer: Viewer): AppSnapshot {
    return { seq: ++this._seq, ...this.build(viewer) };
  }

  changed(): void {
    if (this._timer) return;
    const wait = Math.max(0, this._lastSent + this.intervalMs - Date.now());
    this._timer = setTimeout(() => {
      this._timer = null;
      this._lastSent = Date.now();
      // Watchers of one viewer share its snapshot.
      const built = new Map<Viewer, AppSnapshot>();
      for (const watcher of this._watchers) {
        let snapshot = built.get(watcher.viewer);
        if (!snapshot) {
          snapshot = this.snapshot(watcher.viewer);
          built.set(watcher.viewer, snapshot);
        }
        watcher.deliver(snapshot);
      }
    }, wait);
  }

  /** Yields the viewer's current snapshot, then every later one, until the signal aborts. */
  async *watch(viewer: Viewer, signal?: AbortSignal): AsyncGenerator<AppSnapshot> {
    // Only the newest snapshot matters to a slow reader.
    const queue = new AsyncQueue<AppSnapshot>({ latestOnly: true });
    queue.push(this.snapshot(viewer));
    const watcher: Watcher = { viewer, deliver: (snapshot) => queue.push(snapshot) };
    this._watchers.add(watcher);
    try {
      yield* queue.drain(signal);
    } finally {
      this._watchers.delete(watcher);
    }
  }

  dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._watchers.clear();
  }
}

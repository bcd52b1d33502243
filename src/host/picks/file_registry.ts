import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { debugLog } from '../../core/log';

/**
 * Files the view may load or refer to, by opaque id: picked uploads, prepared media,
 * recent thumbnails. The view never names a path on the host.
 *
 * Every picked, uploaded or prepared file has one owner: the viewer that picked it (see
 * `viewerKey`). It goes when that viewer lets it go (a pick replaced, a send of a file it no
 * longer shows), when the viewer's page is gone (its state streams closed and none came back
 * within the grace) and when the viewer ends for good (a removed phone). A sweep of the
 * temporary folders removes what no live owner holds.
 */
const PRUNE_ABOVE = 2000;

/** A page that reloads, a phone whose screen was off a while: its picks are still there when it comes back. */
export const OWNER_GRACE_MS = 5 * 60_000;
/** How often the temporary folders are swept. */
export const SWEEP_EVERY_MS = 5 * 60_000;
/**
 * A file of nobody's that was written to within this time is left to the sweep after: an
 * upload still arriving, a transcode still writing, a pick on its way to its preparation.
 */
export const SWEEP_SPARES_MS = 10 * 60_000;

export interface FileRegistryOptions {
  graceMs?: number;
  sweepEveryMs?: number;
  sweepSparesMs?: number;
  now?: () => number;
}

export class FileRegistry {
  private readonly _byId = new Map<string, string>();
  private readonly _byPath = new Map<string, string>();
  /** Files the view uploaded to be prepared: the host's own, removed once they are of no use. */
  private readonly _uploads = new Set<string>();
  /** Prepared files of the host's own (written or received by it): a view may let them go. */
  private readonly _prepared = new Set<string>();
  /** The viewer each host-owned file belongs to, by path. */
  private readonly _owners = new Map<string, string>();
  /** Work that still reads a file (a send, the recent copy after it): it is removed after. */
  private readonly _holds = new Map<string, Set<Promise<void>>>();
  /** Open state streams by owner. */
  private readonly _streams = new Map<string, number>();
  /** Owners without an open stream, and when they end. */
  private readonly _ending = new Map<string, NodeJS.Timeout>();
  /** Folders swept, with how many sessions asked for each. */
  private readonly _swept = new Map<string, number>();
  private _sweepTimer: NodeJS.Timeout | null = null;
  private readonly _graceMs: number;
  private readonly _sweepEveryMs: number;
  private readonly _sweepSparesMs: number;
  private readonly _now: () => number;

  constructor(options: FileRegistryOptions = {}) {
    this._graceMs = options.graceMs ?? OWNER_GRACE_MS;
    this._sweepEveryMs = options.sweepEveryMs ?? SWEEP_EVERY_MS;
    this._sweepSparesMs = options.sweepSparesMs ?? SWEEP_SPARES_MS;
    this._now = options.now ?? Date.now;
  }

  /** The id under which the view reaches this file (the same id for the same path). */
  idFor(file: string): string {
    const resolved = path.resolve(file);
    let id = this._byPath.get(resolved);
    if (!id) {
      if (this._byId.size >= PRUNE_ABOVE) this._prune();
      id = randomBytes(12).toString('hex');
      this._byId.set(id, resolved);
      this._byPath.set(resolved, id);
    }
    return id;
  }

  /**
   * The id of a file the view just uploaded; such a file belongs to its preparation, and to
   * `owner` when the receiver knows who sent it (else to the viewer that prepares it).
   */
  idForUpload(file: string, owner?: string): string {
    this._uploads.add(path.resolve(file));
    if (owner !== undefined) this.claim(file, owner);
    return this.idFor(file);
  }

  isUpload(file: string): boolean {
    return this._uploads.has(path.resolve(file));
  }

  /** Notes a prepared file of the host's own, which its view may let go (`release`). */
  markPrepared(file: string, owner?: string): void {
    this._prepared.add(path.resolve(file));
    if (owner !== undefined) this.claim(file, owner);
  }

  isPrepared(file: string): boolean {
    return this._prepared.has(path.resolve(file));
  }

  /** Gives a file of the host's own to a viewer: it goes when that viewer lets it go or ends. */
  claim(file: string, owner: string): void {
    this._owners.set(path.resolve(file), owner);
    // An owner with no stream open (its page not up yet, or gone) has the grace to open one.
    if (!this._streams.get(owner)) this._endLater(owner);
  }

  ownerOf(file: string): string | undefined {
    return this._owners.get(path.resolve(file));
  }

  /** The files of the host's own that `owner` holds now. */
  filesOf(owner: string): string[] {
    return [...this._owners].filter(([, held]) => held === owner).map(([file]) => file);
  }

  /** Keeps `file` while `work` reads it; a removal asked for meanwhile waits for it. */
  hold(file: string, work: Promise<unknown>): void {
    const resolved = path.resolve(file);
    const done: Promise<void> = work.then(
      () => undefined,
      () => undefined,
    );
    let holds = this._holds.get(resolved);
    if (!holds) {
      holds = new Set();
      this._holds.set(resolved, holds);
    }
    holds.add(done);
    void done.then(() => {
      const current = this._holds.get(resolved);
      current?.delete(done);
      if (current?.size === 0) this._holds.delete(resolved);
    });
  }

  /** Resolves once no work holds `file` any more. */
  async released(file: string): Promise<void> {
    const resolved = path.resolve(file);
    for (let holds = this._holds.get(resolved); holds; holds = this._holds.get(resolved)) {
      await Promise.all(holds);
    }
  }

  /**
   * Removes a file of the host's own that its viewer no longer uses, once nothing reads it; its
   * id names nothing after. Files the host did not write or receive are never removed.
   */
  async discard(file: string): Promise<void> {
    const resolved = path.resolve(file);
    if (!this._uploads.has(resolved) && !this._prepared.has(resolved)) return;
    await this.released(resolved);
    this.forget(resolved);
    await fs
      .rm(resolved, { force: true })
      .catch((error: unknown) => debugLog('geçici dosya silinemedi: ', error));
  }

  /**
   * The owner's page is on screen while `signal` has not aborted. When its last stream closes
   * and none opens within the grace, its files go.
   */
  follow(owner: string, signal: AbortSignal): void {
    if (signal.aborted) return;
    this._streams.set(owner, (this._streams.get(owner) ?? 0) + 1);
    const ending = this._ending.get(owner);
    if (ending) clearTimeout(ending);
    this._ending.delete(owner);
    signal.addEventListener(
      'abort',
      () => {
        const left = (this._streams.get(owner) ?? 1) - 1;
        if (left > 0) {
          this._streams.set(owner, left);
          return;
        }
        this._streams.delete(owner);
        this._endLater(owner);
      },
      { once: true },
    );
  }

  /** Whether the owner's page is on screen, or was within the grace. */
  isLive(owner: string): boolean {
    return (this._streams.get(owner) ?? 0) > 0 || this._ending.has(owner);
  }

  /** The owner is gone for good (a removed phone): its files go now, each once nothing reads it. */
  async endOwner(owner: string): Promise<void> {
    const ending = this._ending.get(owner);
    if (ending) clearTimeout(ending);
    this._ending.delete(owner);
    await Promise.all(this.filesOf(owner).map((file) => this.discard(file)));
  }

  /** Ends every owner that `keep` does not accept (the phones no longer paired). */
  async endOwnersExcept(keep: (owner: string) => boolean): Promise<void> {
    const owners = new Set([...this._owners.values(), ...this._streams.keys(), ...this._ending.keys()]);
    await Promise.all([...owners].filter((owner) => !keep(owner)).map((owner) => this.endOwner(owner)));
  }

  /** Drops a file that was removed: its id no longer names anything. */
  forget(file: string): void {
    const resolved = path.resolve(file);
    const id = this._byPath.get(resolved);
    if (id !== undefined) this._byId.delete(id);
    this._byPath.delete(resolved);
    this._uploads.delete(resolved);
    this._prepared.delete(resolved);
    this._owners.delete(resolved);
  }

  /**
   * Sweeps `dir` (and the folders in it) now and then, until the returned stop; the first sweep
   * runs at once. Several sessions on one folder share its sweep.
   */
  sweepEvery(dir: string): () => void {
    const resolved = path.resolve(dir);
    this._swept.set(resolved, (this._swept.get(resolved) ?? 0) + 1);
    void this.sweep(resolved);
    if (!this._sweepTimer) {
      this._sweepTimer = setInterval(() => {
        for (const swept of this._swept.keys()) void this.sweep(swept);
      }, this._sweepEveryMs);
      this._sweepTimer.unref();
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      const left = (this._swept.get(resolved) ?? 1) - 1;
      if (left > 0) this._swept.set(resolved, left);
      else this._swept.delete(resolved);
      if (this._swept.size === 0 && this._sweepTimer) {
        clearInterval(this._sweepTimer);
        this._sweepTimer = null;
      }
    };
  }

  /**
   * Removes from `dir` every file that no live owner holds and nothing reads: those of owners
   * that ended, and those of nobody's that were not written to for a while. Resolves with how
   * many it removed; never fails.
   */
  async sweep(dir: string): Promise<number> {
    let removed = 0;
    try {
      for (const file of await filesUnder(path.resolve(dir))) {
        if (this._holds.has(file)) continue;
        const owner = this._owners.get(file);
        if (owner !== undefined && this.isLive(owner)) continue;
        if (owner === undefined) {
          const stat = await fs.stat(file).catch(() => null);
          if (!stat || this._now() - stat.mtimeMs < this._sweepSparesMs) continue;
        }
        this.forget(file);
        await fs.rm(file, { force: true });
        removed++;
      }
    } catch (error) {
      debugLog('geçici klasör temizlenemedi: ', error);
    }
    return removed;
  }

  /** Stops the sweeps and the owners' timers (the host is going). */
  dispose(): void {
    if (this._sweepTimer) clearInterval(this._sweepTimer);
    this._sweepTimer = null;
    this._swept.clear();
    for (const timer of this._ending.values()) clearTimeout(timer);
    this._ending.clear();
  }

  /** A display runs for weeks: ids of files that are gone are dropped now and then. */
  private _prune(): void {
    for (const [id, file] of this._byId) {
      if (existsSync(file)) continue;
      this._byId.delete(id);
      this._byPath.delete(file);
      this._uploads.delete(file);
      this._prepared.delete(file);
      this._owners.delete(file);
    }
  }

  private _endLater(owner: string): void {
    if (this._ending.has(owner)) return;
    const timer = setTimeout(() => {
      this._ending.delete(owner);
      if (this._streams.get(owner)) return;
      void this.endOwner(owner);
    }, this._graceMs);
    timer.unref();
    this._ending.set(owner, timer);
  }

  pathOf(id: string): string | undefined {
    return this._byId.get(id);
  }

  urlFor(file: string): string {
    const id = this.idFor(file);
    return `/files/${id}/${encodeURIComponent(path.basename(file))}`;
  }
}

/** Every file under `dir`, in its folders too; none when it is not there. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

import { existsSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Files the view may load or refer to, by opaque id: picked uploads, prepared media,
 * recent thumbnails. The view never names a path on the host.
 */
const PRUNE_ABOVE = 2000;

export class FileRegistry {
  private readonly _byId = new Map<string, string>();
  private readonly _byPath = new Map<string, string>();
  /** Files the view uploaded to be prepared: the host's own, removed once they are of no use. */
  private readonly _uploads = new Set<string>();
  /** Prepared files of the host's own (written or received by it): a view may let them go. */
  private readonly _prepared = new Set<string>();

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

  /** The id of a file the view just uploaded; such a file belongs to its preparation. */
  idForUpload(file: string): string {
    this._uploads.add(path.resolve(file));
    return this.idFor(file);
  }

  isUpload(file: string): boolean {
    return this._uploads.has(path.resolve(file));
  }

  /** Notes a prepared file of the host's own, which its view may let go (`release`). */
  markPrepared(file: string): void {
    this._prepared.add(path.resolve(file));
  }

  isPrepared(file: string): boolean {
    return this._prepared.has(path.resolve(file));
  }

  /** Drops a file that was removed: its id no longer names anything. */
  forget(file: string): void {
    const resolved = path.resolve(file);
    const id = this._byPath.get(resolved);
    if (id !== undefined) this._byId.delete(id);
    this._byPath.delete(resolved);
    this._uploads.delete(resolved);
    this._prepared.delete(resolved);
  }

  /** A display runs for weeks: ids of files that are gone are dropped now and then. */
  private _prune(): void {
    for (const [id, file] of this._byId) {
      if (existsSync(file)) continue;
      this._byId.delete(id);
      this._byPath.delete(file);
      this._uploads.delete(file);
      this._prepared.delete(file);
    }
  }

  pathOf(id: string): string | undefined {
    return this._byId.get(id);
  }

  urlFor(file: string): string {
    const id = this.idFor(file);
    return `/files/${id}/${encodeURIComponent(path.basename(file))}`;
  }
}

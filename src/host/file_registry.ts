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

  /** A display runs for weeks: ids of files that are gone are dropped now and then. */
  private _prune(): void {
    for (const [id, file] of this._byId) {
      if (existsSync(file)) continue;
      this._byId.delete(id);
      this._byPath.delete(file);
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

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../core/log';
import { MediaKind, extOf, kindOf } from '../core/media';
import { freeBytes, isDiskFull } from '../files/free_space';
import { ChangeNotifier } from '../core/observable';
import { MicroIds } from '../core/time';
import type { AppDirs, Clock, ImageCompressor, Prefs, VideoThumbnailer } from '../platform/ports';
import { isOwnMedia } from './content_source';
import { RecentItem } from './recent_item';

export { RECENT_TARGETS_MAX, RecentItem } from './recent_item';

export const RECENT_KEY = 'recent_v1';
export const RECENT_LIMIT = 24;
/** The copies of picked media together take at most this much; the oldest copies go first. */
export const RECENT_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/** A copy is made only if it leaves this much free on the disk. */
export const RECENT_FREE_RESERVE = 256 * 1024 * 1024;

export interface RecentPorts {
  prefs: Prefs;
  dirs: AppDirs;
  clock: Clock;
  compressor: ImageCompressor;
  thumbnailer: VideoThumbnailer;
  /** Free bytes on the store's disk, or null when it cannot be told; the disk's own figure by default. */
  freeSpace?: (dir: string) => Promise<number | null>;
  /** The bound on the copies' bytes; RECENT_MAX_BYTES by default. */
  maxBytes?: number;
}

/**
 * The last sends, newest first, at most 24. Picked media is copied into support/recent (the
 * prepared file in the temporary directory does not last); a scene points at the catalogue's file.
 * The copies take at most `maxBytes` and leave room on the disk: for a new one the oldest copies
 * go first, their entries keeping the thumbnail; a file that cannot fit at all is not kept.
 */
export class RecentStore extends ChangeNotifier {
  items: RecentItem[] = [];
  private _dir = '';
  private _loaded = false;
  /** The record in progress: records run one after the other. */
  private _recording: Promise<void> = Promise.resolve();
  private _loading: Promise<void> | null = null;
  private readonly _ids: MicroIds;

  constructor(private readonly ports: RecentPorts) {
    super();
    this._ids = new MicroIds(() => ports.clock.nowMicros());
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get dir(): string {
    return this._dir;
  }

  /** Reads the stored list once per process, even when calls overlap. */
  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this._load().finally(() => (this._loading = null));
    return this._loading;
  }

  byPath(filePath: string): RecentItem | null {
    return this.items.find((item) => item.path === filePath) ?? null;
  }

  /**
   * Adds the send as the newest entry, or moves the entry for the same media to the front. One
   * record at a time: a second send of the same scene, recorded while the first one's thumbnail
   * was still being made, would otherwise not find it and add a second entry for it.
   */
  record(file: string, name: string, source: string | null, targets: readonly string[] = []): Promise<void> {
    const run = this._recording.then(() => this._record(file, name, source, targets));
    this._recording = run.catch(() => undefined);
    return run;
  }

  private async _record(
    file: string,
    name: string,
    source: string | null,
    targets: readonly string[],
  ): Promise<void> {
    await this.load();
    const existing =
      this.byPath(file) ??
      (source !== null ? (this.items.find((item) => item.source === source) ?? null) : null);
    if (existing) {
      this.items = [
        existing.bumped(this.ports.clock.nowMicros(), targets.length > 0 ? targets : undefined),
        ...this.items.filter((item) => item !== existing),
      ];
      await this._save();
      this.notifyListeners();
      return;
    }

    const id = this._ids.next();
    const kind = kindOf(file);
    let entryPath = file;
    let kept = true;
    if (isOwnMedia(source)) {
      entryPath = path.join(this._dir, id + extOf(file));
      kept = await this._copy(file, entryPath);
    }
    // Made from the sent file itself when no copy is kept: it is still there now.
    const thumb = await this._thumbnail(id, kind, kept ? entryPath : file);
    this.items = [
      new RecentItem(id, name, kind, entryPath, thumb, source, this.ports.clock.nowMicros(), kept, targets),
      ...this.items,
    ];
    while (this.items.length > RECENT_LIMIT) {
      const oldest = this.items[this.items.length - 1]!;
      this.items = this.items.slice(0, -1);
      await this._deleteFiles(oldest);
    }
    await this._save();
    this.notifyListeners();
  }

  /**
   * Copies a picked file into the store once there is room for it, dropping the oldest copies
   * first; false (nothing copied, nothing dropped) when it cannot fit even then.
   */
  private async _copy(file: string, target: string): Promise<boolean> {
    const size = (await fs.stat(file)).size;
    const maxBytes = this.ports.maxBytes ?? RECENT_MAX_BYTES;
    const copies = await this._copySizes();
    let kept = copies.reduce((sum, copy) => sum + copy.size, 0);
    let free = await (this.ports.freeSpace ?? freeBytes)(this._dir);
    const fits = (bytes: number, room: number | null) =>
      bytes + size <= maxBytes && (room === null || room - size >= RECENT_FREE_RESERVE);
    // Even with every copy gone it would not fit: nothing is given up for it.
    if (!fits(0, free === null ? null : free + kept)) return false;
    for (const copy of copies) {
      if (fits(kept, free)) break;
      await this._drop(copy.item);
      kept -= copy.size;
      if (free !== null) free += copy.size;
    }
    try {
      await fs.copyFile(file, target);
      return true;
    } catch (error) {
      await fs.rm(target, { force: true }).catch(() => undefined);
      if (!isDiskFull(error)) throw error;
      debugLog('son gönderilen kopyalanamadı: ', error);
      return false;
    }
  }

  /** The store's own copies with their sizes, oldest first. */
  private async _copySizes(): Promise<{ item: RecentItem; size: number }[]> {
    const copies: { item: RecentItem; size: number }[] = [];
    for (const item of [...this.items].reverse()) {
      if (!item.ownsCopy) continue;
      const size = await fs.stat(item.path).then(
        (stat) => stat.size,
        () => 0,
      );
      copies.push({ item, size });
    }
    return copies;
  }

  /** Gives up an entry's copy; the entry stays with its thumbnail. */
  private async _drop(entry: RecentItem): Promise<void> {
    await fs.rm(entry.path, { force: true }).catch(() => undefined);
    this.items = this.items.map((item) => (item === entry ? entry.dropped() : item));
  }

  async remove(entry: RecentItem): Promise<void> {
    this.items = this.items.filter((item) => item !== entry);
    await this._deleteFiles(entry);
    await this._save();
    this.notifyListeners();
  }

  private async _load(): Promise<void> {
    this._dir = path.join(await this.ports.dirs.support(), 'recent');
    await fs.mkdir(this._dir, { recursive: true });
    const loaded: RecentItem[] = [];
    const text = this.ports.prefs.getString(RECENT_KEY);
    let parsed: unknown = null;
    try {
      parsed = text === undefined ? null : JSON.parse(text);
    } catch {
      // not JSON: no entries; the next save overwrites it
    }
    if (Array.isArray(parsed)) {
      const now = this.ports.clock.nowMicros();
      for (const element of parsed) {
        try {
          loaded.push(RecentItem.fromJson(element, now));
        } catch {
          break;
        }
      }
    }
    // An entry whose copy was dropped keeps its place without it.
    const present = await Promise.all(
      loaded.map((item) => (item.kept ? exists(item.path) : Promise.resolve(true))),
    );
    // Entries recorded meanwhile (none: record waits for load) would come first.
    this.items = [...this.items, ...loaded.filter((_, index) => present[index])];
    this._loaded = true;
    this.notifyListeners();
  }

  private async _thumbnail(id: string, kind: MediaKind, media: string): Promise<string | null> {
    // Never the media copy's own name, even for a ".jpg" copy.
    const target = path.join(this._dir, `${id}.thumb.jpg`);
    try {
      const made =
        kind === MediaKind.video
          ? await this.ports.thumbnailer.thumbnail(media, {
              target,
              timeMs: 0,
              maxWidth: 480,
              maxHeight: 0,
              quality: 70,
            })
          : await this.ports.compressor.compressToJpeg(media, target, {
              quality: 70,
              minWidth: 480,
              minHeight: 270,
              keepExif: false,
              autoCorrectOrientation: true,
            });
      const file = made ?? target;
      return (await exists(file)) ? file : null;
    } catch {
      return null;
    }
  }

  private async _deleteFiles(entry: RecentItem): Promise<void> {
    // A scene's file belongs to the scene catalogue.
    const files = [entry.ownsCopy ? entry.path : null, entry.thumb];
    for (const file of files) {
      if (file === null) continue;
      try {
        await fs.rm(file, { force: true });
      } catch {
        // the next file is still tried
      }
    }
  }

  private _save(): Promise<void> {
    return this.ports.prefs.setString(RECENT_KEY, JSON.stringify(this.items.map((item) => item.toJson())));
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

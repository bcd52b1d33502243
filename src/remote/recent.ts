import { promises as fs } from 'node:fs';
import path from 'node:path';
import { MediaKind, extOf, kindFromName, kindOf } from '../core/media';
import { ChangeNotifier } from '../core/observable';
import { MicroIds, formatLocalIso, parseIso } from '../core/time';
import type { AppDirs, Clock, ImageCompressor, Prefs, VideoThumbnailer } from '../platform/ports';
import { isOwnMedia } from './content_source';

export const RECENT_KEY = 'recent_v1';
export const RECENT_LIMIT = 24;

/** One sent item, newest first in the store. Immutable. */
export class RecentItem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: MediaKind,
    /** The file to send again: the store's own copy, or the scene catalogue's file. */
    readonly path: string,
    readonly thumb: string | null,
    /** Absent or "file:" and a hash for picked media; "scene:" and the scene's id for catalogue scenes. */
    readonly source: string | null,
    /** Microseconds since the epoch. */
    readonly sentAt: number,
  ) {}

  bumped(nowMicros: number): RecentItem {
    return new RecentItem(this.id, this.name, this.kind, this.path, this.thumb, this.source, nowMicros);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      kind: this.kind,
      path: this.path,
      thumb: this.thumb,
      source: this.source,
      sentAt: formatLocalIso(this.sentAt),
    };
  }

  /** Throws when "id" or "path" is not a text; an unreadable "sentAt" becomes `nowMicros`. */
  static fromJson(json: unknown, nowMicros: number): RecentItem {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError('not an object');
    const o = json as Record<string, unknown>;
    if (typeof o.id !== 'string' || typeof o.path !== 'string')
      throw new TypeError('"id" and "path" are required');
    const text = (key: string): string | null => {
      const value = o[key];
      return typeof value === 'string' ? value : null;
    };
    const sentAt = text('sentAt');
    return new RecentItem(
      o.id,
      text('name') ?? '',
      kindFromName(text('kind')),
      o.path,
      text('thumb'),
      text('source'),
      (sentAt === null ? null : parseIso(sentAt)) ?? nowMicros,
    );
  }
}

export interface RecentPorts {
  prefs: Prefs;
  dirs: AppDirs;
  clock: Clock;
  compressor: ImageCompressor;
  thumbnailer: VideoThumbnailer;
}

/**
 * The last sends, newest first, at most 24. Picked media is copied into support/recent (the
 * prepared file in the temporary directory does not last); a scene points at the catalogue's file.
 */
export class RecentStore extends ChangeNotifier {
  items: RecentItem[] = [];
  private _dir = '';
  private _loaded = false;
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

  /** Adds the send as the newest entry, or moves the entry for the same media to the front. */
  async record(file: string, name: string, source: string | null): Promise<void> {
    await this.load();
    const existing =
      this.byPath(file) ??
      (source !== null ? (this.items.find((item) => item.source === source) ?? null) : null);
    if (existing) {
      this.items = [
        existing.bumped(this.ports.clock.nowMicros()),
        ...this.items.filter((item) => item !== existing),
      ];
      await this._save();
      this.notifyListeners();
      return;
    }

    const id = this._ids.next();
    const kind = kindOf(file);
    let entryPath = file;
    if (isOwnMedia(source)) {
      entryPath = path.join(this._dir, id + extOf(file));
      await fs.copyFile(file, entryPath);
    }
    const thumb = await this._thumbnail(id, kind, entryPath);
    this.items = [
      new RecentItem(id, name, kind, entryPath, thumb, source, this.ports.clock.nowMicros()),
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
    const present = await Promise.all(loaded.map((item) => exists(item.path)));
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
    const files = [isOwnMedia(entry.source) ? entry.path : null, entry.thumb];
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

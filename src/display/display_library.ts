import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { isObject } from '../core/json';
import { debugLog, unawaited } from '../core/log';
import { extOf, kindOf, MediaKind, titleOf } from '../core/media';
import { ChangeNotifier, Observable } from '../core/observable';
import { MicroIds } from '../core/time';
import type { AppDirs, Clock, ImageCompressor, VideoThumbnailer } from '../platform/ports';
import { LibItem, optionalInteger } from './lib_item';
import { SerialQueue } from '../core/serial';
import { SerialWriter } from './replace_file';
import { cleanupLegacy, moveFile, sweepOrphans, sweepTemporary } from './library_files';
import { LibraryThumbs } from './library_thumbs';
import { SlideshowTimer } from './slideshow_timer';

export { LibItem } from './lib_item';
export { INCOMING_PREFIX } from './library_files';
export type { LibItemFields, LibItemJson, LibItemPublic } from './lib_item';

export const MAX_ITEMS = 40;
export const MAX_BYTES = 1_572_864_000;
export const MAX_SLIDESHOW_MINUTES = 240;

/** Moments of a change where a crash must leave a sound archive. */
export type LibraryCheckpoint = 'moved' | 'indexed';

export interface DisplayLibraryPorts {
  dirs: AppDirs;
  clock: Clock;
  compressor: ImageCompressor;
  thumbnailer: VideoThumbnailer;
  /** Fault injection for crash tests: awaited at each checkpoint; the app passes none. */
  checkpoint?: (step: LibraryCheckpoint) => Promise<void> | void;
}

export interface IndexJson {
  items: ReturnType<LibItem['toJson']>[];
  current: string | null;
  slideshow: number;
}

export function clampMinutes(minutes: number): number {
  return Math.min(MAX_SLIDESHOW_MINUTES, Math.max(0, Math.trunc(minutes)));
}

/**
 * The display's archive: media files, one thumbnail each and index.json under
 * documents/pl_library, the current item and the slideshow. Notifies once per change.
 */
export class DisplayLibrary extends ChangeNotifier {
  items: LibItem[] = [];
  currentId: string | null = null;
  slideshow = 0;
  /** Raised by the server while an upload arrives; one flag, whichever upload ends first lowers it. */
  readonly receiving = new Observable<boolean>(false);

  private _dir = '';
  private _thumbDir = '';
  private readonly _ids: MicroIds;
  private readonly _index = new SerialWriter(() => path.join(this._dir, 'index.json'));
  /** The changes in turn (see `_change`). */
  private readonly _changes = new SerialQueue();
  private readonly _thumbs: LibraryThumbs;
  private readonly _slides = new SlideshowTimer(() => this._next());

  constructor(private readonly ports: DisplayLibraryPorts) {
    super();
    this._ids = new MicroIds(() => ports.clock.nowMicros());
    this._thumbs = new LibraryThumbs(ports, {
      fileOf: (item) => this.fileOf(item),
      thumbOf: (item) => this.thumbOf(item),
      kept: (item) => this.items.includes(item),
    });
  }

  /** The library directory; set by `init`. */
  get dir(): string {
    return this._dir;
  }

  get current(): LibItem | null {
    if (this.currentId === null) return null;
    return this.items.find((item) => item.id === this.currentId) ?? null;
  }

  async init(): Promise<void> {
    const documents = await this.ports.dirs.documents();
    this._dir = path.join(documents, 'pl_library');
    this._thumbDir = path.join(this._dir, 'thumbs');
    await fs.mkdir(this._thumbDir, { recursive: true });

    const sound = await this._loadIndex(path.join(this._dir, 'index.json'));

    this.items = this.items.filter((item) => existsSync(this.fileOf(item)));
    if (this.current === null) this.currentId = null;
    await sweepTemporary(this._dir, this._thumbDir);
    // A damaged index may have lost names of files that are still good: those stay.
    if (sound) await sweepOrphans(this._dir, this._thumbDir, this.items);
    this._scheduleSlideshow();
    unawaited(cleanupLegacy(documents));
  }

  /**
   * Whether the index was read whole (or there is none yet). One that cannot be read at all (a
   * directory in its place, no permission) counts as damaged: logged, and the archive is empty.
   */
  private async _loadIndex(file: string): Promise<boolean> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
      debugLog('index okunamadı: ', error);
      return false;
    }
    return this._readIndex(text);
  }

  /** Reads as far as the index is sound: items first, then current, then slideshow. */
  private _readIndex(text: string): boolean {
    try {
      const json: unknown = JSON.parse(text);
      if (!isObject(json)) throw new TypeError('index is not an object');
      const items = json.items;
      if (!Array.isArray(items)) throw new TypeError('"items" is not a list');
      const now = this.ports.clock.nowMicros();
      for (const entry of items) this.items.push(LibItem.fromJson(entry, now));
      const current = json.current;
      if (current !== undefined && current !== null && typeof current !== 'string') {
        throw new TypeError('"current" is not a string');
      }
      this.currentId = current ?? null;
      this.slideshow = clampMinutes(optionalInteger(json, 'slideshow') ?? 0);
      return true;
    } catch (error) {
      debugLog('index okunamadı: ', error);
      return false;
    }
  }

  async add(file: string, fileName: string, title?: string | null, source?: string | null): Promise<LibItem> {
    const kind = kindOf(fileName);
    const id = this._ids.next();
    const ext = extOf(fileName);
    const dest = path.join(this._dir, id + ext);
    let moved = false;
    let gone: LibItem[] = [];
    let item: LibItem;
    try {
      item = await this._change(async () => {
        await moveFile(file, dest);
        moved = true;
        await this.ports.checkpoint?.('moved');

        // The replaced and evicted items' files go only once an index without them is on disk:
        // a crash in between leaves orphans (swept at start), never an index without its files.
        const replaced =
          source !== undefined && source !== null
            ? this.items.filter((entry) => entry.source === source)
            : [];
        this.items = this.items.filter((entry) => !replaced.includes(entry));

        const trimmed = title?.trim() ?? '';
        const name = trimmed !== '' ? trimmed : titleOf(fileName);
        const { size } = await fs.stat(dest);
        const added = new LibItem({
          id,
          name,
          kind,
          file: id + ext,
          size,
          addedAt: this.ports.clock.nowMicros(),
          source: source ?? null,
        });
        this.items = [added, ...this.items];
        this.currentId = id;
        gone = [...replaced, ...(await this._evict())];
        return added;
      });
    } catch (error) {
      // Not recorded, so not kept: the index still names the items the change would have let go.
      if (moved) await fs.rm(dest, { force: true }).catch(() => undefined);
      throw error;
    }
    await this.ports.checkpoint?.('indexed');
    for (const old of gone) await this._deleteFiles(old);
    this.notifyListeners();
    this._scheduleSlideshow();
    unawaited(this._thumbs.make(item));
    return item;
  }

  /**
   * Oldest first, never the current item, never the last one left. Answers the items it took
   * out; their files are the caller's to delete once the index is written.
   */
  async _evict(): Promise<LibItem[]> {
    const evicted: LibItem[] = [];
    let total = this.items.reduce((sum, item) => sum + item.size, 0);
    while ((this.items.length > MAX_ITEMS || total > MAX_BYTES) && this.items.length > 1) {
      const victim =
        this.items.findLast((item) => item.id !== this.currentId) ?? this.items[this.items.length - 1]!;
      if (victim.id === this.currentId) break;
      evicted.push(victim);
      this.items = this.items.filter((item) => item !== victim);
      total -= victim.size;
    }
    return Promise.resolve(evicted);
  }

  async remove(id: string): Promise<boolean> {
    const item = await this._change(
      () => {
        const found = this.items.find((entry) => entry.id === id);
        if (!found) return null;
        this.items = this.items.filter((entry) => entry !== found);
        if (this.currentId === id) this.currentId = this.items[0]?.id ?? null;
        return found;
      },
      (found) => found !== null,
    );
    if (item === null) return false;
    await this._deleteFiles(item);
    this.notifyListeners();
    return true;
  }

  async play(id: string): Promise<boolean> {
    const found = await this._change(
      () => {
        if (!this.items.some((item) => item.id === id)) return false;
        this.currentId = id;
        return true;
      },
      (found) => found,
    );
    if (!found) return false;
    this.notifyListeners();
    this._scheduleSlideshow();
    return true;
  }

  async clear(): Promise<void> {
    const gone = await this._change(() => {
      const all = this.items;
      this.items = [];
      this.currentId = null;
      return all;
    });
    for (const item of gone) await this._deleteFiles(item);
    this.notifyListeners();
  }

  async showWaiting(): Promise<void> {
    await this._change(() => {
      this.currentId = null;
    });
    this.notifyListeners();
  }

  async setSlideshow(minutes: number): Promise<void> {
    await this._change(() => {
      this.slideshow = clampMinutes(minutes);
    });
    this._scheduleSlideshow();
    this.notifyListeners();
  }

  /** The preview to send: the thumbnail (made first when missing), else an image's own file. */
  async thumbFor(item: LibItem): Promise<string | null> {
    const thumb = this.thumbOf(item);
    if (!existsSync(thumb)) await this._thumbs.make(item);
    if (existsSync(thumb)) return thumb;
    return item.kind === MediaKind.image ? this.fileOf(item) : null;
  }

  fileOf(item: LibItem): string {
    return path.join(this._dir, item.file);
  }

  thumbOf(item: LibItem): string {
    return path.join(this._thumbDir, `${item.id}.jpg`);
  }

  override dispose(): void {
    this._slides.dispose();
    this.receiving.dispose();
    super.dispose();
  }

  _scheduleSlideshow(): void {
    this._slides.schedule(this.slideshow, this.items.length);
  }

  /** Walks from newer to older and wraps; from the waiting screen it goes to the newest item. */
  _next(): void {
    if (this.items.length <= 1) return;
    const position = this.items.findIndex((item) => item.id === this.currentId);
    this.currentId = this.items[(position + 1) % this.items.length]!.id;
    // The screen moves on at once; the index follows in turn with the other changes. Should that
    // write fail, the next one records where the slideshow stands.
    unawaited(
      this._change(() => undefined),
      'index yazılamadı: ',
    );
    this.notifyListeners();
  }

  /** Each file on its own: a failure on the media file does not keep the thumbnail. */
  async _deleteFiles(item: LibItem): Promise<void> {
    for (const file of [this.fileOf(item), this.thumbOf(item)]) {
      try {
        if (existsSync(file)) await fs.unlink(file);
      } catch {
        // ignored
      }
    }
  }

  /**
   * Runs one change of the items, the current item or the slideshow and writes the index (unless
   * `changed` says it changed nothing), one change at a time. When the change or its write fails,
   * memory goes back to what it was, which is what the index on disk still says: nothing is
   * listed that was not recorded.
   */
  private _change<T>(apply: () => Promise<T> | T, changed: (result: T) => boolean = () => true): Promise<T> {
    return this._changes.run(async () => {
      const before = { items: this.items, currentId: this.currentId, slideshow: this.slideshow };
      try {
        const result = await apply();
        if (changed(result)) await this._persist();
        return result;
      } catch (error) {
        this.items = before.items;
        this.currentId = before.currentId;
        this.slideshow = before.slideshow;
        throw error;
      }
    });
  }

  _persist(): Promise<void> {
    const index: IndexJson = {
      items: this.items.map((item) => item.toJson()),
      current: this.currentId,
      slideshow: this.slideshow,
    };
    return this._index.write(JSON.stringify(index));
  }
}

/** The archive's thumbnails: one JPEG per item, made at most once at a time per item. */
import { promises as fs } from 'node:fs';
import { debugLog } from '../core/log';
import { MediaKind } from '../core/media';
import type { ImageCompressor, VideoThumbnailer } from '../platform/ports';
import type { LibItem } from './lib_item';

const THUMB_WIDTH = 480;
const THUMB_MIN_HEIGHT = 270;
const THUMB_QUALITY = 70;

/** Where the archive keeps an item's file and thumbnail, and whether it still holds the item. */
export interface ThumbPlaces {
  fileOf(item: LibItem): string;
  thumbOf(item: LibItem): string;
  kept(item: LibItem): boolean;
}

export class LibraryThumbs {
  /** One thumbnail run per item at a time, shared by everyone who asks meanwhile. */
  private readonly _runs = new Map<string, Promise<void>>();

  constructor(
    private readonly ports: { compressor: ImageCompressor; thumbnailer: VideoThumbnailer },
    private readonly places: ThumbPlaces,
  ) {}

  /** Makes the item's thumbnail; never fails (a failure is logged and leaves none). */
  make(item: LibItem): Promise<void> {
    const running = this._runs.get(item.id);
    if (running) return running;
    const run = this._produce(item).finally(() => this._runs.delete(item.id));
    this._runs.set(item.id, run);
    return run;
  }

  private async _produce(item: LibItem): Promise<void> {
    const target = this.places.thumbOf(item);
    try {
      let made: string | null;
      switch (item.kind) {
        case MediaKind.video:
          made = await this.ports.thumbnailer.thumbnail(this.places.fileOf(item), {
            target,
            timeMs: 0,
            maxWidth: THUMB_WIDTH,
            maxHeight: 0,
            quality: THUMB_QUALITY,
          });
          break;
        case MediaKind.image:
          made = await this.ports.compressor.compressToJpeg(this.places.fileOf(item), target, {
            quality: THUMB_QUALITY,
            minWidth: THUMB_WIDTH,
            minHeight: THUMB_MIN_HEIGHT,
            keepExif: false,
            autoCorrectOrientation: true,
          });
          break;
        case MediaKind.unknown:
          return;
      }
      if (made === null) throw new Error(`${item.file} okunamadı`);
      // Removed while its thumbnail was being made: the new file would be an orphan.
      if (!this.places.kept(item)) await fs.rm(target, { force: true });
    } catch (error) {
      debugLog('önizleme üretilemedi: ', error);
    }
  }
}

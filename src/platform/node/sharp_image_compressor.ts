import { promises as fs } from 'node:fs';
import type SharpModule from 'sharp';
import type { CompressOptions, ImageCompressor } from '../ports';

export interface Size {
  width: number;
  height: number;
}

/**
 * The output size: scaled down by the smaller of width/minWidth and height/minHeight, so the
 * result still covers both minimums; a picture already within them keeps its size.
 */
export function scaledSize(source: Size, minWidth: number, minHeight: number): Size {
  const ratios = [
    minWidth > 0 ? source.width / minWidth : Infinity,
    minHeight > 0 ? source.height / minHeight : Infinity,
  ];
  const ratio = Math.min(...ratios);
  if (!Number.isFinite(ratio) || ratio <= 1) return { width: source.width, height: source.height };
  return {
    width: Math.max(1, Math.round(source.width / ratio)),
    height: Math.max(1, Math.round(source.height / ratio)),
  };
}

/** EXIF orientations 5–8 turn the picture by a quarter, so its upright size has the sides swapped. */
export function uprightSize(width: number, height: number, orientation: number | undefined): Size {
  return orientation !== undefined && orientation >= 5 && orientation <= 8
    ? { width: height, height: width }
    : { width, height };
}

/**
 * How the name of a target's sibling file begins while this process writes it; the host's side
 * of an image worker removes what a worker that died left under it.
 */
export const partialPrefix = (target: string, pid: number): string => `${target}.${pid}.`;

// The image library (and its native code) loads on the first picture, not at every start.
// eslint-disable-next-line no-restricted-syntax -- the native image library loads once per process; nothing in it belongs to a viewer
let sharpModule: Promise<{ default: typeof SharpModule }> | null = null;
const loadSharp = (): Promise<{ default: typeof SharpModule }> =>
  (sharpModule ??= import('sharp').then((module) => {
    // Every picture is read once: a cache of decoded images only keeps memory that is not
    // given back (measured: a display making 40 thumbnails grew by 150 MiB with it, 65 without).
    module.default.cache(false);
    module.default.concurrency(1);
    return module;
  }));

export class SharpImageCompressor implements ImageCompressor {
  /**
   * One picture at a time: a burst of uploads would otherwise decode on every thread of the
   * pool at once, each thread keeping its own allocator's memory afterwards.
   */
  private _queue: Promise<unknown> = Promise.resolve();
  private _sequence = 0;

  /**
   * Decoding happens in memory first: any failure there means the input is not a picture this
   * machine can read (HEIC without a decoder included) and gives null. Only then is the target
   * written, through a sibling file and a rename, so a failed write never leaves half a JPEG.
   */
  compressToJpeg(source: string, target: string, options: CompressOptions): Promise<string | null> {
    const run = this._queue.then(() => this._compress(source, target, options));
    this._queue = run.catch(() => null);
    return run;
  }

  private async _compress(source: string, target: string, options: CompressOptions): Promise<string | null> {
    let jpeg: Buffer;
    try {
      const { default: sharp } = await loadSharp();
      const meta = await sharp(source).metadata();
      if (!meta.width || !meta.height) return null;
      const upright = options.autoCorrectOrientation
        ? uprightSize(meta.width, meta.height, meta.orientation)
        : { width: meta.width, height: meta.height };
      const size = scaledSize(upright, options.minWidth, options.minHeight);
      let pipeline = sharp(source);
      // Turning an upright picture costs a full decode pass; only tagged pictures need it.
      if (options.autoCorrectOrientation && (meta.orientation ?? 1) > 1) pipeline = pipeline.rotate();
      if (size.width !== upright.width || size.height !== upright.height) {
        pipeline = pipeline.resize(size.width, size.height, { fit: 'fill' });
      }
      if (options.keepExif) pipeline = pipeline.keepExif();
      jpeg = await pipeline
        .jpeg({ quality: Math.min(100, Math.max(1, Math.round(options.quality))) })
        .toBuffer();
    } catch {
      return null;
    }
    const partial = `${partialPrefix(target, process.pid)}${++this._sequence}.part`;
    try {
      await fs.writeFile(partial, jpeg);
      await fs.rename(partial, target);
    } catch (error) {
      await fs.rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
    return target;
  }
}

import { randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../core/log';
import { MediaKind, extOf, kindOf } from '../core/media';
import { SNIFF_BYTES, ftypBrands, sniffImage } from '../core/media_sniff';
import { readBytes } from '../files/read_bytes';
import type {
  AppDirs,
  Clock,
  CompressOptions,
  HeifDecoder,
  ImageCompressor,
  TranscodeOptions,
  VideoTranscoder,
} from '../platform/ports';
import { isoBoxesIntact } from './iso_boxes';

/** The picked file cannot be prepared at all; the message ("unsupported", "heic") says why. */
export class UnsupportedError extends Error {
  constructor(message: 'unsupported' | 'heic') {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** The picked file holds nothing ("empty") or is not whole ("damaged"). */
export class UnusableFileError extends Error {
  constructor(message: 'empty' | 'damaged') {
    super(message);
    this.name = 'UnusableFileError';
  }
}

/** The value with which the stall watchdog wins its race against the transcoder. */
export class _Stalled {}

export interface MediaPrepPorts {
  dirs: AppDirs;
  clock: Clock;
  compressor: ImageCompressor;
  heif: HeifDecoder;
  transcoder: VideoTranscoder;
}

const PHOTO: CompressOptions = {
  quality: 88,
  minWidth: 1920,
  minHeight: 1920,
  keepExif: false,
  autoCorrectOrientation: true,
};
/**
 * A decoded HEIF picture is upright already: its own rotation and mirroring are applied while
 * decoding, and the EXIF orientation it may still carry would turn it a second time.
 */
const DECODED_HEIF: CompressOptions = { ...PHOTO, autoCorrectOrientation: false };

const HEIF_EXTENSIONS = ['.heic', '.heif'];
/** Videos in the MP4/QuickTime box format, whose structure can be checked without decoding. */
const BOX_VIDEO_EXTENSIONS = ['.mp4', '.mov', '.m4v', '.3gp'];

const VIDEO: TranscodeOptions = { preset: 0, frameRate: 30, includeAudio: false, deleteOrigin: false };

/** MP4 files below 50 MiB go to the display as they are. */
const MP4_PASS_THROUGH_BELOW = 52_428_800;
/** A transcode that reports no progress for this long is given up. */
const STALL_MS = 25_000;

/**
 * Turns a picked photo or video into the file that is uploaded. Never deletes or changes its
 * input. One per remote session, made with that session's ports.
 */
export class MediaPrep {
  /** The transcode under way; there is one at a time. */
  private _transcoding: Promise<void> | null = null;
  private _photos = 0;

  constructor(private readonly ports: MediaPrepPorts) {}

  /**
   * Prepares one picked file. Aborting `signal` stops this file's transcode (and only this
   * file's); the input is then the answer, which nobody waits for any more. A file that holds
   * nothing, or is cut short or no picture or video at all, fails with `UnusableFileError`.
   */
  prepare(file: string, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<string> {
    const kind = kindOf(file);
    switch (kind) {
      case MediaKind.image:
        return this._image(file);
      case MediaKind.video:
        return this._video(file, onProgress, signal);
      case MediaKind.unknown:
        return this._unnamed(file);
    }
  }

  /** A picture under a name that does not say so (a HEIC without its extension) goes by its content. */
  private async _unnamed(file: string): Promise<string> {
    const head = await readBytes(file, 0, SNIFF_BYTES);
    if (head === null || sniffImage(head) === null) throw new UnsupportedError('unsupported');
    return this._image(file);
  }

  async _image(file: string): Promise<string> {
    const head = await readBytes(file, 0, SNIFF_BYTES);
    if (head !== null && head.length === 0) throw new UnusableFileError('empty');
    const sniffed = head === null ? null : sniffImage(head);
    const ext = extOf(file);
    if (ext === '.gif') return file;
    const { dirs, clock, compressor } = this.ports;
    // Two photos prepared in the same millisecond (by two viewers' preparations) must not share a file.
    const target = path.join(
      await dirs.temp(),
      `pl_${Math.trunc(clock.now())}_${++this._photos}${String(randomInt(1_000_000)).padStart(6, '0')}.jpg`,
    );
    // HEIF content, whatever its name; a file named .heic that is no picture at all is tried too.
    if (sniffed === 'heif' || (sniffed === null && HEIF_EXTENSIONS.includes(ext))) {
      return this._heif(file, target);
    }
    const written = await compressor.compressToJpeg(file, target, PHOTO);
    if (written !== null) return written;
    // The display's browser shows BMP pictures, which the compressor cannot read.
    if (sniffed === 'bmp') return file;
    throw new UnusableFileError('damaged');
  }

  /** Decodes a HEIC/HEIF photo, then prepares the decoded picture as any other photo. */
  private async _heif(file: string, target: string): Promise<string> {
    const decoded = target.replace(/\.jpg$/, '_heif.jpg');
    try {
      const outcome = await this.ports.heif.decodeToJpeg(file, decoded);
      if (outcome === 'unavailable') throw new UnsupportedError('heic');
      if (outcome === 'undecodable') throw new UnusableFileError('damaged');
      const written = await this.ports.compressor.compressToJpeg(decoded, target, DECODED_HEIF);
      if (written === null) throw new UnusableFileError('damaged');
      return written;
    } finally {
      await fs.rm(decoded, { force: true });
    }
  }

  async _video(file: string, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<string> {
    if (extOf(file) === '.mp4' && (await fs.stat(file)).size < MP4_PASS_THROUGH_BELOW) {
      await inspectVideo(file);
      return file;
    }
    // A pick made while the last transcode is still stopping waits for it, rather than fail
    // and go to the display unconverted.
    while (this._transcoding) await this._transcoding;
    if (signal?.aborted) return file;
    // The turn is taken at once; the file is looked at within it, so picks keep their order.
    const run = inspectVideo(file).then(() =>
      signal?.aborted ? file : this._transcode(file, onProgress, signal),
    );
    const turn = run.then(
      () => undefined,
      () => undefined,
    );
    this._transcoding = turn;
    void turn.then(() => {
      if (this._transcoding === turn) this._transcoding = null;
    });
    return run;
  }

  private async _transcode(
    file: string,
    onProgress: (fraction: number) => void,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    const { transcoder } = this.ports;
    const onAbort = () => void this.cancel();

    let timer: ReturnType<typeof setTimeout> | null = null;
    let stalled = false;
    let signalStall: () => void = () => undefined;
    const stall = new Promise<_Stalled>((resolve) => {
      signalStall = () => {
        if (stalled) return;
        stalled = true;
        resolve(new _Stalled());
      };
    });
    const arm = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(signalStall, STALL_MS);
    };

    const unsubscribe = transcoder.onProgress((percent) => {
      arm();
      onProgress(Math.min(1, Math.max(0, percent / 100)));
    });
    arm();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const transcode = transcoder.transcode(file, VIDEO);
      // A transcode that lost the race may still fail later; that is of no interest any more.
      transcode.catch(() => undefined);
      const winner = await Promise.race([transcode, stall]);
      if (winner instanceof _Stalled) {
        debugLog('video dönüştürme takıldı; orijinal gönderilecek');
        await this.cancel();
        return file;
      }
      if (winner !== null && (await sizeOf(winner)) >= 1) return winner;
      debugLog('video dönüştürülemedi, orijinal gönderilecek');
      return file;
    } catch (error) {
      debugLog('video dönüştürme hatası: ', error);
      return file;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      if (timer !== null) clearTimeout(timer);
      unsubscribe();
    }
  }

  async cancel(): Promise<void> {
    try {
      await this.ports.transcoder.cancel();
    } catch {
      // nothing to stop, or it stopped by itself
    }
  }
}

/**
 * Refuses a video that holds nothing, or an MP4/QuickTime one whose boxes do not add up; one
 * that cannot be read at all is left to the transcoder.
 */
async function inspectVideo(file: string): Promise<void> {
  const head = await readBytes(file, 0, SNIFF_BYTES);
  if (head === null) return;
  if (head.length === 0) throw new UnusableFileError('empty');
  const boxed = BOX_VIDEO_EXTENSIONS.includes(extOf(file)) || ftypBrands(head) !== null;
  if (boxed && !(await isoBoxesIntact(file))) throw new UnusableFileError('damaged');
}

/** The file's length, or 0 when it is not there. */
async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return 0;
  }
}

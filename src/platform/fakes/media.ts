import { promises as fs } from 'node:fs';
import path from 'node:path';
import { SNIFF_BYTES, sniffImage } from '../../core/media_sniff';
import { readBytes } from '../../files/read_bytes';
import type { Unsubscribe } from '../../core/observable';
import type {
  AppDirs,
  CompressOptions,
  HeifDecodeResult,
  HeifDecoder,
  ImageCompressor,
  ThumbnailOptions,
  TranscodeOptions,
  VideoThumbnailer,
  VideoTranscoder,
} from '../ports';

/** The smallest bytes that read as a JPEG: start of image, end of image. */
export const TINY_JPEG: Buffer = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

/**
 * Writes TINY_JPEG for every source that exists, unless told it cannot decode it (`refuse` for
 * every source, `undecodable` for some); those answer null and write nothing, as the adapter does.
 */
export class FakeImageCompressor implements ImageCompressor {
  runs = 0;
  refuse = false;
  readonly undecodable = new Set<string>();

  async compressToJpeg(source: string, target: string, _options: CompressOptions): Promise<string | null> {
    this.runs++;
    const readable = await fs.stat(source).then(
      (stat) => stat.isFile(),
      () => false,
    );
    if (!readable || this.refuse || this.undecodable.has(source)) return null;
    await fs.writeFile(target, TINY_JPEG);
    return target;
  }
}

/**
 * Decodes every file that starts like a HEIF picture into TINY_JPEG, unless told it cannot
 * (`undecodable`, for a damaged one); `unavailable` stands for a machine without a decoder.
 */
export class FakeHeifDecoder implements HeifDecoder {
  runs = 0;
  unavailable = false;
  readonly undecodable = new Set<string>();

  async decodeToJpeg(source: string, target: string): Promise<HeifDecodeResult> {
    this.runs++;
    if (this.unavailable) return 'unavailable';
    const head = await readBytes(source, 0, SNIFF_BYTES);
    if (head === null || sniffImage(head) !== 'heif' || this.undecodable.has(source)) return 'undecodable';
    await fs.writeFile(target, TINY_JPEG);
    return 'decoded';
  }
}

/**
 * Writes TINY_JPEG as the frame of every video that exists; a video it is told it cannot read
 * (`refuse`, `undecodable`) fails, as ffmpeg does. `hold` keeps runs waiting until `release`.
 */
export class FakeThumbnailer implements VideoThumbnailer {
  runs = 0;
  refuse = false;
  readonly undecodable = new Set<string>();
  private _gate: Promise<void> = Promise.resolve();
  private _open: (() => void) | null = null;

  hold(): void {
    this._gate = new Promise((resolve) => (this._open = resolve));
  }

  release(): void {
    this._open?.();
    this._gate = Promise.resolve();
  }

  async thumbnail(video: string, options: ThumbnailOptions): Promise<string | null> {
    this.runs++;
    await this._gate;
    await fs.stat(video);
    if (this.refuse || this.undecodable.has(video)) throw new Error('no frame');
    await fs.writeFile(options.target, TINY_JPEG);
    return options.target;
  }
}

interface Running {
  resolve: (file: string | null) => void;
  reject: (error: Error) => void;
}

/**
 * A transcoder that runs one transcode at a time, like the adapter. How a transcode ends is up
 * to the test: `output` writes a small MP4 into the temporary directory and reports 100 %,
 * `none` yields no file, `held` waits for `report`, `finish` or `fail`. A cancel ends the
 * running transcode without a file.
 */
export class FakeTranscoder implements VideoTranscoder {
  ending: 'output' | 'none' | 'held' = 'output';
  /** Inputs that fail as a broken video does. */
  readonly unreadable = new Set<string>();
  /** Inputs that hold the transcode, whatever `ending` says, as a source that never delivers does. */
  readonly stuck = new Set<string>();
  /** The last transcode asked for. */
  last: { source: string; options: TranscodeOptions } | null = null;
  /** The files written, in order. */
  readonly outputs: string[] = [];
  /** Calls of `cancel`, and the transcodes a cancel ended. */
  cancels = 0;
  stopped = 0;
  /** `cancel` rejects and the transcode keeps running, as when the tool cannot be stopped. */
  failCancel = false;
  private readonly _listeners = new Set<(percent: number) => void>();
  private _running: Running | null = null;
  private _count = 0;

  constructor(private readonly dirs: AppDirs | null = null) {}

  get running(): boolean {
    return this._running !== null;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  transcode(source: string, options: TranscodeOptions): Promise<string | null> {
    if (this._running) return Promise.reject(new Error('another transcode is running'));
    this.last = { source, options };
    return new Promise<string | null>((resolve, reject) => {
      const running: Running = {
        resolve: (file) => {
          if (this._running === running) this._running = null;
          resolve(file);
        },
        reject: (error) => {
          if (this._running === running) this._running = null;
          reject(error);
        },
      };
      this._running = running;
      if (options.preset !== 0) running.reject(new Error(`unknown transcode preset ${options.preset}`));
      else if (this.ending !== 'held' && !this.stuck.has(source))
        this._produce(source, running).catch(running.reject);
    });
  }

  onProgress(listener: (percent: number) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  cancel(): Promise<void> {
    this.cancels++;
    if (this.failCancel) return Promise.reject(new Error('nothing to cancel'));
    if (this._running) {
      this.stopped++;
      this._running.resolve(null);
    }
    return Promise.resolve();
  }

  report(percent: number): void {
    for (const listener of this._listeners) listener(percent);
  }

  finish(file: string | null): void {
    this._running?.resolve(file);
  }

  fail(error: Error): void {
    this._running?.reject(error);
  }

  private async _produce(source: string, running: Running): Promise<void> {
    await fs.stat(source);
    if (this.unreadable.has(source)) throw new Error('ffmpeg ended with code 1: invalid data');
    if (this.ending === 'none') return running.resolve(null);
    if (!this.dirs) throw new Error('a transcoder that writes needs the app directories');
    const output = path.join(await this.dirs.temp(), `pl_video_fake_${++this._count}.mp4`);
    if (this._running !== running) return;
    await fs.writeFile(output, 'mp4');
    if (this._running !== running) {
      // Cancelled while writing: a cancelled transcode leaves no file.
      await fs.rm(output, { force: true });
      return;
    }
    this.outputs.push(output);
    this.report(100);
    running.resolve(output);
  }
}

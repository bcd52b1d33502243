import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Notifier, type Unsubscribe } from '../../core/observable';
import type { AppDirs, TranscodeOptions, VideoTranscoder } from '../ports';
import { buildTranscodeArgs, detectEncoder, type TranscodePlan, type VideoEncoder } from './ffmpeg_args';
import { ffmpegPath } from './ffmpeg_path';
import { ProgressReader, parseDurationUs, percentOf } from './ffmpeg_progress';
import { TranscodeSlots } from './transcode_slots';

/** What the lanes of one transcoder share: the machine's slots and what each ffmpeg can encode. */
interface SharedState {
  slots: TranscodeSlots;
  encoders: Map<string, Promise<VideoEncoder>>;
}

interface Running {
  cancelled: AbortController;
  child: ChildProcess | null;
  exited: Promise<void>;
  markExited: () => void;
}

/** Two viewers may prepare a video each at the same time; a third waits for one of them. */
export const TRANSCODES_AT_ONCE = 2;

const KEEP_STDERR_LINES = 12;

export interface FfmpegTranscoderOptions {
  dirs: AppDirs;
  /** Where ffmpeg is; found on PATH or in the packaged binary when not given. */
  ffmpeg?: () => Promise<string>;
  /** How many transcodes of this transcoder and its lanes run at once. */
  atOnce?: number;
}

/**
 * The video transcoder on ffmpeg. Output goes to the app's temporary directory as an MP4;
 * it appears under its final name only when ffmpeg finished, so a cancelled or failed run
 * never leaves a file that looks whole. The input is never touched. One transcoder runs one
 * transcode at a time; its lanes run theirs beside it, each cancelled on its own.
 */
export class FfmpegTranscoder implements VideoTranscoder {
  private readonly _progress = new Notifier();
  private _percent = 0;
  private _running: Running | null = null;
  private readonly _shared: SharedState;

  constructor(
    private readonly options: FfmpegTranscoderOptions,
    shared?: SharedState,
  ) {
    this._shared = shared ?? {
      slots: new TranscodeSlots(options.atOnce ?? TRANSCODES_AT_ONCE),
      encoders: new Map(),
    };
  }

  /** Another transcoder on the same machine's slots, with its own running transcode, progress and cancel. */
  lane(): FfmpegTranscoder {
    return new FfmpegTranscoder(this.options, this._shared);
  }

  onProgress(listener: (percent: number) => void): Unsubscribe {
    return this._progress.addListener(() => listener(this._percent));
  }

  /** libx264 or mpeg4, asked of each ffmpeg binary once. */
  private _encoderOf(ffmpeg: string): Promise<VideoEncoder> {
    const { encoders } = this._shared;
    let known = encoders.get(ffmpeg);
    if (!known) {
      known = detectEncoder(ffmpeg);
      encoders.set(ffmpeg, known);
    }
    return known;
  }

  async transcode(source: string, options: TranscodeOptions): Promise<string | null> {
    if (this._running) throw new Error('another transcode is running');
    let markExited: () => void = () => undefined;
    const state: Running = {
      cancelled: new AbortController(),
      child: null,
      exited: new Promise<void>((done) => (markExited = done)),
      markExited: () => markExited(),
    };
    this._running = state;
    let releaseSlot: (() => void) | null = null;
    try {
      if (options.preset !== 0) throw new Error(`unknown transcode preset ${options.preset}`);
      releaseSlot = await this._shared.slots.take(state.cancelled.signal);
      if (releaseSlot === null) return null;
      const ffmpeg = this.options.ffmpeg ? await this.options.ffmpeg() : ffmpegPath();
      const encoder = await this._encoderOf(ffmpeg);
      const output = path.join(
        await this.options.dirs.temp(),
        `pl_video_${Date.now()}_${randomBytes(4).toString('hex')}.mp4`,
      );
      const partial = output + '.part';
      const plan: TranscodePlan = {
        input: source,
        output: partial,
        encoder,
        frameRate: options.frameRate,
        includeAudio: options.includeAudio,
      };
      if (options.startMs !== undefined) plan.startMs = options.startMs;
      if (options.durationMs !== undefined) plan.durationMs = options.durationMs;
      let finished = false;
      try {
        finished =
          !state.cancelled.signal.aborted && (await this._run(state, ffmpeg, buildTranscodeArgs(plan), plan));
      } finally {
        if (!finished) await fs.rm(partial, { force: true });
      }
      if (!finished) return null;
      await fs.rename(partial, output);
      return output;
    } finally {
      releaseSlot?.();
      this._running = null;
      state.markExited();
    }
  }

  /** Stops the running transcode (which then yields no file) and waits until ffmpeg is gone. */
  async cancel(): Promise<void> {
    const current = this._running;
    if (!current) return;
    current.cancelled.abort();
    const child = current.child;
    if (!child) return current.exited;
    child.kill('SIGTERM');
    // ffmpeg normally stops at once on SIGTERM; one stuck in a read gets killed outright.
    const hard = setTimeout(() => child.kill('SIGKILL'), 2000);
    try {
      await current.exited;
    } finally {
      clearTimeout(hard);
    }
  }

  /** Runs ffmpeg; true when it finished, false when it was cancelled; throws when it failed. */
  private _run(state: Running, ffmpeg: string, args: string[], plan: TranscodePlan): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      state.child = child;

      let durationUs: number | null = null;
      // The output covers the input from the start time on, cut to the duration when one is given.
      const startUs = Math.max(0, plan.startMs ?? 0) * 1000;
      const limitUs = plan.durationMs !== undefined && plan.durationMs > 0 ? plan.durationMs * 1000 : null;
      let lastOutTime = -1;
      const stderrTail: string[] = [];
      let stderrPending = '';
      const reader = new ProgressReader();

      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        stderrPending += chunk;
        const lines = stderrPending.split(/\r?\n|\r/);
        stderrPending = (lines.pop() ?? '').slice(-4096);
        for (const line of lines) {
          if (durationUs === null) {
            const found = parseDurationUs(line);
            if (found !== null) {
              const rest = Math.max(1, found - startUs);
              durationUs = limitUs !== null ? Math.min(rest, limitUs) : rest;
            }
          }
          if (line.trim()) {
            stderrTail.push(line.trim());
            if (stderrTail.length > KEEP_STDERR_LINES) stderrTail.shift();
          }
        }
      });

      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        for (const block of reader.feed(chunk)) {
          // Only a moving output time counts as progress: a stuck ffmpeg keeps writing blocks.
          if (block.end) this._emit(100);
          else if (block.outTimeUs !== null && block.outTimeUs > lastOutTime) {
            lastOutTime = block.outTimeUs;
            this._emit(percentOf(block.outTimeUs, durationUs ?? limitUs));
          }
        }
      });

      let settled = false;
      const settle = (error: Error | null, finished: boolean): void => {
        if (settled) return;
        settled = true;
        if (state.cancelled.signal.aborted) resolve(false);
        else if (error) reject(error);
        else resolve(finished);
      };
      child.on('error', (error) => {
        // A binary that could not be started never sends 'close' on every Node version.
        if (child.pid === undefined) settle(error, false);
      });
      child.on('close', (code, signal) => {
        if (code === 0) return settle(null, true);
        const detail = stderrTail.slice(-3).join(' | ');
        settle(
          new Error(`ffmpeg ended with ${signal ?? `code ${code}`}${detail ? ': ' + detail : ''}`),
          false,
        );
      });
    });
  }

  private _emit(percent: number): void {
    this._percent = percent;
    this._progress.notify();
  }
}

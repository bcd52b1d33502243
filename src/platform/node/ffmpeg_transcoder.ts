import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Notifier, type Unsubscribe } from '../../core/observable';
import type { AppDirs, TranscodeOptions, VideoTranscoder } from '../ports';
import { ffmpegPath } from './ffmpeg_path';

/**
 * The default preset (preset 0), made for a display that shows at most full HD:
 * - H.264 (libx264, preset veryfast, CRF 23) when the ffmpeg has it, else MPEG-4 part 2 at
 *   a fixed quantiser of 4, so any ffmpeg build still yields an MP4 the display can play;
 * - at most 1920 pixels on the long side and 1080 on the short side (a portrait clip may be
 *   1080 × 1920), the aspect ratio kept, never enlarged, both sides even (4:2:0 needs them);
 * - yuv420p, the one pixel format every hardware decoder takes;
 * - the index at the front of the file (+faststart), so playback can start while it loads.
 */
export type VideoEncoder = 'libx264' | 'mpeg4';

export interface TranscodePlan {
  input: string;
  output: string;
  encoder: VideoEncoder;
  frameRate: number;
  includeAudio: boolean;
  startMs?: number;
  durationMs?: number;
}

const LONG_SIDE = 1920;
const SHORT_SIDE = 1080;

/**
 * Fits the picture into the long/short-side box by its own orientation, then rounds both
 * sides down to even numbers (the box never exceeds the input, so nothing is enlarged).
 */
export const SCALE_FILTER =
  `scale=w='if(gte(iw,ih),min(${LONG_SIDE},iw),min(${SHORT_SIDE},iw))'` +
  `:h='if(gte(iw,ih),min(${SHORT_SIDE},ih),min(${LONG_SIDE},ih))'` +
  `:force_original_aspect_ratio=decrease,scale=w='trunc(iw/2)*2':h='trunc(ih/2)*2'`;

/** What the thread counts are chosen from: the cores this process may use and the machine's memory. */
export interface MachineSize {
  cores: number;
  memoryBytes: number;
}

export const thisMachine = (): MachineSize => ({
  cores: os.availableParallelism(),
  memoryBytes: os.totalmem(),
});

/**
 * The input's decoder keeps frames in flight on every thread, and by default runs a thread per
 * core and one more: on 15 cores, sixteen decoder threads instead of six took a 1080p transcode
 * from 398 to 473 MiB. Two threads decode faster than the encoder takes the frames.
 */
export const DECODER_THREADS = 2;

/** Up to this much memory, a box counts as small (a display box, a small laptop). */
export const SMALL_BOX_BYTES = 4 * 1024 ** 3;

/**
 * The encoder's own choice, 1.5 threads a core, but each thread holds frames too (about
 * 23 MiB a thread at 1080p): a small box stays at six, which keeps a 1080p transcode under
 * 400 MiB, and a larger machine at twelve, past which the encoder got no faster here.
 */
export function encoderThreads(machine: MachineSize): number {
  const own = Math.max(1, Math.floor(machine.cores * 1.5));
  return Math.min(own, machine.memoryBytes <= SMALL_BOX_BYTES ? 6 : 12);
}

function seconds(ms: number): string {
  return (Math.max(0, ms) / 1000).toFixed(3);
}

/** The ffmpeg arguments of one transcode; pure, so the preset can be checked without running it. */
export function buildTranscodeArgs(plan: TranscodePlan, machine: MachineSize = thisMachine()): string[] {
  const args = ['-hide_banner', '-nostdin', '-y', '-nostats', '-progress', 'pipe:1'];
  args.push('-threads', String(DECODER_THREADS));
  if (plan.startMs !== undefined && plan.startMs > 0) args.push('-ss', seconds(plan.startMs));
  args.push('-i', plan.input);
  if (plan.durationMs !== undefined && plan.durationMs > 0) args.push('-t', seconds(plan.durationMs));
  args.push('-map', '0:v:0');
  if (plan.includeAudio) args.push('-map', '0:a:0?', '-c:a', 'aac', '-b:a', '128k');
  else args.push('-an');
  args.push('-vf', SCALE_FILTER, '-r', String(plan.frameRate));
  args.push('-threads', String(encoderThreads(machine)));
  if (plan.encoder === 'libx264') args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23');
  else args.push('-c:v', 'mpeg4', '-q:v', '4');
  // The output is written under a temporary name, so the container is named explicitly.
  args.push('-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-sn', '-dn', '-f', 'mp4', plan.output);
  return args;
}

/** Reads "Duration: 00:01:02.50," from ffmpeg's description of its input; null when absent or N/A. */
export function parseDurationUs(stderrLine: string): number | null {
  const match = /^\s*Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(stderrLine);
  if (!match) return null;
  const [, h, m, s] = match;
  const us = Math.round((Number(h) * 3600 + Number(m) * 60 + Number(s)) * 1e6);
  return us > 0 ? us : null;
}

/** Follows the key=value blocks of `-progress`; yields the output time of each block in µs. */
export class ProgressReader {
  private _pending = '';
  private _outTimeUs: number | null = null;

  /** Feeds raw text; returns, per finished block, its output time (null when unknown) and whether it was the last. */
  feed(text: string): { outTimeUs: number | null; end: boolean }[] {
    this._pending += text;
    const blocks: { outTimeUs: number | null; end: boolean }[] = [];
    let newline: number;
    while ((newline = this._pending.indexOf('\n')) >= 0) {
      const line = this._pending.slice(0, newline).trim();
      this._pending = this._pending.slice(newline + 1);
      const eq = line.indexOf('=');
      if (eq < 0) continue;
      const key = line.slice(0, eq);
      const value = line.slice(eq + 1);
      if (key === 'out_time_us' || key === 'out_time_ms') {
        // Both keys carry microseconds (the second one despite its name).
        const us = Number(value);
        if (Number.isFinite(us) && us >= 0) this._outTimeUs = us;
      } else if (key === 'progress') {
        blocks.push({ outTimeUs: this._outTimeUs, end: value === 'end' });
      }
    }
    // A runaway line without newlines must not grow without bound.
    if (this._pending.length > 4096) this._pending = '';
    return blocks;
  }
}

/** The percentage for an output time; 0 while the duration is unknown. */
export function percentOf(outTimeUs: number | null, durationUs: number | null): number {
  if (outTimeUs === null || durationUs === null || durationUs <= 0) return 0;
  return Math.min(100, Math.max(0, (outTimeUs / durationUs) * 100));
}

/** libx264 when this ffmpeg was built with it, else the always-present mpeg4 encoder. */
export function detectEncoder(ffmpeg: string): Promise<VideoEncoder> {
  return new Promise<VideoEncoder>((resolve) => {
    const child = spawn(ffmpeg, ['-hide_banner', '-encoders'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', () => resolve('mpeg4'));
    child.on('close', () => resolve(/^\s*V\S*\s+libx264\s/m.test(out) ? 'libx264' : 'mpeg4'));
  });
}

/**
 * The transcodes of one machine together: at most `limit` ffmpeg processes at once, the others
 * waiting in the order they asked. Each one already runs its encoder on many threads, so more
 * at once only share the same cores.
 */
export class TranscodeSlots {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  get running(): number {
    return this._running;
  }

  /** Resolves with the slot's release once one is free, or with null when `signal` aborts first. */
  take(signal: AbortSignal): Promise<(() => void) | null> {
    if (signal.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      const grant = (): void => {
        signal.removeEventListener('abort', onAbort);
        this._running++;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this._running--;
          this._waiting.shift()?.();
        });
      };
      const onAbort = (): void => {
        const at = this._waiting.indexOf(grant);
        if (at >= 0) this._waiting.splice(at, 1);
        resolve(null);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      if (this._running < this.limit) grant();
      else this._waiting.push(grant);
    });
  }
}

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

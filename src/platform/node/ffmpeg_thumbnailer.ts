import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ThumbnailOptions, VideoThumbnailer } from '../ports';
import { ffmpegPath } from './ffmpeg_path';

/** ffmpeg's JPEG scale runs from 2 (best) to 31 (worst); quality is 0–100 with 100 best. */
export function jpegQscale(quality: number): number {
  const q = Math.min(100, Math.max(0, quality));
  return Math.min(31, Math.max(2, Math.round(31 - (q * 29) / 100)));
}

/** The scale filter that keeps the aspect ratio and never enlarges, or null when no bound is set. */
export function scaleFilter(maxWidth: number, maxHeight: number): string | null {
  if (maxWidth > 0 && maxHeight > 0) {
    return `scale='min(iw,${maxWidth})':'min(ih,${maxHeight})':force_original_aspect_ratio=decrease`;
  }
  if (maxWidth > 0) return `scale='min(iw,${maxWidth})':-2`;
  if (maxHeight > 0) return `scale=-2:'min(ih,${maxHeight})'`;
  return null;
}

/**
 * Arguments for one JPEG frame. Paths go through the file: protocol so that a name can never
 * be read as an option or as another ffmpeg protocol.
 */
export function thumbnailArgs(video: string, target: string, options: ThumbnailOptions): string[] {
  // One frame needs no threads: with them ffmpeg took 5× the memory and 6× the CPU for it.
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-threads', '1'];
  args.push('-ss', (Math.max(0, options.timeMs) / 1000).toFixed(3));
  args.push('-i', `file:${path.resolve(video)}`, '-frames:v', '1', '-an', '-threads', '1');
  const scale = scaleFilter(options.maxWidth, options.maxHeight);
  if (scale) args.push('-vf', scale);
  // -update 1: the name is one file, never a numbered pattern (a % in it stays a %).
  args.push('-q:v', String(jpegQscale(options.quality)), '-f', 'image2', '-update', '1', '-c:v', 'mjpeg');
  args.push(`file:${path.resolve(target)}`);
  return args;
}

export interface RunResult {
  code: number | null;
  stderr: string;
}

/** Runs a program without a shell; stderr is kept only up to a small bound. */
export function runProgram(program: string, args: string[], timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 8192) stderr += chunk;
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

// eslint-disable-next-line no-restricted-syntax -- only makes file names unique; any value does for any caller
let sequence = 0;

/** Video frames through ffmpeg; the frame is written next to the target and renamed into place. */
export class FfmpegThumbnailer implements VideoThumbnailer {
  constructor(
    private readonly program: () => string = ffmpegPath,
    private readonly timeoutMs = 30_000,
  ) {}

  async thumbnail(video: string, options: ThumbnailOptions): Promise<string | null> {
    const partial = `${options.target}.${process.pid}.${++sequence}.part`;
    try {
      const result = await runProgram(this.program(), thumbnailArgs(video, partial, options), this.timeoutMs);
      if (result.code !== 0) {
        const reason = result.stderr.trim().split('\n').pop() || `exit ${String(result.code)}`;
        throw new Error(`ffmpeg: ${reason}`);
      }
      const stat = await fs.stat(partial).catch(() => null);
      if (!stat || stat.size === 0) return null;
      await fs.rename(partial, options.target);
      return options.target;
    } finally {
      await fs.rm(partial, { force: true }).catch(() => undefined);
    }
  }
}

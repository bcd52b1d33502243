import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AppDirs, HeifDecodeResult, HeifDecoder } from '../ports';
import { findOnPath } from './ffmpeg_path';

export interface HeifConvertOptions {
  dirs: AppDirs;
  /** The decoder to run, or null when there is none; looked up on PATH at each decode when not given. */
  command?: () => string | null;
  /** How long one decode may take before it is killed. */
  timeLimitMs?: number;
}

/** A 48-megapixel photo on a small board decodes in well under this. */
const TIME_LIMIT_MS = 60_000;
/** High enough that the re-encode that follows works on a picture without visible loss. */
const QUALITY = 95;
const STEM = 'decoded';
/** The decoder's words for a picture coded in a format it was built without. */
const NO_CODEC = /has not been built in|unsupported codec|no decoding plugin/i;

/** How one run of the decoder ended. */
type Ending = 'ok' | 'failed' | 'no codec' | 'not started';

/**
 * HEIC/HEIF photos through the system's heif-convert (Debian: libheif-examples). It runs with
 * an argument list, never a shell, writing into a directory of its own in the app's temporary
 * directory; that directory goes in every outcome, so only a finished picture reaches the target.
 */
export class HeifConvertDecoder implements HeifDecoder {
  constructor(private readonly options: HeifConvertOptions) {}

  async decodeToJpeg(source: string, target: string): Promise<HeifDecodeResult> {
    const command = this.options.command ? this.options.command() : findOnPath('heif-convert');
    if (command === null) return 'unavailable';
    const work = await fs.mkdtemp(path.join(await this.options.dirs.temp(), 'pl_heif_'));
    try {
      // Absolute paths: a name starting with "-" is never read as an option.
      const args = ['--quiet', '-q', String(QUALITY), path.resolve(source), path.join(work, `${STEM}.jpg`)];
      const ending = await run(command, args, this.options.timeLimitMs ?? TIME_LIMIT_MS);
      if (ending === 'not started' || ending === 'no codec') return 'unavailable';
      const written = ending === 'ok' ? await firstPicture(work) : null;
      if (written === null) return 'undecodable';
      await moveTo(written, target);
      return 'decoded';
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  }
}

/** Runs the decoder to its end; rejects (after it is gone) when it overran the time limit. */
function run(command: string, args: string[], timeLimitMs: number): Promise<Ending> {
  return new Promise<Ending>((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    let overran = false;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4096);
    });
    const timer = setTimeout(() => {
      overran = true;
      child.kill('SIGKILL');
    }, timeLimitMs);
    child.on('error', () => {
      // A binary that could not be started never sends 'close' on every Node version.
      if (child.pid !== undefined) return;
      clearTimeout(timer);
      resolve('not started');
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (overran) reject(new Error(`heif-convert took longer than ${timeLimitMs} ms`));
      else if (code === 0) resolve('ok');
      else resolve(NO_CODEC.test(stderr) ? 'no codec' : 'failed');
    });
  });
}

/** The picture written: a file of several pictures comes out as decoded-1.jpg, decoded-2.jpg, … */
async function firstPicture(dir: string): Promise<string | null> {
  const names = await fs.readdir(dir);
  const numbered = (name: string) => Number(/^decoded-(\d+)\.jpg$/.exec(name)?.[1] ?? NaN);
  const [first] = names.includes(`${STEM}.jpg`)
    ? [`${STEM}.jpg`]
    : names.filter((name) => Number.isFinite(numbered(name))).sort((a, b) => numbered(a) - numbered(b));
  if (first === undefined) return null;
  const file = path.join(dir, first);
  return (await fs.stat(file)).size > 0 ? file : null;
}

/** Moves the picture to the target; across file systems through a sibling file, so no half file shows. */
async function moveTo(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  const partial = `${to}.${process.pid}.part`;
  try {
    await fs.copyFile(from, partial);
    await fs.rename(partial, to);
  } catch (error) {
    await fs.rm(partial, { force: true });
    throw error;
  }
}

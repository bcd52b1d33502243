/**
 * What every benchmark here shares: input made of random bytes (a compressible or sparse file
 * would flatter whoever reads it), and A/B runs taken in turn whose ratio is the median of the
 * per-pair ratios, so that the machine's drift during the run weighs on both sides alike.
 */
import { randomFillSync } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { statfsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';

export const MiB = 1024 * 1024;

/** Writes `size` random bytes to `file`, a MiB at a time. */
export async function randomFile(file: string, size: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    const chunk = Buffer.alloc(4 * MiB);
    for (let written = 0; written < size; written += chunk.length) {
      randomFillSync(chunk);
      await handle.write(chunk, 0, Math.min(chunk.length, size - written));
    }
  } finally {
    await handle.close();
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface Pair<T> {
  a: T;
  b: T;
}

/** Runs A and B `count` times in turn, alternating who goes first. */
export async function pairs<T>(count: number, a: () => Promise<T>, b: () => Promise<T>): Promise<Pair<T>[]> {
  const result: Pair<T>[] = [];
  for (let index = 0; index < count; index++) {
    if (index % 2 === 0) {
      const first = await a();
      result.push({ a: first, b: await b() });
    } else {
      const second = await b();
      result.push({ a: await a(), b: second });
    }
  }
  return result;
}

/** The median of A/B taken pair by pair. */
export function pairedRatio<T>(runs: readonly Pair<T>[], value: (run: T) => number): number {
  return median(runs.map((run) => value(run.a) / value(run.b)));
}

/** A program on PATH, or null (the benchmark then says which row it could not measure). */
export function onPath(program: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** One line of the summary: the figure against its baseline and whether the target holds. */
export function verdict(what: string, ratio: number, target: string, met: boolean): string {
  return `${what.padEnd(58)} ${ratio.toFixed(2).padStart(6)}  target ${target.padEnd(8)} ${met ? 'met' : 'not met'}`;
}

/**
 * Where receivers write: a RAM-backed directory when it has room, so that a ratio shows the
 * server's own cost rather than the disk's mood (other work on the machine shares the disk).
 */
export function ramBackedDir(room = 3 * 1024 * MiB): string {
  try {
    const shm = statfsSync('/dev/shm');
    if (shm.bavail * shm.bsize > room) return '/dev/shm';
  } catch {
    // no such directory here
  }
  return os.tmpdir();
}

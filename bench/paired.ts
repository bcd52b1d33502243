/**
 * What every benchmark here shares: input made of random bytes (a compressible or sparse file
 * would flatter whoever reads it), and A/B runs taken in turn whose ratio is the median of the
 * per-pair ratios, so that the machine's drift during the run weighs on both sides alike.
 */
import { randomFillSync } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, statfsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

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

/** The figures a row of the benchmarks document carries besides its ratio. */
export interface RowDetail {
  /** What the ratio is taken against, run in the same run. */
  baseline?: string;
  /** The pair-by-pair ratios whose median the row shows: their min–max is its spread. */
  ratios?: readonly number[];
  /** The absolute figures behind the ratio, as the document shows them. */
  figures?: string;
}

/** A row of the table in docs/benchmarks.md, as run.ts collects them from every benchmark. */
export interface BenchRow {
  what: string;
  baseline: string;
  target: string;
  value: string;
  figures: string;
  verdict: string;
  bench: string;
}

/** The ratios' min–max, as a row prints it. */
export function spreadOf(ratios: readonly number[], digits = 2): string {
  return `${Math.min(...ratios).toFixed(digits)}–${Math.max(...ratios).toFixed(digits)}`;
}

/**
 * Hands a row to run.ts (a JSON line in the file it names in PL_BENCH_ROWS); a benchmark run on
 * its own only prints.
 */
export function recordRow(row: Omit<BenchRow, 'bench'>): void {
  const file = process.env.PL_BENCH_ROWS;
  if (!file) return;
  const bench = path.basename(process.argv[1] ?? '').replace(/\.bench\.ts$/, '');
  appendFileSync(file, JSON.stringify({ ...row, bench }) + '\n');
}

/** One line of the summary: the figure against its baseline and whether the target holds. */
export function verdict(
  what: string,
  ratio: number,
  target: string,
  met: boolean,
  detail: RowDetail = {},
): string {
  const spread = detail.ratios && detail.ratios.length > 0 ? ` (${spreadOf(detail.ratios)})` : '';
  recordRow({
    what,
    baseline: detail.baseline ?? '',
    target,
    value: `${ratio.toFixed(2)}${spread}`,
    figures: detail.figures ?? '',
    verdict: met ? 'met' : 'not met',
  });
  return `${what.padEnd(58)} ${ratio.toFixed(2).padStart(6)}${spread}  target ${target.padEnd(8)} ${met ? 'met' : 'not met'}`;
}

/** The pair-by-pair ratios A/B of `value`. */
export function ratiosOf<T>(runs: readonly Pair<T>[], value: (run: T) => number): number[] {
  return runs.map((run) => value(run.a) / value(run.b));
}

const RAM_FILESYSTEMS = new Map([
  [0x01021994, 'tmpfs'],
  [0x858458f6, 'ramfs'],
]);

export interface BenchFolder {
  dir: string;
  /** The device and filesystem it is on, as the document's machine line names them. */
  disk: string;
  onRam: boolean;
}

/**
 * Where the benchmarks of the app keep data directories and received files: PL_BENCH_DIR, else
 * the system's temporary directory. The app runs on a real disk, and its flush of every file is
 * part of its cost, so a RAM-backed folder is refused unless PL_BENCH_ALLOW_RAM=1 says it is meant
 * (the rows then say so).
 */
export function benchFolder(): BenchFolder {
  const dir = process.env.PL_BENCH_DIR ?? os.tmpdir();
  mkdirSync(dir, { recursive: true });
  const type = statfsSync(dir).type;
  const ram = RAM_FILESYSTEMS.get(type);
  let disk = ram ?? `filesystem 0x${type.toString(16)}`;
  try {
    const [source, fstype] = execFileSync('findmnt', ['-n', '-o', 'SOURCE,FSTYPE', '-T', dir], {
      encoding: 'utf8',
    })
      .trim()
      .split(/\s+/);
    disk = `${source} (${fstype})`;
  } catch {
    // findmnt is missing: the filesystem's type is all the line says
  }
  if (ram && process.env.PL_BENCH_ALLOW_RAM !== '1')
    throw new Error(
      `${dir} is on a ${ram}, not a disk: set PL_BENCH_DIR to a folder on a disk ` +
        '(or PL_BENCH_ALLOW_RAM=1 to measure in memory on purpose)',
    );
  return { dir, disk, onRam: ram !== undefined };
}

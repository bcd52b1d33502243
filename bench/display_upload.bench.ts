/**
 * Upload throughput and memory of the display's server, side by side with a minimal receiver
 * that only writes the request's bytes to disk. Both are sent the same multipart body by curl.
 * Each receiver runs in a child process of its own per upload, so its peak RSS is its own.
 *
 *   npm run bench -- display_upload
 */
import { execFile, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, promises as fs, statfsSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';

const MiB = 1024 * 1024;
const SIZES = [100 * MiB, 1024 * MiB];
const ROUNDS = 4;
const HOSTS = { display: '127.0.3.7', baseline: '127.0.3.8' } as const;
const PORT = 8995;
type Mode = keyof typeof HOSTS;

/** Child side: serve until told to stop, then report the peak RSS in bytes. */
async function serve(mode: Mode, root: string): Promise<void> {
  let server: { stop(): Promise<void> };
  if (mode === 'display') {
    const { DisplayLibrary } = await import('../src/display/display_library');
    const { DisplayServer } = await import('../src/display/display_server');
    const { DataDirs } = await import('../src/platform/node/app_dirs');
    const { SystemClock } = await import('../src/platform/node/system_info');
    const { FakePackageInfo } = await import('../src/platform/fakes');
    const { setLogSink } = await import('../src/core/log');
    setLogSink(() => undefined);
    const library = new DisplayLibrary({
      dirs: new DataDirs(root),
      clock: new SystemClock(),
      // Thumbnails are made after the answer and in ffmpeg's own process: not part of this measure.
      compressor: { compressToJpeg: () => Promise.resolve(null) },
      thumbnailer: { thumbnail: () => Promise.resolve(null) },
    });
    await library.init();
    const display = new DisplayServer(library, () => 'Bench', '0'.repeat(32), {
      host: HOSTS.display,
      port: PORT,
      packageInfo: new FakePackageInfo(),
    });
    await display.start();
    server = display;
  } else {
    let count = 0;
    const plain = http.createServer((request, response) => {
      const file = path.join(root, `received_${++count}`);
      pipeline(request, createWriteStream(file, { highWaterMark: MiB })).then(
        () => response.end('ok'),
        () => response.destroy(),
      );
    });
    plain.requestTimeout = 0;
    await new Promise<void>((resolve) => plain.listen(PORT, HOSTS.baseline, resolve));
    server = { stop: () => new Promise<void>((resolve) => plain.close(() => resolve())) };
  }
  process.stdout.write('ready\n');
  process.once('SIGTERM', () => {
    void server.stop().finally(() => {
      process.stdout.write(`rss ${process.resourceUsage().maxRSS * 1024}\n`);
      process.exit(0);
    });
  });
}

interface Run {
  seconds: number;
  peakRss: number;
}

/**
 * Where the receivers write: a RAM-backed directory when one has room, so that the ratio shows
 * the server's own cost rather than the disk's mood (other work on the machine shares the disk).
 */
function receiverBase(): string {
  try {
    const shm = statfsSync('/dev/shm');
    if (shm.bavail * shm.bsize > 3 * 1024 * MiB) return '/dev/shm';
  } catch {
    // no such directory here
  }
  return os.tmpdir();
}

async function measure(mode: Mode, input: string, base: string): Promise<Run> {
  const root = mkdtempSync(path.join(base, `pl-bench-${mode}-`));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', mode, root],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  child.stdout.setEncoding('utf8');
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('ready\n')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`${mode} receiver ended: ${String(code)}`)));
  });
  try {
    await ready;
    const url = `http://${HOSTS[mode]}:${PORT}/upload`;
    const curl = await new Promise<string>((resolve, reject) =>
      execFile(
        'curl',
        [
          '-sS',
          '--fail',
          '-o',
          '/dev/null',
          '-w',
          '%{time_total}',
          '-F',
          `file=@${input};filename=big.mp4`,
          url,
        ],
        (error, stdout) => (error ? reject(new Error(error.message)) : resolve(stdout)),
      ),
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
    const rss = Number(/rss (\d+)/.exec(output)?.[1]);
    return { seconds: Number(curl), peakRss: rss };
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    await fs.rm(root, { recursive: true, force: true });
  }
}

const mib = (bytes: number): string => (bytes / MiB).toFixed(1);

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-bench-input-'));
  try {
    const base = receiverBase();
    console.log(`receivers write under ${base}; best of ${ROUNDS} alternating runs per size`);
    console.log('size      display MiB/s  baseline MiB/s  ratio  display peak RSS  baseline peak RSS');
    const peaks: number[] = [];
    for (const size of SIZES) {
      // Sparse: curl reads zeros from the page cache, so the client costs little; both receivers write every byte.
      const input = path.join(dir, `input_${size}`);
      await fs.writeFile(input, '');
      await fs.truncate(input, size);
      const best = { display: Infinity, baseline: Infinity };
      const rss = { display: 0, baseline: 0 };
      // Alternating, so that disk write-back after one run weighs on both alike.
      for (let round = 0; round < ROUNDS; round++) {
        for (const mode of round % 2
          ? (['display', 'baseline'] as const)
          : (['baseline', 'display'] as const)) {
          const run = await measure(mode, input, base);
          best[mode] = Math.min(best[mode], run.seconds);
          rss[mode] = Math.max(rss[mode], run.peakRss);
        }
      }
      await fs.rm(input);
      const display = size / MiB / best.display;
      const baseline = size / MiB / best.baseline;
      peaks.push(rss.display);
      console.log(
        `${`${mib(size)} MiB`.padEnd(10)}${display.toFixed(0).padStart(13)}${baseline.toFixed(0).padStart(16)}` +
          `${(display / baseline).toFixed(2).padStart(7)}${`${mib(rss.display)} MiB`.padStart(18)}${`${mib(rss.baseline)} MiB`.padStart(19)}`,
      );
    }
    const growth = peaks[1]! - peaks[0]!;
    console.log(
      `display peak RSS growth from ${mib(SIZES[0]!)} MiB to ${mib(SIZES[1]!)} MiB uploads: ${mib(growth)} MiB`,
    );
    console.log('target: ratio ≥ 0.80, peak RSS not growing with the upload size');
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--child');
if (at >= 0) {
  await serve(process.argv[at + 1] as Mode, process.argv[at + 2]!);
} else {
  await main();
}

/**
 * Upload throughput, CPU and memory of the display's server, side by side with a minimal receiver
 * that only writes the request's bytes to disk. Both are sent the same multipart body of random
 * bytes by curl, in turn (who goes first alternates), after one upload each to warm up: a display
 * runs for days, so its steady pace is what counts. Each receiver is a child process of its own,
 * so its CPU time and peak RSS are its own; the ratios are medians of the pair-by-pair ratios.
 *
 *   npm run bench -- display_upload
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { HOST_NODE_FLAGS, hostEnvironment } from '../bin/host_runtime.js';
import { MiB, median, pairedRatio, pairs, ramBackedDir, randomFile, verdict } from './paired';
import { curlForm } from './support/media';

const SIZES = [100 * MiB, 1024 * MiB];
// With 7 pairs, the display against itself (the same options, or one left out) came out anywhere
// from 0.81 to 1.22 at 100 MiB: at that count a tenth either way is noise.
const PAIRS = Number(process.env.PL_BENCH_PAIRS ?? 15);
const HOSTS = { display: '127.0.3.7', baseline: '127.0.3.8' } as const;
const PORT = 8995;
type Mode = keyof typeof HOSTS;

/** Child side: serve, and answer the parent's "cpu" with CPU seconds so far and the peak RSS. */
async function serve(mode: Mode, root: string): Promise<void> {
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
  }
  process.on('message', () => {
    const cpu = process.cpuUsage();
    process.send!({ cpu: (cpu.user + cpu.system) / 1e6, peakRss: process.resourceUsage().maxRSS * 1024 });
  });
  process.send!('ready');
}

interface Receiver {
  mode: Mode;
  root: string;
  child: ChildProcess;
}

interface Run {
  seconds: number;
  /** CPU seconds the receiver spent on this upload. */
  cpu: number;
  peakRss: number;
}

async function startReceiver(mode: Mode, base: string): Promise<Receiver> {
  const root = mkdtempSync(path.join(base, `pl-bench-${mode}-`));
  const child = fork(fileURLToPath(import.meta.url), ['--child', mode, root], {
    // The display receives with the runtime options and allocator settings its launcher gives
    // it; the plain receiver keeps the defaults, as any other Node program.
    execArgv: ['--import', 'tsx', ...(mode === 'display' ? HOST_NODE_FLAGS : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: mode === 'display' ? hostEnvironment(process.env) : process.env,
  });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`${mode} receiver ended: ${String(code)}`)));
  });
  return { mode, root, child };
}

function ask(receiver: Receiver): Promise<{ cpu: number; peakRss: number }> {
  return new Promise((resolve) => {
    receiver.child.once('message', (message) => resolve(message as { cpu: number; peakRss: number }));
    receiver.child.send('cpu');
  });
}

/** Removes what the receiver stored, from this process, so that freeing the pages is not the receiver's cost. */
async function clearStored(root: string): Promise<void> {
  for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && !entry.name.endsWith('.json')) {
      const file = path.join(entry.parentPath, entry.name);
      if ((await fs.stat(file)).size > MiB) await fs.rm(file, { force: true });
    }
  }
}

function curlUpload(input: string, mode: Mode): Promise<number> {
  return curlForm(`http://${HOSTS[mode]}:${PORT}/upload`, input, 'big.mp4');
}

async function measure(receiver: Receiver, input: string): Promise<Run> {
  const before = await ask(receiver);
  const seconds = await curlUpload(input, receiver.mode);
  const after = await ask(receiver);
  await clearStored(receiver.root);
  return { seconds, cpu: after.cpu - before.cpu, peakRss: after.peakRss };
}

const mib = (bytes: number): string => (bytes / MiB).toFixed(1);

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-bench-input-'));
  const base = ramBackedDir();
  const display = await startReceiver('display', base);
  const baseline = await startReceiver('baseline', base);
  try {
    console.log(`receivers write under ${base}; random input; medians of ${PAIRS} pairs per size`);
    console.log(
      'size      display MiB/s  receiver MiB/s  speed ratio  CPU s/GiB display  receiver  CPU ratio',
    );
    const summary: string[] = [];
    const peaks: number[] = [];
    for (const size of SIZES) {
      const input = path.join(dir, `input_${size}`);
      await randomFile(input, size);
      await measure(display, input);
      await measure(baseline, input);
      const runs = await pairs(
        PAIRS,
        () => measure(display, input),
        () => measure(baseline, input),
      );
      await fs.rm(input);
      const gib = size / (1024 * MiB);
      const speed = pairedRatio(runs, (run) => 1 / run.seconds);
      const cpuRatio = pairedRatio(runs, (run) => run.cpu);
      const ours = size / MiB / median(runs.map((run) => run.a.seconds));
      const theirs = size / MiB / median(runs.map((run) => run.b.seconds));
      peaks.push(Math.max(...runs.map((run) => run.a.peakRss)));
      console.log(
        `${`${mib(size)} MiB`.padEnd(10)}${ours.toFixed(0).padStart(13)}${theirs.toFixed(0).padStart(16)}` +
          `${speed.toFixed(2).padStart(13)}${(median(runs.map((run) => run.a.cpu)) / gib).toFixed(2).padStart(19)}` +
          `${(median(runs.map((run) => run.b.cpu)) / gib).toFixed(2).padStart(10)}${cpuRatio.toFixed(2).padStart(11)}`,
      );
      summary.push(
        verdict(`display receiving ${mib(size)} MiB: speed / receiver's`, speed, '≥ 0.95', speed >= 0.95),
        verdict(`display receiving ${mib(size)} MiB: CPU / receiver's`, cpuRatio, '≤ 1.3', cpuRatio <= 1.3),
      );
    }
    const receiverPeak = (await ask(baseline)).peakRss;
    console.log(
      `display peak RSS ${mib(peaks[0]!)} MiB after the ${mib(SIZES[0]!)} MiB uploads, ${mib(peaks[1]!)} MiB after ` +
        `the ${mib(SIZES[1]!)} MiB ones (receiver ${mib(receiverPeak)} MiB): the body is streamed, never held`,
    );
    console.log(summary.join('\n'));
  } finally {
    for (const receiver of [display, baseline]) {
      receiver.child.kill('SIGTERM');
      await fs.rm(receiver.root, { recursive: true, force: true });
    }
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--child');
if (at >= 0) {
  await serve(process.argv[at + 1] as Mode, process.argv[at + 2]!);
} else {
  await main();
}

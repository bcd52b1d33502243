/**
 * The remote's two network-heavy jobs, each beside a plain baseline in the same run:
 * - a full /24 scan on loopback (127.0.53.1–254) with three displays, against one connect
 *   after the other to the same addresses;
 * - a 1 GiB upload by DisplayClient.upload to a real display server, against curl sending the
 *   same file to the same server; the client runs in a child process so that its peak memory
 *   can be compared between a small and a large file.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLogSink } from '../src/core/log';
import { FakeNetworkInfo } from '../src/platform/fakes';
import { DisplayScanner, SCAN_CONNECT_MS } from '../src/remote/scanner';
import { displayId, realDisplay, sparseFile, tempDir } from '../test/remote_fixtures';

const here = path.dirname(fileURLToPath(import.meta.url));
setLogSink(() => undefined);
const MiB = 1024 * 1024;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

function sequentialConnect(ip: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: ip, port: 8995 });
    const timer = setTimeout(() => finish(false), SCAN_CONNECT_MS);
    function finish(ok: boolean): void {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    }
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

async function scanBench(): Promise<void> {
  const displays = await Promise.all(
    [2, 77, 200].map((host, index) =>
      realDisplay(`127.0.53.${host}`, displayId(String(index + 1)), `D${index}`),
    ),
  );
  try {
    const scanner = new DisplayScanner({ net: new FakeNetworkInfo(null, [], '127.0.53.1') });
    const rounds = 5;
    let scanMs = Infinity;
    let baselineMs = Infinity;
    let found = 0;
    for (let round = 0; round < rounds; round++) {
      let started = performance.now();
      found = (await scanner.scan()).length;
      scanMs = Math.min(scanMs, performance.now() - started);
      started = performance.now();
      let open = 0;
      for (let host = 2; host <= 254; host++) if (await sequentialConnect(`127.0.53.${host}`)) open++;
      baselineMs = Math.min(baselineMs, performance.now() - started);
      if (open !== 3) throw new Error(`baseline saw ${open} open ports`);
    }
    if (found !== 3) throw new Error(`scan found ${found} displays`);
    console.log(
      `scan of 253 addresses, 3 displays (best of ${rounds}): ${fmt(scanMs)}, with "/info" of each`,
    );
    console.log(`sequential connects to the same addresses (no "/info"): ${fmt(baselineMs)}`);
    console.log(`ratio scan / sequential connects: ${(scanMs / baselineMs).toFixed(2)}`);
  } finally {
    for (const display of displays) await display.stop();
  }
}

// The display server runs in this process: children must be waited for without blocking it.
const run = promisify(execFile);

async function clientUpload(file: string): Promise<{ ms: number; peakRss: number; updates: number }> {
  const result = await run(process.execPath, [
    '--import',
    'tsx',
    path.join(here, 'remote_upload_child.ts'),
    '127.0.53.10',
    '8995',
    file,
  ]);
  return JSON.parse(result.stdout.trim().split('\n').at(-1)!) as {
    ms: number;
    peakRss: number;
    updates: number;
  };
}

async function curlUpload(file: string): Promise<number> {
  const started = performance.now();
  const result = await run('curl', [
    '-sS',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code}',
    '-H',
    'Expect:',
    '-H',
    'x-pl-title: bench',
    '-F',
    `file=@${file};filename=bench.mp4;type=application/octet-stream`,
    'http://127.0.53.10:8995/upload',
  ]);
  const ms = performance.now() - started;
  if (result.stdout !== '200') throw new Error(`curl upload answered ${result.stdout} ${result.stderr}`);
  return ms;
}

async function uploadBench(): Promise<void> {
  const scratch = await tempDir('pl-bench-upload-');
  const display = await realDisplay('127.0.53.10', displayId('f'), 'Bench');
  try {
    const big = path.join(scratch.dir, 'big.mp4');
    const small = path.join(scratch.dir, 'small.mp4');
    await sparseFile(big, 1024 * MiB);
    await sparseFile(small, 64 * MiB);

    const smallRun = await clientUpload(small);
    const rounds = 3;
    let clientMs = Infinity;
    let curlMs = Infinity;
    let bigPeak = 0;
    let updates = 0;
    for (let round = 0; round < rounds; round++) {
      const one = await clientUpload(big);
      clientMs = Math.min(clientMs, one.ms);
      bigPeak = Math.max(bigPeak, one.peakRss);
      updates = one.updates;
      curlMs = Math.min(curlMs, await curlUpload(big));
    }
    const rate = (ms: number) => `${((1024 / ms) * 1000).toFixed(0)} MiB/s`;
    console.log(
      `1 GiB upload (best of ${rounds}): client ${fmt(clientMs)} (${rate(clientMs)}, ${updates} progress calls)`,
    );
    console.log(`1 GiB upload by curl to the same server: ${fmt(curlMs)} (${rate(curlMs)})`);
    console.log(
      `ratio client throughput / curl throughput: ${(curlMs / clientMs).toFixed(2)} (target ≥ 0.9)`,
    );
    console.log(
      `client peak RSS: ${(smallRun.peakRss / MiB).toFixed(0)} MiB for 64 MiB, ${(bigPeak / MiB).toFixed(0)} MiB for 1 GiB` +
        ` (growth ${((bigPeak - smallRun.peakRss) / MiB).toFixed(0)} MiB for 16× the size)`,
    );
  } finally {
    await display.stop();
    await scratch.remove();
  }
}

await scanBench();
await uploadBench();

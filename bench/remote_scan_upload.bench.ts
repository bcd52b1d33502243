/**
 * The remote's two network-heavy jobs, each beside a plain baseline in the same run:
 * - a full /24 scan on loopback (NET.1–254) with three displays, against one connect after the
 *   other to the same addresses (the scanner and the displays in this process: it measures the
 *   scanner's own overhead, not the app as launched);
 * - a 1 GiB upload by DisplayClient.upload to the built app started as a display the way its
 *   launcher starts it (data directory in the bench folder, on a disk), against curl sending the
 *   same file to the same display, speed and CPU (the client's own start left out); the client runs in a child process with the remote host's
 *   runtime options and allocator settings, so that its peak memory is its own.
 */
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLogSink } from '../src/core/log';
import { FakeNetworkInfo } from '../src/platform/fakes';
import { DisplayScanner, SCAN_CONNECT_MS } from '../src/remote/scanner';
import { displayId, realDisplay } from '../test/remote_fixtures';
import { MiB, median, pairs, randomFile, verdict } from './paired';
import { cleanUp, hostRuntime, startApp, stop, tempDir } from './support/app';

const here = path.dirname(fileURLToPath(import.meta.url));
setLogSink(() => undefined);
const UPLOAD_PAIRS = Math.max(5, Number(process.env.PL_BENCH_PAIRS ?? 11));
const NET = process.env.PL_BENCH_NET ?? '127.0.76';
const DISPLAY = `${NET}.10`;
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
      realDisplay(`${NET}.${host}`, displayId(String(index + 1)), `D${index}`),
    ),
  );
  try {
    const scanner = new DisplayScanner({ net: new FakeNetworkInfo(null, [], `${NET}.1`) });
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
      for (let host = 2; host <= 254; host++) if (await sequentialConnect(`${NET}.${host}`)) open++;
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

interface Sent {
  ms: number;
  /** CPU seconds of the sender's process, its own start left out for the client. */
  cpu: number;
}

/**
 * One upload by the client in a process of its own; `before` (emptying the display) runs once
 * the process has started, so that the upload follows it at once, as curl's does: memory freed
 * for a couple of seconds is taken back by this virtual machine's host, and the display's page
 * cache then costs more to fill (docs/benchmarks.md).
 */
async function clientUpload(
  file: string,
  before: () => Promise<void> = () => Promise.resolve(),
): Promise<Sent & { peakRss: number; updates: number }> {
  // The client runs with the runtime options and allocator settings a remote host gets from its launcher.
  const { HOST_NODE_FLAGS, hostEnvironment } = await hostRuntime();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...HOST_NODE_FLAGS, path.join(here, 'remote_upload_child.ts'), DISPLAY, '8995', file],
    { env: hostEnvironment(process.env), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const ready = new Promise<void>((resolve) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      output += text;
      if (output.includes('ready\n')) resolve();
    });
  });
  await Promise.race([ready, exited.then((code) => Promise.reject(new Error(`the client ended: ${code}`)))]);
  await before();
  child.stdin.end('go\n');
  const code = await exited;
  if (code !== 0) throw new Error(`the client ended with ${code}: ${output}`);
  return JSON.parse(output.trim().split('\n').at(-1)!) as Sent & { peakRss: number; updates: number };
}

/** Seconds in the `times` builtin's "0m1.234s" form. */
const shellSeconds = (text: string): number => {
  const match = /^(\d+)m([\d.]+)s$/.exec(text);
  if (!match) throw new Error(`not a time: ${text}`);
  return Number(match[1]) * 60 + Number(match[2]);
};

/**
 * curl's own transfer time (its start is not counted, as the client's is not) and its CPU: the
 * shell that runs it reports its children's user and system time with `times`.
 */
async function curlUpload(file: string): Promise<Sent> {
  const result = await run('sh', [
    '-c',
    'curl -sS -o /dev/null -w "%{http_code} %{time_total}\\n" -H "Expect:" -H "x-pl-title: bench" ' +
      '-F "file=@$1;filename=bench.mp4;type=application/octet-stream" "$2" && times',
    'curl-upload',
    file,
    `http://${DISPLAY}:8995/upload`,
  ]);
  const [answer, , children] = result.stdout.trim().split('\n');
  const [status, seconds] = (answer ?? '').split(' ');
  if (status !== '200') throw new Error(`curl upload answered ${result.stdout} ${result.stderr}`);
  const [user, system] = (children ?? '').trim().split(/\s+/).map(shellSeconds);
  return { ms: Number(seconds) * 1000, cpu: user! + system! };
}

/** Empties the display's archive through its own protocol, outside the measure. */
async function clearArchive(): Promise<void> {
  const library = (await (await fetch(`http://${DISPLAY}:8995/library`)).json()) as {
    items: { id: string }[];
  };
  for (const item of library.items)
    await fetch(`http://${DISPLAY}:8995/library/${item.id}`, { method: 'DELETE' });
}

async function uploadBench(): Promise<void> {
  const scratch = tempDir('pl-bench-upload-');
  const display = await startApp({ role: 'display', address: DISPLAY });
  try {
    const big = path.join(scratch, 'big.mp4');
    const small = path.join(scratch, 'small.mp4');
    await randomFile(big, 1024 * MiB);
    await randomFile(small, 64 * MiB);

    const smallRun = await clientUpload(small);
    // One of each first, to warm the page cache and the display.
    await clientUpload(big);
    await curlUpload(big);
    let bigPeak = 0;
    let updates = 0;
    const runs = await pairs<Sent>(
      UPLOAD_PAIRS,
      async () => {
        const one = await clientUpload(big, clearArchive);
        bigPeak = Math.max(bigPeak, one.peakRss);
        updates = one.updates;
        return one;
      },
      async () => {
        await clearArchive();
        return curlUpload(big);
      },
    );
    const clientMs = median(runs.map((run) => run.a.ms));
    const curlMs = median(runs.map((run) => run.b.ms));
    // Throughput ratio: curl's time over the client's, pair by pair.
    const ratios = runs.map((run) => run.b.ms / run.a.ms);
    const ratio = median(ratios);
    const cpuRatios = runs.map((run) => run.a.cpu / run.b.cpu);
    const cpuRatio = median(cpuRatios);
    const clientCpu = median(runs.map((run) => run.a.cpu));
    const curlCpu = median(runs.map((run) => run.b.cpu));
    const rate = (ms: number) => `${((1024 / ms) * 1000).toFixed(0)} MiB/s`;
    console.log(
      `1 GiB of random bytes, ${UPLOAD_PAIRS} pairs: client ${fmt(clientMs)} (${rate(clientMs)}, ${updates} progress calls), ` +
        `curl ${fmt(curlMs)} (${rate(curlMs)}); CPU client ${clientCpu.toFixed(2)} s, curl ${curlCpu.toFixed(2)} s (medians)`,
    );
    console.log(
      verdict(
        "remote's client vs curl, 1 GiB upload to the launched display: speed",
        ratio,
        '≥ 0.98',
        ratio >= 0.98,
        {
          baseline: 'curl to the same display',
          ratios,
          figures: `${rate(clientMs)} / ${rate(curlMs)}`,
        },
      ),
    );
    console.log(
      verdict(
        "remote's client vs curl, 1 GiB upload to the launched display: CPU (the client's start left out)",
        cpuRatio,
        '≤ 1.3',
        cpuRatio <= 1.3,
        {
          baseline: 'curl to the same display',
          ratios: cpuRatios,
          figures: `${clientCpu.toFixed(2)} / ${curlCpu.toFixed(2)} s`,
        },
      ),
    );
    console.log(
      `client peak RSS: ${(smallRun.peakRss / MiB).toFixed(0)} MiB for 64 MiB, ${(bigPeak / MiB).toFixed(0)} MiB for 1 GiB` +
        ` (growth ${((bigPeak - smallRun.peakRss) / MiB).toFixed(0)} MiB for 16× the size)`,
    );
  } finally {
    await stop(display.child);
    cleanUp();
  }
}

if (process.env.PL_BENCH_ONLY !== 'upload') await scanBench();
await uploadBench();

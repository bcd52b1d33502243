/**
 * The phone's upload leg: the built app started by its launcher with phones on, its phone port at
 * a loopback address, its data directory in the bench folder on a disk, and one phone paired by
 * the code its own view shows. The same random file is PUT to its phone port by curl and by
 * Chromium (the XMLHttpRequest with progress events that the phone's send screen makes), and by
 * curl to two receivers of a few lines in the same folder: a plain one, as the phone's leg stores
 * the picked file in the host's temporary folder without flushing it, and a flushing one. Rounds
 * whose order turns, after one warm-up upload each; before each upload every side's stored files
 * are removed and `sync` flushes the disk's written pages. CPU is the whole process tree's (the
 * app's supervisor and host, or the receiver). Ratios are medians of the round-by-round ratios.
 *
 *   npm run bench -- phone_upload
 *   PL_BENCH_PAIRS=9 PL_BENCH_SIZES=1024 npm run bench -- phone_upload
 */
import { type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM, CHROMIUM_ARGS } from '../test/support/browser';
import {
  benchFolder,
  MiB,
  median,
  randomFile,
  ratiosOf,
  recordRow,
  spreadOf,
  verdict,
  type Pair,
} from './paired';
import {
  cleanUp,
  hostPid,
  peakRssBytes,
  settleTree,
  startApp,
  stop,
  tempDir,
  treeCpuSeconds,
  type App,
} from './support/app';
import { curlSeconds, run } from './support/media';
import { pairPhone, untilPhonePort } from './support/phone';
import { startReceiver, type BaselineReceiver } from './support/receiver';

const SIZES = (process.env.PL_BENCH_SIZES ?? '100,1024').split(',').map((size) => Number(size) * MiB);
const PAIRS = Math.max(5, Number(process.env.PL_BENCH_PAIRS ?? 5));
const NET = process.env.PL_BENCH_NET ?? '127.0.76';
const ADDRESS = { app: `${NET}.80`, plain: `${NET}.81`, flushed: `${NET}.82` } as const;
const PHONE_PORT = 8996;
const SIDES = ['curl', 'chromium', 'plain', 'flushed'] as const;
type Side = (typeof SIDES)[number];

interface Run {
  seconds: number;
  cpu: number;
}
type Round = Record<Side, Run>;

interface Bench {
  app: App;
  base: string;
  cookie: string;
  page: Page;
  receivers: Record<'plain' | 'flushed', BaselineReceiver>;
}

/** A page of the phone port's origin with a file input, in a browser that holds the phone's cookie. */
async function phonePage(base: string, cookie: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
  const context = await browser.newContext({ bypassCSP: true });
  await context.addCookies([
    { name: 'pl_phone', value: cookie, url: base, httpOnly: true, sameSite: 'Strict' },
  ]);
  const page = await context.newPage();
  await page.goto(`${base}/manifest.webmanifest`);
  await page.setContent('<!doctype html><input type="file" id="f">');
  return { page, close: () => browser.close() };
}

/** Chromium's upload, timed inside the page from the send to the answer. */
async function chromiumUpload(page: Page, input: string): Promise<number> {
  await page.locator('#f').setInputFiles(input);
  // Page code as text: the benchmarks are typed without the DOM.
  const ms = await page.evaluate<number>(`new Promise((resolve, reject) => {
    const file = document.getElementById('f').files[0];
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', '/pick');
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    xhr.setRequestHeader('x-pl-name', 'big.mp4');
    xhr.setRequestHeader('x-pl-size', String(file.size));
    xhr.setRequestHeader('x-pl-view', '1');
    let progressCalls = 0;
    xhr.upload.onprogress = () => progressCalls++;
    const start = performance.now();
    xhr.onload = () => xhr.status === 200 && progressCalls > 0
      ? resolve(performance.now() - start)
      : reject(new Error('HTTP ' + xhr.status + ' ' + xhr.responseText));
    xhr.onerror = () => reject(new Error('upload failed'));
    xhr.send(file);
  })`);
  // The input keeps no file: the next set reads the file afresh.
  await page.locator('#f').setInputFiles([]);
  return ms / 1000;
}

function curlUpload(
  bench: Bench,
  side: 'curl' | 'plain' | 'flushed',
  input: string,
  size: number,
): Promise<number> {
  const base = side === 'curl' ? bench.base : `http://${ADDRESS[side]}:${PHONE_PORT}`;
  return curlSeconds([
    '-T',
    input,
    '-H',
    `Cookie: pl_phone=${bench.cookie}`,
    '-H',
    `Origin: ${base}`,
    '-H',
    'Content-Type: application/octet-stream',
    '-H',
    `x-pl-size: ${size}`,
    '-H',
    'x-pl-name: big.mp4',
    `${base}/pick`,
  ]);
}

const rootOf = (bench: Bench, side: Side): ChildProcess =>
  side === 'curl' || side === 'chromium' ? bench.app.child : bench.receivers[side].child;

/** Removes every side's stored files: the picked files the app keeps in its temporary folder too. */
async function clearStored(bench: Bench): Promise<void> {
  const picked = path.join(bench.app.dataDir, 'tmp', 'phones');
  for (const name of await fs.readdir(picked).catch(() => [] as string[]))
    await fs.rm(path.join(picked, name), { force: true });
  for (const receiver of Object.values(bench.receivers)) await receiver.clear();
}

async function measure(bench: Bench, side: Side, input: string, size: number): Promise<Run> {
  await clearStored(bench);
  await run('sync', []);
  const root = rootOf(bench, side);
  await settleTree(root.pid!, side === 'curl' || side === 'chromium' ? 2 : 1);
  const before = treeCpuSeconds(root.pid!);
  const seconds =
    side === 'chromium'
      ? await chromiumUpload(bench.page, input)
      : await curlUpload(bench, side, input, size);
  return { seconds, cpu: treeCpuSeconds(root.pid!) - before };
}

async function rounds(bench: Bench, input: string, size: number): Promise<Round[]> {
  const result: Round[] = [];
  for (let index = 0; index < PAIRS; index++) {
    const order = index % 2 === 0 ? SIDES : [...SIDES].reverse();
    const round = {} as Round;
    for (const side of order) round[side] = await measure(bench, side, input, size);
    result.push(round);
  }
  return result;
}

const rate = (size: number, seconds: number): string => `${(size / MiB / seconds).toFixed(0)} MiB/s`;
const label = (size: number): string =>
  size >= 1024 * MiB ? `${size / (1024 * MiB)} GiB` : `${size / MiB} MiB`;

function informative(what: string, baseline: string, ratios: number[], figures: string): string {
  const value = `${median(ratios).toFixed(2)} (${spreadOf(ratios)})`;
  recordRow({ what, baseline, target: '—', value, figures, verdict: '—' });
  return `${what.padEnd(58)} ${value}`;
}

async function main(): Promise<void> {
  const folder = benchFolder();
  const scratch = tempDir('pl-bench-phone-');
  const app = await startApp({ role: 'display', address: ADDRESS.app, phones: true });
  const closers: (() => Promise<void>)[] = [];
  try {
    const base = `http://${ADDRESS.app}:${PHONE_PORT}`;
    await untilPhonePort(base);
    const cookie = await pairPhone(app, base);
    const browser = await phonePage(base, cookie);
    closers.push(browser.close);
    const receivers = {
      plain: await startReceiver('plain', ADDRESS.plain, PHONE_PORT),
      flushed: await startReceiver('flushed', ADDRESS.flushed, PHONE_PORT),
    };
    closers.push(
      () => stop(receivers.plain.child),
      () => stop(receivers.flushed.child),
    );
    const bench: Bench = { app, base, cookie, page: browser.page, receivers };
    const host = hostPid(app);
    console.log(
      `all store under ${folder.dir} on ${folder.disk}${folder.onRam ? ', in memory on purpose' : ''}; ` +
        `random input; ${PAIRS} rounds per size`,
    );
    console.log('size      app curl MiB/s  app chromium MiB/s  plain MiB/s  flushing MiB/s  host peak RSS');
    const summary: string[] = [];
    const peaks: number[] = [];
    for (const size of SIZES) {
      const input = path.join(scratch, `input_${size}`);
      await randomFile(input, size);
      for (const side of SIDES) await measure(bench, side, input, size);
      const runs = await rounds(bench, input, size);
      await fs.rm(input);
      const seconds = (side: Side) => median(runs.map((round) => round[side].seconds));
      const cpu = (side: Side) => median(runs.map((round) => round[side].cpu)) / (size / (1024 * MiB));
      peaks.push(peakRssBytes(host) / MiB);
      console.log(
        `${label(size).padEnd(10)}${rate(size, seconds('curl')).padStart(14)}${rate(size, seconds('chromium')).padStart(20)}` +
          `${rate(size, seconds('plain')).padStart(13)}${rate(size, seconds('flushed')).padStart(16)}` +
          `${`${peaks[peaks.length - 1]!.toFixed(0)} MiB`.padStart(15)}`,
      );
      const pairsOf = (a: Side, b: Side): Pair<Run>[] => runs.map((round) => ({ a: round[a], b: round[b] }));
      const what = `phone upload ${label(size)} to the app's phone port`;
      for (const baseline of ['plain', 'flushed'] as const) {
        const pairs = pairsOf('curl', baseline);
        const name = baseline === 'plain' ? 'plain' : 'flushing';
        const base = `${name} 1 MiB-buffer Node receiver, same folder, the same curl PUT`;
        summary.push(
          informative(
            `${what}, curl: speed / ${name} receiver's`,
            base,
            ratiosOf(pairs, (r) => 1 / r.seconds),
            `${rate(size, seconds('curl'))} / ${rate(size, seconds(baseline))}`,
          ),
          informative(
            `${what}, curl: CPU / ${name} receiver's`,
            base,
            ratiosOf(pairs, (r) => r.cpu),
            `${cpu('curl').toFixed(2)} / ${cpu(baseline).toFixed(2)} s per GiB`,
          ),
        );
      }
      const browserPairs = pairsOf('chromium', 'curl');
      const speeds = ratiosOf(browserPairs, (r) => 1 / r.seconds);
      const browserWhat = `phone upload ${label(size)}, Chromium's XMLHttpRequest: speed / curl's`;
      const browserBase = "curl's PUT of the same file to the same app";
      const browserFigures = `${rate(size, seconds('chromium'))} / ${rate(size, seconds('curl'))}`;
      summary.push(
        size >= 1024 * MiB
          ? verdict(browserWhat, median(speeds), '≥ 0.9', median(speeds) >= 0.9, {
              baseline: browserBase,
              ratios: speeds,
              figures: browserFigures,
            })
          : informative(browserWhat, browserBase, speeds, browserFigures),
      );
    }
    if (peaks.length === 2) {
      // A picked file streams to the disk: a larger one must not hold more of the host's memory.
      const grown = peaks[1]! / peaks[0]!;
      summary.push(
        verdict(
          `phone upload: host peak RSS after the ${label(SIZES[1]!)} uploads / after ${label(SIZES[0]!)}`,
          grown,
          '≤ 1.10',
          grown <= 1.1,
          {
            baseline: `the same host after its ${label(SIZES[0]!)} uploads`,
            figures: `${peaks[1]!.toFixed(0)} / ${peaks[0]!.toFixed(0)} MiB`,
          },
        ),
      );
    }
    console.log(summary.join('\n'));
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    await stop(app.child);
    cleanUp();
  }
}

await main();

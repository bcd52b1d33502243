/**
 * Soak: the built app, started by its launcher as a display on a disk, fed with 1,000 small
 * uploads (photos, every tenth a video) while play calls move the current item several times a
 * second and the 1-minute slideshow runs, for at least a minute, with its view open in headless
 * Chromium. Prints the host's and the whole process tree's resident memory and the page's JS heap
 * (after a forced collection), DOM nodes and stage layers over the run; the rows are the end
 * against the first quarter of the same run.
 */
import http from 'node:http';
import type { CDPSession, Page } from 'playwright-core';
import { upload } from '../e2e/support/display_api';
import { jpeg, mp4 } from '../e2e/support/media';
import { launchBrowser } from '../test/support/browser';
import { recordRow } from './paired';
import { cleanUp, DISPLAY_PORT, hostPid, openUrl, rssMiB, startApp, stop, type App } from './support/app';

const UPLOADS = Number(process.env.SOAK_UPLOADS ?? 1000);
/**
 * Counted from the first sample. The slideshow is set to one minute just before that, so a run
 * shorter than this could end before its first turn.
 */
const MIN_RUN_MS = 60_000;
const PLAYS_PER_UPLOAD = 2;

interface Sample {
  label: string;
  seconds: number;
  rssMb: number;
  treeMb: number;
  heapMb: number;
  nodes: number;
  layers: number;
  videos: number;
}

/**
 * Resolves with the status whatever it is, so an error answer does not stop the soak; only a
 * failed or timed-out request rejects.
 */
function post(base: string, route: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${route}`, { method: 'POST', timeout: 10_000 }, (res) => {
      // The body must be drained even though nobody reads it: otherwise "end" never fires and the
      // promise stays pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // Node only reports the timeout; destroying the request with an error is what leads to the
    // rejection below.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

async function sample(
  label: string,
  started: number,
  app: App,
  page: Page,
  cdp: CDPSession,
): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  // Page code as text: the benchmarks are typed without the DOM.
  const counts = await page.evaluate<{ layers: number; videos: number }>(
    `({ layers: document.querySelectorAll('.pl-stage-layer').length, videos: document.querySelectorAll('video').length })`,
  );
  return {
    label,
    seconds: (Date.now() - started) / 1000,
    rssMb: rssMiB(hostPid(app)),
    // The supervisor and the host: the helpers that come and go (ffmpeg) would only add noise.
    treeMb: rssMiB(app.child.pid!) + rssMiB(hostPid(app)),
    heapMb: usedSize / 1024 / 1024,
    nodes: metrics.find((metric) => metric.name === 'Nodes')?.value ?? 0,
    ...counts,
  };
}

function print(samples: Sample[], uploads: number, plays: number): void {
  const pad = (text: string | number, width: number) => String(text).padStart(width);
  console.log(`display soak: ${uploads} uploads, ${plays} play calls, slideshow every minute`);
  console.log(
    `${'moment'.padEnd(8)}${pad('s', 7)}${pad('host RSS MB', 13)}${pad('sup+host MB', 13)}${pad('page heap MB', 14)}${pad('DOM nodes', 11)}${pad('layers', 8)}${pad('videos', 8)}`,
  );
  for (const s of samples) {
    console.log(
      `${s.label.padEnd(8)}${pad(s.seconds.toFixed(1), 7)}${pad(s.rssMb.toFixed(1), 13)}${pad(s.treeMb.toFixed(1), 13)}${pad(s.heapMb.toFixed(2), 14)}${pad(s.nodes, 11)}${pad(s.layers, 8)}${pad(s.videos, 8)}`,
    );
  }
  const first = samples[1] ?? samples[0]!;
  const last = samples[samples.length - 1]!;
  const half = samples[Math.floor(samples.length / 2)]!;
  console.log(
    `end / first quarter: host RSS ${(last.rssMb / first.rssMb).toFixed(2)}×, page heap ${(last.heapMb / first.heapMb).toFixed(2)}×; ` +
      `second half: host RSS ${(last.rssMb - half.rssMb).toFixed(1)} MB, page heap ${(last.heapMb - half.heapMb).toFixed(2)} MB`,
  );
}

/** The rows: the end of the run against its first quarter, when the archive is already full. */
function record(samples: Sample[], uploads: number, plays: number): void {
  const first = samples[1] ?? samples[0]!;
  const last = samples[samples.length - 1]!;
  const baseline = `the same run after its first quarter (${first.seconds.toFixed(0)} s)`;
  const about = `${uploads} uploads, ${plays} play calls, ${last.seconds.toFixed(0)} s`;
  for (const [what, end, start, unit] of [
    ['supervisor and host RSS', last.treeMb, first.treeMb, 'MiB'],
    ['host RSS', last.rssMb, first.rssMb, 'MiB'],
    ["view's JS heap after a collection", last.heapMb, first.heapMb, 'MiB'],
    ["view's DOM nodes", last.nodes, first.nodes, 'nodes'],
  ] as const) {
    recordRow({
      what: `display soak (${uploads} uploads, play calls, slideshow, view open): ${what} at the end / first quarter`,
      baseline,
      target: '—',
      value: (end / start).toFixed(2),
      figures: `${end.toFixed(unit === 'nodes' ? 0 : 1)} / ${start.toFixed(unit === 'nodes' ? 0 : 1)} ${unit}; ${about}`,
      verdict: '—',
    });
  }
}

async function main(): Promise<void> {
  const photos = await Promise.all(
    ['#204080', '#802040', '#208040', '#806020'].map((colour) => jpeg(colour, 480, 300)),
  );
  const clip = mp4(1);
  const address = process.env.PL_BENCH_SOAK_ADDRESS ?? `${process.env.PL_BENCH_NET ?? '127.0.76'}.70`;
  const app = await startApp({ role: 'display', address });
  const host = { base: `http://${address}:${DISPLAY_PORT}` };
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(openUrl(app));
    await page.waitForFunction(`document.querySelector('.pl-stage-layer.is-shown') !== null`);
    await post(host.base, '/slideshow', JSON.stringify({ minutes: 1 }));

    const started = Date.now();
    const samples = [await sample('start', started, app, page, cdp)];
    const ids: string[] = [];
    let plays = 0;
    const playSome = async () => {
      for (let i = 0; i < PLAYS_PER_UPLOAD && ids.length > 0; i++) {
        const recent = ids.slice(-40);
        await post(host.base, `/play/${recent[Math.floor(Math.random() * recent.length)]}`);
        plays++;
      }
    };
    for (let n = 1; n <= UPLOADS; n++) {
      const isVideo = n % 10 === 0;
      ids.push(
        await upload(
          host.base,
          isVideo ? `clip${n}.mp4` : `photo${n}.jpg`,
          isVideo ? clip : photos[n % photos.length]!,
        ),
      );
      await playSome();
      if (n % Math.ceil(UPLOADS / 4) === 0)
        samples.push(await sample(`${Math.round((n / UPLOADS) * 100)} %`, started, app, page, cdp));
    }
    while (Date.now() - started < MIN_RUN_MS) {
      await playSome();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Let the last fade finish before the final figures.
    await page.waitForTimeout(1500);
    samples.push(await sample('end', started, app, page, cdp));
    print(samples, UPLOADS, plays);
    record(samples, UPLOADS, plays);
  } finally {
    await browser.close();
    await stop(app.child);
    cleanUp();
  }
}

await main();

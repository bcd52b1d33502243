/**
 * Soak: a display host fed with 1,000 small uploads (photos, every tenth a video) while play
 * calls move the current item several times a second and the 1-minute slideshow runs, for at
 * least a minute, with its window open in headless Chromium. Prints the host's resident memory
 * and the page's JS heap (after a forced collection), DOM nodes and stage layers over the run.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { CDPSession, Page } from 'playwright-core';
import { upload } from '../e2e/support/display_api';
import { startDisplay, type DisplayHost } from '../e2e/support/hosts';
import { jpeg, mp4 } from '../e2e/support/media';
import { launchBrowser } from '../test/support/browser';
import { removeDir } from '../test/support/host_process';

const UPLOADS = Number(process.env.SOAK_UPLOADS ?? 1000);
const MIN_RUN_MS = 60_000;
const PLAYS_PER_UPLOAD = 2;

interface Sample {
  label: string;
  seconds: number;
  rssMb: number;
  heapMb: number;
  nodes: number;
  layers: number;
  videos: number;
}

function rssMb(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
}

function post(base: string, route: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${route}`, { method: 'POST', timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

async function sample(
  label: string,
  started: number,
  host: DisplayHost,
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
    rssMb: rssMb(host.child.pid!),
    heapMb: usedSize / 1024 / 1024,
    nodes: metrics.find((metric) => metric.name === 'Nodes')?.value ?? 0,
    ...counts,
  };
}

function print(samples: Sample[], uploads: number, plays: number): void {
  const pad = (text: string | number, width: number) => String(text).padStart(width);
  console.log(`display soak: ${uploads} uploads, ${plays} play calls, slideshow every minute`);
  console.log(
    `${'moment'.padEnd(8)}${pad('s', 7)}${pad('host RSS MB', 13)}${pad('page heap MB', 14)}${pad('DOM nodes', 11)}${pad('layers', 8)}${pad('videos', 8)}`,
  );
  for (const s of samples) {
    console.log(
      `${s.label.padEnd(8)}${pad(s.seconds.toFixed(1), 7)}${pad(s.rssMb.toFixed(1), 13)}${pad(s.heapMb.toFixed(2), 14)}${pad(s.nodes, 11)}${pad(s.layers, 8)}${pad(s.videos, 8)}`,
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

async function main(): Promise<void> {
  const photos = await Promise.all(
    ['#204080', '#802040', '#208040', '#806020'].map((colour) => jpeg(colour, 480, 300)),
  );
  const clip = mp4(1);
  const host = await startDisplay(process.env.PL_BENCH_SOAK_ADDRESS ?? '127.0.76.70');
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(host.url);
    await page.waitForFunction(`document.querySelector('.pl-stage-layer.is-shown') !== null`);
    await post(host.base, '/slideshow', JSON.stringify({ minutes: 1 }));

    const started = Date.now();
    const samples = [await sample('start', started, host, page, cdp)];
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
        samples.push(await sample(`${Math.round((n / UPLOADS) * 100)} %`, started, host, page, cdp));
    }
    while (Date.now() - started < MIN_RUN_MS) {
      await playSome();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Let the last fade finish before the final figures.
    await page.waitForTimeout(1500);
    samples.push(await sample('end', started, host, page, cdp));
    print(samples, UPLOADS, plays);
  } finally {
    await browser.close();
    await host.stop();
    removeDir(host.dataDir);
  }
}

await main();

/**
 * Start-up, idle memory and the view's first load of the built app, each beside a yardstick
 * measured in the same run: a bare Node HTTP server started the same way (`node FILE --bind
 * ADDR`) and a bare page served by it.
 *
 *   - start to the display's "/info" answering and to the view's address printed, app and bare
 *     server in turn, the ratio taken pair by pair;
 *   - the resident memory (RSS, and PSS, which counts pages shared between the processes once)
 *     of the whole process tree of an idle display and an idle remote;
 *   - the view's files by kind, and its first paint and the painting of its first real screen's
 *     text (the display's waiting screen, "Sahne bekleniyor") in headless Chromium against a bare
 *     page's paint of the same text.
 */
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser';
import { median, verdict } from './paired';
import {
  appRoot,
  buildIfStale,
  cleanUp,
  openUrl,
  pssMiB,
  rssMiB,
  startApp,
  startTimed,
  stop,
  tempDir,
  tree,
  type App,
  type Started,
} from './support/app';

const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 9);
const IDLE_MS = 10_000;
const PAINT_ROUNDS = Number(process.env.STARTUP_PAINT_ROUNDS ?? 7);
const ADDRESS = process.env.STARTUP_ADDRESS ?? '127.0.76.20';
/** The yardstick: a bare Node HTTP server answering /info on port 8995 and printing its address. */
const BARE_SERVER = `import http from 'node:http';

const bind = process.argv[process.argv.indexOf('--bind') + 1] ?? '127.0.0.1';
const server = http.createServer((request, response) => {
  if (request.url === '/info') {
    response.setHeader('content-type', 'application/json');
    response.end('{"app":"bare"}');
  } else {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><html><body><p>Sahne bekleniyor</p></body></html>');
  }
});
server.listen(8995, bind, () => {
  process.stdout.write('Open this address in a browser: http://' + bind + ':8995/\\n');
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;
let bareScript = '';

const spread = (values: number[], digits = 0): string =>
  `median ${median(values).toFixed(digits)} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`;

const startBare = (address: string): Promise<Started> =>
  startTimed(bareScript, ['--bind', address], { infoAt: address });

const startDisplay = (): Promise<App> => startApp({ role: 'display', address: ADDRESS });

async function idleMemory(role: 'display' | 'remote'): Promise<void> {
  const app = await startApp({ role, address: ADDRESS });
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const pids = tree(app.child.pid!);
  const rss = pids.map(rssMiB);
  const pss = pids.map(pssMiB);
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0).toFixed(1);
  console.log(
    `idle ${role}, ${pids.length} processes: RSS ${sum(rss)} MiB (${rss.map((v) => v.toFixed(1)).join(' + ')}), ` +
      `PSS ${sum(pss)} MiB`,
  );
  const total = rss.reduce((a, b) => a + b, 0);
  if (role === 'display')
    console.log(
      verdict(
        'idle display, whole process tree (supervisor + host): RSS / 110 MiB',
        total / 110,
        '≤ 1',
        total <= 110,
        {
          figures: `${sum(rss)} MiB (${rss.map((v) => v.toFixed(1)).join(' + ')})`,
        },
      ),
    );
  await stop(app.child);
}

function viewFiles(): void {
  const dir = path.join(appRoot(), 'dist', 'ui', 'assets');
  const kinds = new Map<string, number>();
  for (const name of readdirSync(dir)) {
    const kind = name.endsWith('.js')
      ? 'JS'
      : name.endsWith('.css')
        ? 'CSS'
        : name.includes('material-symbols')
          ? 'icon fonts'
          : name.endsWith('.woff2')
            ? 'title font'
            : 'images';
    kinds.set(kind, (kinds.get(kind) ?? 0) + statSync(path.join(dir, name)).size);
  }
  const html = statSync(path.join(appRoot(), 'dist', 'ui', 'index.html')).size;
  const total = [...kinds.values()].reduce((a, b) => a + b, html);
  console.log(
    `view files: ${[...kinds].map(([kind, bytes]) => `${kind} ${(bytes / 1024).toFixed(1)} KiB`).join(', ')}, ` +
      `HTML ${(html / 1024).toFixed(1)} KiB; ${(total / 1024).toFixed(1)} KiB in all`,
  );
}

/**
 * Before the page's own scripts: marks the element matching `selector` for the browser's
 * element timing as soon as it is in the document (parsed or rendered), and notes when its text
 * was painted, in ms after the navigation began.
 */
const watchText = (selector: string): string => `(() => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.identifier === 'pl-watched' && window.textAt === undefined)
        window.textAt = entry.renderTime || entry.loadTime;
  }).observe({ type: 'element', buffered: true });
  const mark = () => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (element && !element.hasAttribute('elementtiming')) element.setAttribute('elementtiming', 'pl-watched');
  };
  new MutationObserver(mark).observe(document, { childList: true, subtree: true });
})();`;

/** The page's first paint, and the paint of its real screen's text (`watchText`). */
async function paints(page: Page): Promise<{ paint: number; screen: number }> {
  const read = async (expression: string) =>
    Number(await (await page.waitForFunction(expression, undefined, { timeout: 15_000 })).jsonValue());
  return {
    paint: await read(`performance.getEntriesByName('first-paint')[0]?.startTime ?? false`),
    screen: await read(`window.textAt > 0 ? window.textAt : false`),
  };
}

/**
 * The view's first paint and first real screen (the display's waiting screen, drawn by the host
 * into the page) against a bare page's paragraph of the same text, in turn, each in a fresh
 * browser context.
 */
async function firstPaint(): Promise<void> {
  const browser = await launchBrowser();
  const app = await startDisplay();
  const bare = await startBare(process.env.STARTUP_BARE_ADDRESS ?? '127.0.76.21');
  const runs = {
    app: [] as { paint: number; screen: number }[],
    bare: [] as { paint: number; screen: number }[],
  };
  let appBytes = 0;
  try {
    for (let round = 0; round < PAINT_ROUNDS + 1; round++) {
      const order = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const which of order) {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        await context.addInitScript({
          content: watchText(which === 'app' ? '[data-testid="headline"]' : 'p'),
        });
        const page = await context.newPage();
        let bytes = 0;
        page.on('response', (response) => {
          void response.body().then(
            (body) => (bytes += body.length),
            () => undefined,
          );
        });
        // Each round signs in with a fresh opening address; the view navigates once to sign in
        // and its paint entries are on the page it lands on.
        await page.goto(which === 'app' ? openUrl(app) : bare.url);
        const measured = await paints(page);
        await page.waitForLoadState('networkidle').catch(() => undefined);
        // The first round warms the caches and is not counted.
        if (round > 0) runs[which].push(measured);
        if (which === 'app') appBytes = bytes;
        await context.close();
      }
    }
  } finally {
    await stop(bare.child);
    await stop(app.child);
    await browser.close();
  }
  const ratiosOf = (key: 'paint' | 'screen') =>
    runs.app.map((run, index) => run[key] / runs.bare[index]![key]);
  const ratio = (key: 'paint' | 'screen') => median(ratiosOf(key));
  const detail = (key: 'paint' | 'screen') => ({
    baseline: 'a bare page from a bare Node server, headless Chromium',
    ratios: ratiosOf(key),
    figures: `${median(runs.app.map((run) => run[key])).toFixed(0)} / ${median(runs.bare.map((run) => run[key])).toFixed(0)} ms`,
  });
  const list = (values: { paint: number; screen: number }[], key: 'paint' | 'screen') =>
    spread(values.map((run) => run[key]));
  console.log(`first paint, view: ${list(runs.app, 'paint')} ms; bare page: ${list(runs.bare, 'paint')} ms`);
  console.log(
    `the first real screen's text painted, view: ${list(runs.app, 'screen')} ms; bare page: ${list(runs.bare, 'screen')} ms`,
  );
  console.log(
    verdict('view first paint / bare page', ratio('paint'), '≤ 2.5', ratio('paint') <= 2.5, detail('paint')),
  );
  console.log(
    verdict(
      "the view's first real screen, its text painted / a bare page's same text",
      ratio('screen'),
      '≤ 2',
      ratio('screen') <= 2,
      detail('screen'),
    ),
  );
  console.log(`the view's first load: ${(appBytes / 1024).toFixed(1)} KiB over the wire (uncompressed)`);
}

async function main(): Promise<void> {
  buildIfStale();
  bareScript = path.join(tempDir('pl-bench-bare-'), 'bare_server.mjs');
  writeFileSync(bareScript, BARE_SERVER);

  const app = { info: [] as number[], line: [] as number[] };
  const bare = { info: [] as number[], line: [] as number[] };
  const ratios = { info: [] as number[], line: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    // Who starts first alternates, so the machine's drift weighs on both alike.
    const first = round % 2 === 0 ? 'bare' : 'app';
    let a: Started | null = null;
    let b: Started | null = null;
    for (const which of first === 'bare' ? ['bare', 'app'] : ['app', 'bare']) {
      const started = which === 'bare' ? await startBare(ADDRESS) : await startDisplay();
      await stop(started.child);
      if (which === 'bare') b = started;
      else a = started;
    }
    // The first round warms the file cache and is not counted.
    if (round === 0 || !a || !b) continue;
    app.info.push(a.infoMs);
    app.line.push(a.lineMs);
    bare.info.push(b.infoMs);
    bare.line.push(b.lineMs);
    ratios.info.push(a.infoMs / b.infoMs);
    ratios.line.push(a.lineMs / b.lineMs);
  }
  console.log(
    `start to /info: app ${spread(app.info)} ms, bare server ${spread(bare.info)} ms, ratio ${spread(ratios.info, 2)}`,
  );
  console.log(
    `start to the address printed: app ${spread(app.line)} ms, bare server ${spread(bare.line)} ms, ratio ${spread(ratios.line, 2)}`,
  );
  const info = median(ratios.info);
  const line = median(ratios.line);
  const startDetail = (key: 'info' | 'line') => ({
    baseline: 'bare Node server started the same way',
    ratios: ratios[key],
    figures: `${median(app[key]).toFixed(0)} / ${median(bare[key]).toFixed(0)} ms`,
  });
  console.log(
    verdict(
      "start to the display's /info answering / bare server",
      info,
      '≤ 5',
      info <= 5,
      startDetail('info'),
    ),
  );
  console.log(
    verdict("start to the view's address printed / bare server", line, '≤ 5', line <= 5, startDetail('line')),
  );

  await idleMemory('display');
  await idleMemory('remote');
  viewFiles();
  await firstPaint();
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(cleanUp);

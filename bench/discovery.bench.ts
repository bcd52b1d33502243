/**
 * How soon the add sheet lists a display, by its announcement and by the scan, side by side in
 * the network lab (root only; namespaces of its own, nothing reaches the machine's network):
 * a remote at 10.232.0.10/16, display M at 10.232.1.20 (beyond the remote's /24: only its
 * announcement finds it) and display S at 10.232.0.40 (in the remote's /24, multicast dropped
 * in its namespace: only the scan finds it). Each opening of the sheet times both rows, so every
 * opening is one pair. Then M is saved and moved between two addresses beyond the scan: the time
 * from the address change until its card shows "Online" at the new address, and again with the
 * home screen open (the Displays screen's listening closed), until its entry is online there.
 *
 * Its namespaces take the same addresses as the end-to-end suites' labs, so it runs only when
 * PL_BENCH_LAB=1 says it was started under the lock those suites take, and alone:
 *
 *   PL_BENCH_LAB=1 flock <the suites' lock file> npm run bench -- --no-doc discovery
 */
import { rmSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { S } from '../src/core/l10n';
import { CHROMIUM, CHROMIUM_ARGS } from '../test/support/browser';
import { type HostProcess } from '../test/support/host_process';
import { labAddress, labUnavailable, NetLab } from '../test/support/netns';
import { startHostIn } from './support/lab';
import { median, recordRow } from './paired';

const ROUNDS = Number(process.env.PL_BENCH_PAIRS ?? 7);
const MOVES = Number(process.env.PL_BENCH_MOVES ?? 5);
const fmt = (ms: number) => `${Math.round(ms)} ms`;
S.lang.value = 'en';

/**
 * Page code (as text: the benchmarks are typed without the DOM) that follows the host's state on
 * a stream of its own, as the open page does, and sets `window.__plOnline` to a promise that
 * resolves once a saved display is online at `ip`; it returns once the stream's first state came.
 */
const ONLINE_AT_SCRIPT = (ip: string) => `new Promise((started, failed) => {
  const stop = new AbortController();
  window.__plOnline = new Promise(async (resolve, reject) => {
    const timer = setTimeout(() => { stop.abort(); reject(new Error('not online at ${ip} within 60 s')); }, 60000);
    try {
      const answer = await fetch('/trpc/app.state', { signal: stop.signal });
      const reader = answer.body.getReader();
      const decoder = new TextDecoder();
      let text = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) throw new Error('the state stream ended');
        text += decoder.decode(value, { stream: true });
        let end;
        while ((end = text.indexOf('\\n\\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const data = block.split('\\n').filter((l) => l.startsWith('data:')).map((l) => l.slice(5).trim()).join('\\n');
          if (!data) continue;
          let state;
          try { state = JSON.parse(data); } catch { continue; }
          if (!state || typeof state !== 'object') continue;
          started();
          const devices = (state.remote && state.remote.devices) || [];
          if (devices.some((d) => d.ip === '${ip}' && d.online === true)) {
            clearTimeout(timer);
            stop.abort();
            resolve(true);
            return;
          }
        }
      }
    } catch (error) {
      clearTimeout(timer);
      failed(error);
      reject(error);
    }
  });
  window.__plOnline.catch(() => undefined);
})`;

const displays = (page: Page) => page.locator('.pl-home-section[data-section="2"]');
const addButton = (page: Page) => displays(page).getByRole('button', { name: S.addDisplay });

/** One opening of the add sheet: the milliseconds until each display's row is listed. */
async function openSheet(page: Page, m: string, s: string): Promise<{ mdns: number; scan: number }> {
  const sheet = page.getByTestId('add-sheet');
  const row = (ip: string) => sheet.locator(`[data-testid="found-host"][data-ip="${ip}"]`);
  const started = performance.now();
  await addButton(page).click();
  const [mdns, scan] = await Promise.all(
    [m, s].map(async (ip) => {
      await row(ip).waitFor({ timeout: 60_000 });
      return performance.now() - started;
    }),
  );
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  return { mdns: mdns!, scan: scan! };
}

async function main(): Promise<void> {
  if (process.env.PL_BENCH_LAB !== '1') {
    console.log(
      "skipped: its lab shares the end-to-end suites' addresses; run it under their lock with PL_BENCH_LAB=1",
    );
    return;
  }
  const unavailable = labUnavailable();
  if (unavailable) {
    console.log(`skipped: ${unavailable}`);
    return;
  }
  const lab = await NetLab.create();
  const hosts: HostProcess[] = [];
  const browser = { close: () => Promise.resolve() };
  try {
    const remoteNet = await lab.addHost('remote', 10, { prefixLength: 16 });
    const mNet = await lab.addHost('dispm', 20, { third: 1, prefixLength: 16 });
    const sNet = await lab.addHost('disps', 40, { prefixLength: 16 });
    await lab.blockMulticast(sNet);
    await startHostIn(mNet, 'display', hosts);
    await startHostIn(sNet, 'display', hosts);
    const remote = await startHostIn(remoteNet, 'remote', hosts);
    const launched = await chromium.launch({
      executablePath: lab.chromiumFor(remoteNet, CHROMIUM),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    browser.close = () => launched.close();
    const page = await (await launched.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(remote.url);
    await page.evaluate(async () => {
      await fetch('/trpc/app.setLang', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify('en'),
      });
    });
    await displays(page).and(page.locator('[data-hidden="false"]')).waitFor();

    const runs: { mdns: number; scan: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) runs.push(await openSheet(page, mNet.address, sNet.address));
    const mdns = median(runs.map((run) => run.mdns));
    const scan = median(runs.map((run) => run.scan));
    const ratio = median(runs.map((run) => run.scan / run.mdns));
    console.log(`add sheet opened until a display is listed, ${ROUNDS} openings (each one pair):`);
    console.log(
      `  by its announcement (beyond the /24): median ${fmt(mdns)}  (${runs.map((r) => fmt(r.mdns)).join(', ')})`,
    );
    console.log(
      `  by the scan (in the /24, no multicast): median ${fmt(scan)}  (${runs.map((r) => fmt(r.scan)).join(', ')})`,
    );
    console.log(`  paired median scan / announcement: ${ratio.toFixed(1)}`);

    // Save M, then move it between two addresses that the scan cannot reach.
    await addButton(page).click();
    await page
      .getByTestId('add-sheet')
      .locator(`[data-testid="found-host"][data-ip="${mNet.address}"]`)
      .getByRole('button')
      .click();
    await page.getByTestId('add-sheet').waitFor({ state: 'detached' });
    const moves: number[] = [];
    for (let move = 0; move < MOVES; move++) {
      const third = move % 2 === 0 ? 2 : 1;
      const started = performance.now();
      await lab.setAddress(mNet, 20 + move + 1, third);
      await displays(page)
        .locator(`[data-testid="device-card"][data-device-ip="${mNet.address}"]`)
        .getByTestId('device-status')
        .filter({ hasText: S.online })
        .waitFor({ timeout: 60_000 });
      moves.push(performance.now() - started);
    }
    console.log(
      `saved display moved beyond the scan, address change until "Online" at the new address, ${MOVES} moves: ` +
        `median ${fmt(median(moves))}  (${moves.map(fmt).join(', ')}); a search alone could not find it`,
    );

    // The same with the home screen open: the Displays screen's own listening is closed, and only
    // the remote session's listening, which lasts as long as it runs, can follow the display.
    await page.locator('.pl-nav-item, .pl-navrail-item').nth(0).click();
    await page.locator('.pl-home-section[data-section="0"][data-hidden="false"]').waitFor();
    await displays(page).and(page.locator('[data-hidden="true"]')).waitFor({ state: 'attached' });
    const homeMoves: number[] = [];
    for (let move = 0; move < MOVES; move++) {
      const third = (MOVES + move) % 2 === 0 ? 2 : 1;
      const octet = 20 + MOVES + move + 1;
      await page.evaluate(ONLINE_AT_SCRIPT(labAddress(octet, third)));
      const started = performance.now();
      await lab.setAddress(mNet, octet, third);
      await page.evaluate('window.__plOnline');
      homeMoves.push(performance.now() - started);
    }
    const homeMedian = median(homeMoves);
    console.log(
      `the same with the home screen open, ${MOVES} moves: median ${fmt(homeMedian)}  (${homeMoves.map(fmt).join(', ')})`,
    );
    recordRow({
      what: 'moved display online again while the home screen is open',
      baseline: 'none: the time from its address change (beyond the scan) until its entry is online there',
      target: '≤ 1000 ms',
      value: `${fmt(homeMedian)} (${fmt(Math.min(...homeMoves))}–${fmt(Math.max(...homeMoves))})`,
      figures: `${MOVES} moves; with the Displays screen open ${fmt(median(moves))}`,
      verdict: homeMedian <= 1000 ? 'met' : 'not met',
    });
  } finally {
    await browser.close().catch(() => undefined);
    for (const host of hosts) {
      await host.stop().catch(() => undefined);
      rmSync(host.dataDir, { recursive: true, force: true });
    }
    await lab.destroy();
  }
}

await main();

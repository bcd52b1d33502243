/**
 * Screenshots of the display: the waiting screen (landscape and portrait), receiving, a photo
 * with the receiving badge, a file it cannot show, the settings sheet (also scrolled to the
 * archive) and, where namespaces can be made (root), the
 * no-Wi-Fi and full-disk screens; in Turkish and English. Run: npx vite build && npx tsx scripts/screens_display.ts
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser } from '../test/support/browser';
import { removeDir, type HostProcess } from '../test/support/host_process';
import { beginUpload, upload } from '../e2e/support/display_api';
import { startDisplay } from '../e2e/support/hosts';
import { mp4 } from '../e2e/support/media';
import {
  canMakeNamespaces,
  launchBrowserIn,
  NetworkNamespace,
  startDisplayIn,
} from '../e2e/support/netns_display';

/**
 * Walks a display through its states and writes a PNG of each to docs/screens. A picture comes
 * from opening a page at a fixed viewport, bringing the host into a state, waiting until the page
 * shows it, and then taking the shot. main shares one browser and one host for the ordinary
 * screens. The full-disk run borrows that browser but starts its own host, and the no-Wi-Fi run
 * starts both inside a network namespace. Language, archive and fit are set through the host and
 * carry over from page to page, so the order of steps matters.
 */
const OUT = fileURLToPath(new URL('../docs/screens', import.meta.url));
const LANDSCAPE = { width: 1280, height: 800 };
const PORTRAIT = { width: 800, height: 1280 };
/**
 * Without "as const" the two fields widen to number, so PORTRAIT and the 390x844 literal used for
 * the full disk fit this type too.
 */
type Size = typeof LANDSCAPE;

/** A colourful stand-in for a scene photo. */
function scenePhoto(width = 1920, height = 1200): Promise<Buffer> {
  // Hills are placed as fractions of the size, so the tall 900x1600 photo shows the same scene. At
  // the default 1920x1200 the back hill starts at 0.78 of the height, y 936. Later shapes paint
  // over earlier ones.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs>
      <radialGradient id="sun" cx="70%" cy="35%" r="40%"><stop offset="0" stop-color="#ffd86b"/><stop offset="1" stop-color="#ff7a3d" stop-opacity="0"/></radialGradient>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#241a5c"/><stop offset="0.6" stop-color="#c2457a"/><stop offset="1" stop-color="#ff9a5a"/></linearGradient>
    </defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <rect width="100%" height="100%" fill="url(#sun)"/>
    <path d="M0 ${height * 0.78} Q ${width * 0.25} ${height * 0.62} ${width * 0.5} ${height * 0.76} T ${width} ${height * 0.7} V ${height} H 0 Z" fill="#1b1240"/>
    <path d="M0 ${height * 0.88} Q ${width * 0.3} ${height * 0.8} ${width * 0.6} ${height * 0.9} T ${width} ${height * 0.86} V ${height} H 0 Z" fill="#0d0826"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer();
}

/**
 * Makes a new context for its page, so callers close page.context() when they are done. It returns
 * only after a stage layer is shown, because goto alone does not promise that the view has drawn.
 */
async function open(browser: Browser, url: string, size: Size): Promise<Page> {
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  await page.goto(url);
  // Page code is written as text: the scripts are typed without the DOM.
  await page.waitForFunction(`document.querySelector('.pl-stage-layer.is-shown') !== null`);
  // Text shot before the fonts load would appear in a fallback face. The promise is mapped to true
  // because the font set it resolves to is no plain value to hand back.
  await page.evaluate(`document.fonts.ready.then(() => true)`);
  return page;
}

/**
 * Waits until a single stage layer is left, shown and carrying this identity. While an old and a
 * new layer are both in the page the wait goes on, so no picture catches a change halfway. The
 * identity is 'waiting' or the value an upload returned.
 */
async function settle(page: Page, identity: string): Promise<void> {
  await page.waitForFunction(`(() => {
    const layers = document.querySelectorAll('.pl-stage-layer');
    return layers.length === 1 && layers[0].classList.contains('is-shown') &&
      layers[0].getAttribute('data-identity') === ${JSON.stringify(identity)};
  })()`);
}

/**
 * The size only goes into the file name, as in display-waiting-tr-1280x800.png; the viewport was
 * fixed when the page was opened, so callers must pass that same size.
 */
async function shot(page: Page, name: string, lang: string, size: Size): Promise<void> {
  // The idle cursor and the indeterminate bars move; a short pause gives a steady frame.
  await page.waitForTimeout(400);
  const file = path.join(OUT, `${name}-${lang}-${size.width}x${size.height}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

/**
 * rpc does not look at the answer, so the wait on the document's lang attribute is what confirms
 * the change.
 */
async function setLang(page: Page, lang: string): Promise<void> {
  await rpc(page, 'app.setLang', lang);
  await page.waitForFunction(`document.documentElement.lang === ${JSON.stringify(lang)}`);
}

/**
 * Keeps the button pressed until the sheet appears, for up to 6 seconds, and releases it only
 * then. The pointer then leaves the viewport so that nothing is drawn as hovered, and the last
 * pause lets the sheet come to rest.
 */
async function holdForSettings(page: Page): Promise<void> {
  await page.mouse.move(300, 300);
  await page.mouse.down();
  await page.getByTestId('display-settings').waitFor({ timeout: 6000 });
  await page.mouse.up();
  await page.mouse.move(-10, -10);
  await page.waitForTimeout(500);
}

async function displayScreens(browser: Browser, host: HostProcess & { base: string }): Promise<void> {
  for (const lang of ['tr', 'en']) {
    const landscape = await open(browser, host.url, LANDSCAPE);
    await setLang(landscape, lang);
    // Each language starts from the waiting screen with an empty archive.
    await rpc(landscape, 'display.clear');
    await settle(landscape, 'waiting');
    await shot(landscape, 'display-waiting', lang, LANDSCAPE);

    // This page sets no language itself; it relies on the one just given to the host through the
    // landscape page.
    const portrait = await open(browser, host.url, PORTRAIT);
    await settle(portrait, 'waiting');
    await shot(portrait, 'display-waiting', lang, PORTRAIT);

    // The upload stays open until finish() is called, which keeps the progress bar up long enough
    // to shoot both pages. finish() then gives the identity to settle on.
    const receiving = await beginUpload(host.base, 'Sunset.jpg', await scenePhoto(), 'Gün batımı');
    await landscape.getByTestId('status').getByRole('progressbar').waitFor();
    await shot(landscape, 'display-receiving', lang, LANDSCAPE);
    await portrait.getByTestId('status').getByRole('progressbar').waitFor();
    await shot(portrait, 'display-receiving', lang, PORTRAIT);
    const photo = await receiving.finish();
    await settle(landscape, photo);
    await shot(landscape, 'display-image', lang, LANDSCAPE);

    const next = await beginUpload(host.base, 'Next.jpg', await scenePhoto(1280, 800), 'Sıradaki');
    // Waits for full opacity, not mere presence, so the badge is not caught while fading in.
    await landscape.waitForFunction(
      `[...document.querySelectorAll('[data-testid="receiving-badge"]')].some((b) => getComputedStyle(b).opacity === '1')`,
    );
    await shot(landscape, 'display-image-receiving', lang, LANDSCAPE);
    // With this photo and the video after it, the archive holds three items when the settings
    // sheets are opened.
    await next.finish();
    await upload(host.base, 'Loop.mp4', mp4(2), 'Döngü');
    await landscape.waitForTimeout(1000);

    await holdForSettings(landscape);
    await shot(landscape, 'display-settings', lang, LANDSCAPE);
    await holdForSettings(portrait);
    await shot(portrait, 'display-settings', lang, PORTRAIT);
    // "as const" keeps each pair a tuple of page and size; without it both variables would have
    // the union type. Both sheets are still open from the steps above.
    for (const [page, size] of [
      [landscape, LANDSCAPE],
      [portrait, PORTRAIT],
    ] as const) {
      await page.getByRole('button', { name: lang === 'tr' ? 'Arşivi temizle' : 'Clear archive' }).click();
      await page.getByRole('alertdialog').waitFor();
      await shot(page, 'display-clear-dialog', lang, size);
      // The dialog is cancelled, not confirmed, so the archive still has rows for the scrolled
      // picture.
      await page.getByRole('button', { name: lang === 'tr' ? 'Vazgeç' : 'Cancel' }).click();
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      // Scrolled to the archive: its rows pass below the close button, never under it.
      await page.evaluate(
        `document.querySelector('[data-testid="archive"]').scrollIntoView({ block: 'start' })`,
      );
      await shot(page, 'display-settings-scrolled', lang, size);
    }
    await landscape.context().close();
    await portrait.context().close();

    // A portrait photo shown whole on the landscape screen, over its blurred copy.
    const whole = await open(browser, host.url, LANDSCAPE);
    await rpc(whole, 'display.setFit', 'whole');
    // A 900x1600 photo fitted to a height of 800 is 450 wide, which leaves most of the 1280 pixels
    // to the blurred copy.
    const tall = await upload(host.base, 'Tall.jpg', await scenePhoto(900, 1600), 'Dikey');
    await settle(whole, tall);
    await shot(whole, 'display-image-whole', lang, LANDSCAPE);
    // Set back because the pages that follow, and the next language, use the same host.
    await rpc(whole, 'display.setFit', 'fill');
    await whole.context().close();

    // A video it cannot open: the notice, full screen on black.
    const notes = await upload(host.base, 'Bozuk.mp4', Buffer.from('not an mp4 at all'), 'Bozuk');
    for (const size of [LANDSCAPE, PORTRAIT]) {
      const page = await open(browser, host.url, size);
      await settle(page, notes);
      await page.getByTestId('unsupported').waitFor();
      await shot(page, 'display-unsupported', lang, size);
      await page.context().close();
    }
  }
}

/** A host operation called from the page, as the view calls it (same origin, signed in). */
async function rpc(page: Page, procedure: string, input?: unknown): Promise<void> {
  // Stringified twice: the inner call makes the JSON body, the outer one a string literal inside
  // the page code. For tr the body is "tr" with its quotes. Without input, as for display.clear,
  // no body is sent.
  const body = input === undefined ? '' : `, body: ${JSON.stringify(JSON.stringify(input))}`;
  await page.evaluate(`fetch('/trpc/${procedure}', {
    method: 'POST', headers: { 'content-type': 'application/json' }${body}
  }).then((response) => response.status)`);
}

async function noWifiScreens(): Promise<void> {
  if (!canMakeNamespaces()) {
    console.log('no-Wi-Fi screens skipped: making a network namespace needs root');
    return;
  }
  const ns = NetworkNamespace.create('pl-disp-shots');
  let host: HostProcess | null = null;
  let browser: Browser | null = null;
  try {
    // Host and browser must share the namespace, since loopback inside it cannot be reached from
    // outside.
    host = await startDisplayIn(ns);
    browser = await launchBrowserIn(ns);
    for (const lang of ['tr', 'en']) {
      for (const size of [LANDSCAPE, PORTRAIT]) {
        const page = await open(browser, host.url, size);
        await setLang(page, lang);
        await page
          .getByTestId('status')
          .getByText(lang === 'tr' ? 'Wi-Fi bağlantısı yok' : 'No Wi-Fi connection')
          .waitFor();
        await shot(page, 'display-nowifi', lang, size);
        await page.context().close();
      }
    }
  } finally {
    // Processes end before the data folder and the namespace they use are removed; the null checks
    // cover a start that failed.
    await browser?.close();
    await host?.stop();
    if (host) removeDir(host.dataDir);
    ns.remove();
  }
}

/** The display on a disk filled to the last byte (a small tmpfs; mounting one needs root). */
async function diskFullScreens(browser: Browser): Promise<void> {
  // getuid does not exist on Windows; the optional call then gives undefined and the screens are
  // skipped.
  if (process.getuid?.() !== 0) {
    console.log('full-disk screens skipped: mounting a tmpfs needs root');
    return;
  }
  const mount = mkdtempSync(path.join(os.tmpdir(), 'pl-full-shots-'));
  // A separate 24 MB filesystem, so filling it leaves the real disk alone.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0700', 'tmpfs', mount]);
  let host: (HostProcess & { base: string }) | null = null;
  try {
    host = await startDisplay('127.0.4.41', { dataDir: path.join(mount, 'data') });
    // Sent before the filler is written, while there is still room for it.
    await upload(host.base, 'Sunset.jpg', await scenePhoto(), 'Gün batımı');
    const fd = openSync(path.join(mount, 'filler'), 'w');
    // Each size is written until writeSync throws, which is the only way out of the inner loop.
    // Smaller sizes then fill the gap a larger one left, down to single bytes.
    for (const size of [65536, 4096, 512, 1]) {
      try {
        for (;;) writeSync(fd, Buffer.alloc(size));
      } catch {
        // full at this size; try a smaller one
      }
    }
    // Closing keeps the filler file, so the disk stays full for the pictures.
    closeSync(fd);
    for (const lang of ['tr', 'en']) {
      for (const size of [LANDSCAPE, PORTRAIT, { width: 390, height: 844 }]) {
        const page = await open(browser, host.url, size);
        await setLang(page, lang);
        await page.getByTestId('disk-full').waitFor({ timeout: 15_000 });
        await shot(page, 'display-disk-full', lang, size);
        await page.context().close();
      }
    }
  } finally {
    await host?.stop();
    // The lazy unmount detaches the folder even if something still holds a file there. It has to
    // come before removeDir, which then deletes the mount point.
    execFileSync('umount', ['-l', mount]);
    removeDir(mount);
  }
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const browser = await launchBrowser();
  const host = await startDisplay('127.0.4.40');
  try {
    if (!process.argv.includes('--disk-full-only')) await displayScreens(browser, host);
    await diskFullScreens(browser);
  } finally {
    await browser.close();
    await host.stop();
    removeDir(host.dataDir);
  }
  // Runs after the shared browser and host are gone, as it needs neither.
  if (!process.argv.includes('--disk-full-only')) await noWifiScreens();
}

await main();

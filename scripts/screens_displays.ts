/**
 * Screenshots of the Displays screen with twenty saved displays (some playing photos, some
 * videos, one on its waiting screen, some away) and of the On display tab's choice of display,
 * in Turkish and English, at 390×844, 375×548 and 1280×800: docs/screens/displays-*.png.
 * The displays are protocol servers of this process on 127.0.98.100–119 (PL_DISPLAYS_NET moves
 * the /24), the remote a host at .1.
 * Run with `npx vite build && npx tsx scripts/screens_displays.ts`.
 */
import { promises as fs, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { DisplayLibrary } from '../src/display/display_library';
import { DisplayServer } from '../src/display/display_server';
import { FakeClock, FakePackageInfo } from '../src/platform/fakes';
import { SharpImageCompressor } from '../src/platform/node/sharp_image_compressor';
import { DataDirs } from '../src/platform/node/app_dirs';
import type { ThumbnailOptions, VideoThumbnailer } from '../src/platform/ports';
import { DESKTOP, PHONE, launchBrowser, openView } from '../test/support/browser';
import { removeDir } from '../test/support/host_process';
import { Hosts, savedDisplays, tempDir } from '../e2e/support/hosts';
import { RemoteView } from '../e2e/support/remote_view';

/**
 * Only the first three octets belong here. main appends the last one: 1 for the remote, and 100
 * plus the position in WALL for a display.
 */
const NET = process.env.PL_DISPLAYS_NET ?? '127.0.98';
const OUT = fileURLToPath(new URL('../docs/screens/', import.meta.url));
const SMALL_PHONE = { width: 375, height: 548 };

/**
 * These labels are used to find buttons and tabs by their visible text, so they must match what
 * the view shows in each language. A mismatch makes the waits in setLang and main run into their
 * timeout.
 */
const TEXTS = {
  tr: { gallery: 'Galeri', display: 'Ekranda' },
  en: { gallery: 'Gallery', display: 'On display' },
} as const;
type Lang = keyof typeof TEXTS;

/** The twenty displays: what each plays (a photo, a video, nothing) or that it is away. */
const WALL: {
  /**
   * The position in the list matters as well as the name: it gives the display its address, and
   * main expects Salon and Mutfak to be the first two chips of the switcher.
   */
  name: string;
  plays: { title: string; kind: 'photo' | 'video'; colors: [string, string] } | 'waiting' | 'away';
}[] = [
  { name: 'Salon', plays: { title: 'Gün batımı', kind: 'photo', colors: ['#ff7a59', '#5b2a86'] } },
  { name: 'Mutfak', plays: { title: 'Portal', kind: 'video', colors: ['#5800ff', '#0b0b2a'] } },
  { name: 'Vitrin 1', plays: { title: 'Orman', kind: 'photo', colors: ['#1e6f5c', '#9be3c3'] } },
  { name: 'Vitrin 2', plays: { title: 'Altın Akış', kind: 'video', colors: ['#ffc600', '#7a3b00'] } },
  { name: 'Çalışma odası', plays: 'away' },
  { name: 'Giriş', plays: { title: 'Deniz feneri', kind: 'photo', colors: ['#2b5876', '#4e4376'] } },
  { name: 'Raf üstü', plays: 'waiting' },
  { name: 'Mağaza kasası', plays: { title: 'Işık Hızı', kind: 'video', colors: ['#00c6ff', '#0072ff'] } },
  {
    name: 'Koleksiyon dolabı (büyük)',
    plays: { title: 'Ejderha ve kale, uzun bir başlık', kind: 'photo', colors: ['#8e2de2', '#4a00e0'] },
  },
  { name: 'Balkon', plays: 'away' },
  { name: 'Yatak odası', plays: { title: 'Kozmik Toz', kind: 'video', colors: ['#232526', '#8a8fa3'] } },
  { name: 'Çocuk odası', plays: { title: 'Robotlar', kind: 'photo', colors: ['#f7971e', '#ffd200'] } },
  { name: 'Ofis', plays: 'away' },
  { name: 'Fuar standı', plays: { title: 'Neon Mercan', kind: 'video', colors: ['#ff0099', '#493240'] } },
  { name: 'Depo', plays: 'away' },
  { name: 'Kulüp', plays: { title: 'Kule', kind: 'photo', colors: ['#56ab2f', '#a8e063'] } },
  { name: 'Atölye', plays: { title: 'Mavi Duman', kind: 'video', colors: ['#1c92d2', '#f2fcfe'] } },
  { name: 'Kafe', plays: 'away' },
  { name: 'Sergi 3', plays: { title: 'Yıldız gemisi', kind: 'photo', colors: ['#0f2027', '#2c5364'] } },
  { name: 'Arşiv', plays: 'away' },
];

/** A soft two-colour picture standing in for a photo, or for a frame of a video. */
function picture(from: string, to: string, width = 1280, height = 720): Promise<Buffer> {
  // Positions scale with the size, so the still and the smaller video frame look alike. At
  // 1280×720 the circle is centred at 896, 259.2 with a radius of 144.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#g)"/>
    <circle cx="${width * 0.7}" cy="${height * 0.36}" r="${height * 0.2}" fill="#ffffff" fill-opacity="0.18"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** Each video's frame is its colours, read from its first bytes. */
class PaintingThumbnailer implements VideoThumbnailer {
  async thumbnail(video: string, options: ThumbnailOptions): Promise<string | null> {
    // The "video" is a text file written by startDisplay, such as "#5800ff #0b0b2a". Splitting at
    // the space gives the two gradient colours, so no video decoding is needed.
    const [from, to] = (await fs.readFile(video, 'utf8')).split(' ');
    await fs.writeFile(options.target, await picture(from!, to!, 480, 270));
    return options.target;
  }
}

interface InProcessDisplay {
  stop(): Promise<void>;
}

async function startDisplay(
  address: string,
  name: string,
  root: string,
  plays: (typeof WALL)[number]['plays'],
): Promise<InProcessDisplay> {
  // Each display keeps its data in a folder of its own, so the libraries in this process do not
  // mix. All of them lie under root, which main removes in one go.
  const dir = path.join(root, address);
  const library = new DisplayLibrary({
    dirs: new DataDirs(dir),
    clock: new FakeClock(),
    compressor: new SharpImageCompressor(),
    thumbnailer: new PaintingThumbnailer(),
  });
  await library.init();
  // Only an object describes something to play. For 'waiting' the library stays empty, and main
  // never calls this for 'away'.
  if (typeof plays === 'object') {
    const file = path.join(root, `${address}-media`);
    // A photo is written as a real JPEG, while a video is just its two colours as text, the form
    // PaintingThumbnailer reads back.
    if (plays.kind === 'photo') await fs.writeFile(file, await picture(...plays.colors));
    else await fs.writeFile(file, plays.colors.join(' '));
    // The path on disk ends in "-media" without an extension, so the file name passed here carries
    // it.
    await library.add(file, plays.kind === 'photo' ? 'picture.jpg' : 'clip.mp4', plays.title);
  }
  // The third argument is built from the address to be 32 characters long and different for each
  // display. On the default network the dots drop out to leave nine digits, followed by 23 times
  // "a". All displays can use the same port because each listens on its own loopback address.
  const server = new DisplayServer(
    library,
    () => name,
    `${address.replaceAll('.', '')}`.padEnd(32, 'a').slice(0, 32),
    {
      host: address,
      port: 8995,
      packageInfo: new FakePackageInfo('1.0.0'),
    },
  );
  await server.start();
  // The caller owns the running display and must call stop. The server goes down before the
  // library it was given is disposed.
  return {
    stop: async () => {
      await server.stop();
      library.dispose();
    },
  };
}

async function settle(page: Page): Promise<void> {
  // Pictures below the fold load lazily: only those in sight are waited for.
  await page.waitForFunction(
    () =>
      [...document.images]
        .filter((img) => {
          // The box is measured from the top of the window. At a height of 548, a picture whose
          // top is at 600 is left out, as is one scrolled off above or one without width. With no
          // picture in sight the wait ends at once.
          const box = img.getBoundingClientRect();
          return box.width > 0 && box.bottom > 0 && box.top < innerHeight;
        })
        .every((img) => img.complete),
    undefined,
    { timeout: 15_000 },
  );
  await page.waitForTimeout(450);
}

async function shoot(page: Page, name: string, lang: Lang): Promise<void> {
  // The size in the file name is read from the page itself, so it matches the window being
  // captured. The page must have been opened with a fixed viewport, as main does.
  const { width, height } = page.viewportSize()!;
  await settle(page);
  const file = path.join(OUT, `${name}-${lang}-${width}x${height}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

async function setLang(page: Page, lang: Lang): Promise<void> {
  // The function runs inside the page, so the relative path reaches the host that served it. It
  // cannot see variables of this script, which is why the language is handed over as an argument.
  await page.evaluate(async (code) => {
    await fetch('/trpc/app.setLang', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(code),
    });
  }, lang);
  // The button's label in the new language shows that the view has switched, not merely that the
  // request was sent.
  await page.locator('nav').getByRole('button', { name: TEXTS[lang].gallery, exact: true }).waitFor();
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const hosts = new Hosts({ logsOnFailure: false });
  const root = tempDir('pl-screens-displays-');
  const displays: InProcessDisplay[] = [];
  const browser = await launchBrowser();
  try {
    const addresses = WALL.map((_, i) => `${NET}.${100 + i}`);
    // Displays start one after another and are recorded as soon as they run, so a failure halfway
    // still leaves the earlier ones for the finally block to stop. An away display is never
    // started, yet it keeps its address in the saved list below.
    for (const [i, { name, plays }] of WALL.entries()) {
      if (plays !== 'away') displays.push(await startDisplay(addresses[i]!, name, root, plays));
    }
    const remote = await hosts.remote(`${NET}.1`, {
      prefs: {
        saved_devices: savedDisplays(...WALL.map(({ name }, i) => ({ ip: addresses[i]!, name }))),
      },
    });
    // This comes to 13 for the list above: seven photos and six videos. The one waiting and the
    // six away are expected to show no picture, and the wait below needs the exact number.
    const playing = WALL.filter(({ plays }) => typeof plays === 'object').length;

    for (const viewport of [PHONE, SMALL_PHONE, DESKTOP]) {
      const { page, context } = await openView(browser, remote.url, viewport);
      for (const lang of ['tr', 'en'] as const) {
        await setLang(page, lang);
        const view = new RemoteView(page);
        // How far the screen jumps while its twenty pictures come in (0: not at all).
        await page.evaluate(() => {
          const shifts = { total: 0 };
          // The total hangs on window so that a later evaluate can read it. The second language
          // puts a fresh object here and counts from zero, while the earlier observer goes on
          // adding to its own old object.
          (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries())
              shifts.total += (entry as unknown as { value: number }).value;
          }).observe({ type: 'layout-shift' });
        });
        // The observer has to be in place before this, since it reports only shifts that happen
        // after it starts.
        await view.displays.open();
        // Every tile has its picture: the passes have asked each display what it plays.
        await page.waitForFunction(
          (count) => document.querySelectorAll('[data-testid="device-thumb"] img').length === count,
          playing,
          { timeout: 30_000 },
        );

        await page.evaluate(
          'document.querySelector(\'.pl-home-section[data-hidden="false"]\')?.scrollTo(0, 0)',
        );
        // Settling before the total is read lets shifts caused by the last pictures in sight be
        // counted too.
        await settle(page);
        const shifted = await page.evaluate(
          () => (window as unknown as { __shifts: { total: number } }).__shifts.total,
        );
        console.log(
          `layout shift while the Displays screen filled in, ${lang} ${viewport.width}×${viewport.height}: ${shifted.toFixed(4)}`,
        );
        await shoot(page, 'displays-live', lang);

        await view.gallery.open();
        await view.gallery.tab(TEXTS[lang].display);
        await page.getByTestId('display-switcher').waitFor();
        await page.getByTestId('display-scroll').waitFor();
        await shoot(page, 'displays-switcher', lang);
        // Another display chosen: its archive in place of the first one's.
        await page.getByTestId('display-chip').nth(1).click();
        await page.locator('[data-testid="display-chip"][aria-pressed="true"]').nth(0).waitFor();
        // Portal is what Mutfak plays, so its title shows that the second display's archive has
        // arrived. A pressed chip alone does not tell which display is chosen.
        await page.getByTestId('display-scroll').getByText('Portal').waitFor();
        await shoot(page, 'displays-switched', lang);
        // Going back to the first display lets the next language start its switcher picture from
        // the same choice.
        await page.getByTestId('display-chip').nth(0).click();
        await page.getByTestId('display-scroll').getByText('Gün batımı').waitFor();
      }
      await setLang(page, 'tr');
      await context.close();
    }
  } finally {
    // The browser closes first so that no page is still asking hosts that are going away. The
    // shared folder goes last, once every display using it has stopped.
    await browser.close();
    await hosts.stopAll();
    for (const display of displays) await display.stop();
    removeDir(root);
  }
}

main().catch((error: unknown) => {
  // By now the finally block in main has done its cleaning up. Setting the exit code reports the
  // failure without cutting the process short.
  console.error(error);
  process.exitCode = 1;
});

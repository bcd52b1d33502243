/**
 * Screenshots of the gallery's three tabs, the scene sheet and the settings screen, on a phone
 * and a wide window, in Turkish and English: docs/screens/gallery-*.png and settings-*.png.
 * Everything runs on 127.0.18.x (PL_GALLERY_NET moves it): the demo catalogue, one display with a few pictures, a remote.
 * Run with `npx vite build && npx tsx scripts/screens_gallery.ts`.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startScenesServer } from '../src/scenes_server';
import { fillDemo } from '../src/scenes_server/demo';
import { DESKTOP, PHONE, launchBrowser, openView } from '../test/support/browser';
import { removeDir } from '../test/support/host_process';
import { upload } from '../e2e/support/display_api';
import { Hosts, savedDisplays, tempDir } from '../e2e/support/hosts';
import { RemoteView } from '../e2e/support/remote_view';

/**
 * Sets up a local scene catalogue, a display with two pictures and a remote that knows both, then
 * photographs the gallery and the settings. Two scenes are first sent through the remote's own
 * page, which gives the recent and display tabs real content. After that one page per window size
 * goes through both languages. The language belongs to the remote, not to a page, so it outlasts
 * each window. The sending step finds its button by the Turkish text and has to run while the
 * remote is in Turkish.
 */
const NET = process.env.PL_GALLERY_NET ?? '127.0.18';
const CATALOGUE_ADDRESS = `${NET}.200`;

const OUT = fileURLToPath(new URL('../docs/screens/', import.meta.url));

const TEXTS = {
  tr: {
    gallery: 'Galeri',
    settings: 'Ayarlar',
    scenes: 'Hazır sahneler',
    recent: 'Son gönderilenler',
    display: 'Ekranda',
    send: 'Ekrana gönder',
  },
  en: {
    gallery: 'Gallery',
    settings: 'Settings',
    scenes: 'Scenes',
    recent: 'Recent',
    display: 'On display',
    send: 'Send to display',
  },
} as const;

/**
 * Taken from the keys of TEXTS, so a language added there becomes a valid Lang.
 */
type Lang = keyof typeof TEXTS;

/** A soft two-colour picture standing in for a photo. */
function photo(from: string, to: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="1280" height="720" fill="url(#g)"/>
    <circle cx="900" cy="260" r="150" fill="#ffffff" fill-opacity="0.18"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

async function settle(page: Page): Promise<void> {
  // An image counts as complete when its loading has ended, even in failure, and a page without
  // images passes at once. The options are the third parameter, so undefined fills the place of
  // the argument.
  await page.waitForFunction('[...document.images].every((img) => img.complete)', undefined, {
    timeout: 10_000,
  });
  await page.waitForTimeout(450);
}

async function shoot(page: Page, name: string, lang: Lang): Promise<void> {
  // Reads the size from the page, so the file name cannot differ from the picture. viewportSize()
  // is null only without a fixed viewport, and these pages are opened with one.
  const { width, height } = page.viewportSize()!;
  await settle(page);
  const file = path.join(OUT, `${name}-${lang}-${width}x${height}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

async function setLang(page: Page, lang: Lang): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the language is passed in as an
  // argument.
  await page.evaluate(async (code) => {
    await fetch('/trpc/app.setLang', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(code),
    });
  }, lang);
  // The gallery button carrying its new name, "Galeri" or "Gallery", shows that the page has taken
  // the language. The page must therefore be one with the navigation bar.
  await page.locator('nav').getByRole('button', { name: TEXTS[lang].gallery, exact: true }).waitFor();
}

/**
 * Takes one scene from its tile through the sheet to the result notice. Waiting for the sheet to
 * go and for a result to appear keeps the next send from starting while this one is under way.
 */
async function sendScene(page: Page, name: string): Promise<void> {
  await page.locator('.pl-gallery-tile').filter({ hasText: name }).click();
  await page.getByTestId('scene-sheet').getByRole('button', { name: TEXTS.tr.send }).click();
  await page.getByTestId('scene-sheet').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByRole('status').locator('[data-result]').waitFor();
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const hosts = new Hosts({ logsOnFailure: false });
  const dir = tempDir('pl-screens-scenes-');
  const browser = await launchBrowser();
  try {
    await fillDemo(dir);
    // Port 0 lets the system pick a free port; catalogue.url, given to the remote below, carries
    // the real one. The folder is filled before the server starts on it.
    const catalogue = await startScenesServer({ dir, host: CATALOGUE_ADDRESS, port: 0 });
    const display = await hosts.display(`${NET}.2`);
    // These two pictures go straight to the display, not through the remote.
    await upload(display.base, 'Gün batımı.jpg', await photo('#ff7a59', '#5b2a86'), 'Gün batımı');
    await upload(display.base, 'Orman.jpg', await photo('#1e6f5c', '#9be3c3'), 'Orman');
    const remote = await hosts.remote(`${NET}.1`, {
      siteBase: catalogue.url,
      prefs: {
        saved_devices: savedDisplays({ ip: display.address, name: 'Salon' }),
        // An older send whose copy was given up for room: shown without a re-send.
        recent_v1: JSON.stringify([
          {
            id: 'old1',
            name: 'Yaz tatili',
            kind: 'video',
            path: path.join(dir, 'gone.mp4'),
            thumb: null,
            source: null,
            sentAt: '2024-06-10T14:03:22',
            kept: false,
          },
        ]),
      },
    });

    // Two scenes sent for real: the display archives them and the remote remembers them.
    {
      const { page, context } = await openView(browser, remote.url, DESKTOP);
      await new RemoteView(page).gallery.open();
      // The first tile wanted must be there before sending begins, as the catalogue has to reach
      // the page first.
      await page.locator('.pl-gallery-tile').filter({ hasText: 'Prizma' }).waitFor();
      await sendScene(page, 'Prizma');
      await sendScene(page, 'Portal');
      await context.close();
    }

    for (const viewport of [PHONE, DESKTOP]) {
      const { page, context } = await openView(browser, remote.url, viewport);
      for (const lang of ['tr', 'en'] as const) {
        await setLang(page, lang);
        const t = TEXTS[lang];
        await new RemoteView(page).gallery.open();
        await new RemoteView(page).gallery.tab(t.scenes);
        await page.locator('.pl-gallery-tile').first().waitFor();
        // The page is reused for the second language, so the list is put back to its top; if the
        // element is absent nothing happens.
        await page.evaluate("document.querySelector('[data-testid=scenes-scroll]')?.scrollTo(0, 0)");
        await shoot(page, 'gallery-scenes', lang);

        await page.locator('.pl-gallery-tile').filter({ hasText: 'Portal' }).click();
        await page.getByTestId('scene-sheet').getByRole('button', { name: t.send }).waitFor();
        await shoot(page, 'gallery-sheet', lang);
        // Leaves the sheet without sending, so the recent and display tabs hold the same items in
        // both languages. The wait that follows keeps the sheet from covering the tabs.
        await page.keyboard.press('Escape');
        await page.getByTestId('scene-sheet').waitFor({ state: 'detached' });

        await new RemoteView(page).gallery.tab(t.recent);
        await page.locator('.pl-gallery-tile').first().waitFor();
        await shoot(page, 'gallery-recent', lang);

        await new RemoteView(page).gallery.tab(t.display);
        await page.getByTestId('display-scroll').waitFor();
        await shoot(page, 'gallery-display', lang);

        await new RemoteView(page).settings.open();
        await page.getByTestId('settings-screen').getByText('Pellowind', { exact: false }).waitFor();
        await shoot(page, 'settings', lang);
        await new RemoteView(page).gallery.open();
      }
      // Leaves the remote in Turkish, the language it had when the scenes were sent.
      await setLang(page, 'tr');
      await context.close();
    }
    await catalogue.close();
  } finally {
    // The browser closes before the hosts it is connected to, and the catalogue folder is deleted
    // last.
    await browser.close();
    await hosts.stopAll();
    removeDir(dir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

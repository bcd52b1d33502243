/**
 * Screenshots of the Scenes tab and the scene library setting, on a phone and a wide window, in
 * Turkish and English: docs/screens/scenes-*.png and settings-scene-site-*.png.
 * - scenes-builtin: the seven scenes with the demo media the build draws (served here from a
 *   folder filled the same way, as the host serves its own);
 * - scenes-offline: the site cannot be reached and nothing is cached;
 * - scenes-offline-cached: the site cannot be reached, the cached scenes are shown;
 * - scenes-send-failed: the sheet after a failed download, its notice clear of the button;
 * - settings-scene-site: the address field, empty (built-in scenes) and after a refused address.
 * Everything runs on 127.0.19.x (PL_SCENES_NET moves it).
 * Run with `npx vite build && npx tsx scripts/screens_scenes.ts`.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startScenesServer } from '../src/scenes_server';
import { fillDemo } from '../src/scenes_server/demo';
import { builtInScenes } from '../src/remote/scenes/scene_model';
import { DESKTOP, PHONE, launchBrowser, openView } from '../test/support/browser';
import { removeDir, type HostProcess } from '../test/support/host_process';
import { Hosts, savedDisplays, tempDir } from '../e2e/support/hosts';
import { RemoteView, setLang } from '../e2e/support/remote_view';
import { closedPort } from '../e2e/support/stand_ins';

const NET = process.env.PL_SCENES_NET ?? '127.0.19';
const CATALOGUE_ADDRESS = `${NET}.200`;
const OUT = fileURLToPath(new URL('../docs/screens/', import.meta.url));

const TEXTS = {
  tr: { send: 'Ekrana gönder', save: 'Kaydet', field: 'Sahne kütüphanesi' },
  en: { send: 'Send to display', save: 'Save', field: 'Scene library' },
} as const;
type Lang = keyof typeof TEXTS;

async function shoot(page: Page, name: string, lang: Lang): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.waitForFunction('[...document.images].every((img) => img.complete)', undefined, {
    timeout: 10_000,
  });
  // Sheets and notices have settled.
  await page.waitForTimeout(450);
  const file = path.join(OUT, `${name}-${lang}-${width}x${height}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

/** Every viewport and language, each in a page of its own on the remote. */
async function eachView(remote: HostProcess, take: (page: Page, lang: Lang) => Promise<void>): Promise<void> {
  const browser = await launchBrowser();
  try {
    for (const viewport of [PHONE, DESKTOP]) {
      for (const lang of ['tr', 'en'] as const) {
        const { page, context } = await openView(browser, remote.url, viewport);
        await setLang(page, lang);
        await take(page, lang);
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const hosts = new Hosts({ logsOnFailure: false });
  const dir = tempDir('pl-screens-scenes-');
  try {
    await fillDemo(dir);
    const demo = await startScenesServer({ dir, host: CATALOGUE_ADDRESS, port: 0 });
    const display = await hosts.display(`${NET}.2`);
    const saved = savedDisplays({ ip: display.address, name: 'Salon' });
    const down = `http://${CATALOGUE_ADDRESS}:${await closedPort(CATALOGUE_ADDRESS)}`;

    const withDemo = await hosts.remote(`${NET}.1`, { siteBase: demo.url, prefs: { saved_devices: saved } });
    await eachView(withDemo, async (page, lang) => {
      await new RemoteView(page).gallery.open();
      await page.locator('.pl-gallery-tile').nth(6).waitFor();
      await shoot(page, 'scenes-builtin', lang);
    });
    await withDemo.stop();

    const offline = await hosts.remote(`${NET}.1`, { siteBase: down, prefs: { saved_devices: saved } });
    await eachView(offline, async (page, lang) => {
      await new RemoteView(page).gallery.open();
      await page.getByTestId('scenes-offline').waitFor();
      await shoot(page, 'scenes-offline', lang);
    });
    await offline.stop();

    // A catalogue cached from the site: its pictures still load, its site and videos do not.
    const cached = JSON.stringify({
      scenes: builtInScenes()
        .slice(0, 4)
        .map((scene) => ({
          ...scene,
          poster: `${demo.url}/media/library/${scene.id}.jpg`,
          video: `${down}/media/library/${scene.id}.mp4`,
        })),
    });
    const cachedOnly = await hosts.remote(`${NET}.1`, {
      siteBase: down,
      prefs: { saved_devices: saved, scenes_cache_v1: cached },
    });
    await eachView(cachedOnly, async (page, lang) => {
      await new RemoteView(page).gallery.open();
      await page.getByTestId('scenes-offline').waitFor();
      await page.locator('.pl-gallery-tile').first().waitFor();
      await shoot(page, 'scenes-offline-cached', lang);
      await page.locator('.pl-gallery-tile').filter({ hasText: 'Portal' }).click();
      const sheet = page.getByTestId('scene-sheet');
      await sheet.getByText('Salon').waitFor();
      await sheet.getByRole('button', { name: TEXTS[lang].send }).click();
      await page.locator('.pl-snack-body').waitFor();
      await sheet.getByRole('button', { name: TEXTS[lang].send }).waitFor();
      await shoot(page, 'scenes-send-failed', lang);
    });
    await cachedOnly.stop();

    const settings = await hosts.remote(`${NET}.1`, { prefs: { saved_devices: saved } });
    await eachView(settings, async (page, lang) => {
      await new RemoteView(page).settings.open();
      const section = page.getByTestId('scene-site');
      await section.scrollIntoViewIfNeeded();
      await page.evaluate(() => {
        const top = window.document.querySelector('[data-testid="scene-site"]')?.getBoundingClientRect().top;
        const scroller = window.document.querySelector('.pl-settings');
        if (top !== undefined && scroller) scroller.scrollBy(0, top - 140);
      });
      await shoot(page, 'settings-scene-site', lang);
      await section.getByLabel(TEXTS[lang].field).fill('ftp://sahneler.example');
      await section.getByRole('button', { name: TEXTS[lang].save }).click();
      await section.getByRole('alert').waitFor();
      await shoot(page, 'settings-scene-site-error', lang);
    });
    await demo.close();
  } finally {
    await hosts.stopAll();
    removeDir(dir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

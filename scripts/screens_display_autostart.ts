/**
 * Screenshots of the display's settings sheet at its "Start Plinthora on boot" choice, switched on
 * and off, in Turkish and English, on a landscape, a portrait and a phone-sized screen.
 * Run: npx vite build && npx tsx scripts/screens_display_autostart.ts
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, openView } from '../test/support/browser';
import { removeDir } from '../test/support/host_process';
import { startDisplay } from '../e2e/support/hosts';
import { setLang } from '../e2e/support/remote_view';

const OUT = fileURLToPath(new URL('../docs/screens', import.meta.url));
const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
  { width: 390, height: 844 },
];
const CHOICE = { tr: 'Açılışta Plinthora başlasın', en: 'Start Plinthora on boot' } as const;
const STATE = { on: { tr: 'Açık', en: 'On' }, off: { tr: 'Kapalı', en: 'Off' } } as const;

async function holdForSettings(page: Page): Promise<void> {
  // The host draws the waiting screen into the page; the hold needs the view's code running.
  await page.waitForFunction(() => document.documentElement.dataset.view === 'live');
  await page.mouse.move(200, 300);
  await page.mouse.down();
  await page.getByTestId('display-settings').waitFor({ timeout: 6000 });
  await page.mouse.up();
  await page.mouse.move(-10, -10);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const browser = await launchBrowser();
  const host = await startDisplay('127.0.4.42');
  try {
    for (const lang of ['tr', 'en'] as const) {
      for (const size of SIZES) {
        const { context, page } = await openView(browser, host.url, size);
        await setLang(page, lang);
        await page.evaluate(`document.fonts.ready.then(() => true)`);
        await holdForSettings(page);
        const choice = page.getByRole('tablist', { name: CHOICE[lang] });
        for (const state of ['on', 'off'] as const) {
          await choice.getByRole('tab', { name: STATE[state][lang] }).click();
          await page
            .getByTestId('home-row')
            .and(page.locator(`[data-home="${state === 'on'}"]`))
            .waitFor();
          await page.getByTestId('home-row').scrollIntoViewIfNeeded();
          // The marker slides to the chosen segment; a short pause gives a steady frame.
          await page.waitForTimeout(500);
          const file = path.join(OUT, `display-autostart-${state}-${lang}-${size.width}x${size.height}.png`);
          await page.screenshot({ path: file });
          console.log(file);
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await host.stop();
    removeDir(host.dataDir);
  }
}

await main();

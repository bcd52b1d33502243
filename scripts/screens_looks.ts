/**
 * Screenshots of the screens whose looks are easiest to get wrong on a narrow phone, at three
 * sizes (390×844, 375×667 and a 1280×800 window) in Turkish and English:
 * docs/screens/looks-<state>-<lang>-<w>x<h>.png. The empty Displays screen and the add sheet
 * with found displays (their subtitles whole), the scenes in the view's language, the On display
 * tab's sizes, the display's own settings sheet, and a phone paired with the display: the display
 * in its list, marked, and its menu without Delete.
 * Starts a remote at 127.0.88.1 and displays at 127.0.88.200 and .201 (loopback only).
 *
 *   npx vite build && npx tsx scripts/screens_looks.ts
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { en } from '../src/core/texts/en';
import { tr } from '../src/core/texts/tr';
import { launchBrowser, openContext } from '../test/support/browser';
import { upload } from '../e2e/support/display_api';
import { Hosts, savedDisplays } from '../e2e/support/hosts';
import { settled } from '../e2e/support/layout_probe';
import { phoneContext, type PhoneSize } from '../e2e/support/phone_screens';
import { RemoteView, setLang } from '../e2e/support/remote_view';
import { savePng } from './save_png';

const at = (n: number) => `127.0.88.${n}`;
const OUT = path.resolve('docs/screens');
const LANGS = ['tr', 'en'] as const;
const TEXTS = { tr, en };
const SIZES = [
  { width: 390, height: 844 },
  { width: 375, height: 667 },
  { width: 1280, height: 800 },
];

async function picture(colour: string, bytes = 0): Promise<Buffer> {
  const image = await sharp({ create: { width: 640, height: 360, channels: 3, background: colour } })
    .jpeg({ quality: 90 })
    .toBuffer();
  // A size that reads with its decimals, not a round number.
  return bytes > image.length ? Buffer.concat([image, Buffer.alloc(bytes - image.length)]) : image;
}

async function settle(page: Page): Promise<void> {
  await settled(page);
  await page.evaluate('document.activeElement && document.activeElement.blur()');
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const hosts = new Hosts({ logsOnFailure: false });
  const browser = await launchBrowser();
  try {
    const salon = await hosts.display(at(200), { prefs: { display_name: 'Salon' } });
    await hosts.display(at(201), { prefs: { display_name: 'Mutfak' } });
    await upload(salon.base, 'Akşam ışıkları.jpg', await picture('#8e44ad', 5_452_595));
    await upload(salon.base, 'Liman.jpg', await picture('#2e86de', 1_572_864));
    const empty = await hosts.remote(at(1));
    const remote = await hosts.remote(at(2), {
      prefs: { saved_devices: savedDisplays({ ip: salon.address, name: 'Salon' }) },
    });

    for (const size of SIZES) {
      const context = await openContext(browser, { viewport: size });
      const page = await context.newPage();
      const view = new RemoteView(page);
      const shoot = async (state: string, lang: string) => {
        await settle(page);
        await savePng(page, path.join(OUT, `looks-${state}-${lang}-${size.width}x${size.height}.png`));
      };
      for (const lang of LANGS) {
        const t = TEXTS[lang];
        await page.goto(empty.url);
        await setLang(page, lang);
        await view.displays.open();
        await view.displays.root.getByTestId('found-host').nth(1).waitFor({ timeout: 60_000 });
        await shoot('displays-empty', lang);
        await view.displays.root.getByRole('button', { name: t.addDisplay }).click();
        await view.addSheet.getByRole('button', { name: t.scanAgain }).waitFor({ timeout: 60_000 });
        await shoot('add-found', lang);

        await page.goto(remote.url);
        await setLang(page, lang);
        await view.gallery.open();
        await view.gallery.tab(t.tabScenes);
        await view.gallery.root.locator('.pl-gallery-tile').first().waitFor();
        await shoot('scenes', lang);
        await view.gallery.tab(t.tabOnDisplay);
        await view.gallery.card('Liman').waitFor();
        await shoot('on-display', lang);

        await page.goto(salon.url);
        await setLang(page, lang);
        // The hold counts only once the display shows its stage.
        await page.locator('.pl-stage-layer.is-shown').first().waitFor();
        await page.mouse.move(size.width / 2, size.height / 2);
        await page.mouse.down();
        await page.getByTestId('display-settings').waitFor({ timeout: 60_000 });
        await page.mouse.up();
        await shoot('display-sheet', lang);
      }
      await context.close();
    }

    // A phone paired with the display itself: the display is in its list, marked, with no Delete.
    for (const size of SIZES.slice(0, 2)) {
      for (const lang of LANGS) {
        const t = TEXTS[lang];
        const admin = await (
          await openContext(browser, { viewport: { width: 1280, height: 800 } })
        ).newPage();
        await admin.goto(salon.url);
        await admin.locator('.pl-stage-layer.is-shown').first().waitFor();
        await admin.mouse.move(640, 400);
        await admin.mouse.down();
        await admin.getByTestId('display-settings').waitFor({ timeout: 60_000 });
        await admin.mouse.up();
        const code = (await admin.getByTestId('pairing-code').first().textContent())!.trim();
        const context = await phoneContext(browser, lang, { ...size, name: 'iphone-13' } as PhoneSize, 1);
        const page = await context.newPage();
        await page.goto(`http://${salon.address}:8996/`);
        await page.locator('#code').fill(code);
        await page.locator('#pair button').click();
        await page.getByTestId('remote-home').waitFor();
        const view = new RemoteView(page);
        await view.displays.open();
        await view.displays.root.getByTestId('device-own').waitFor();
        await settle(page);
        await savePng(page, path.join(OUT, `looks-phone-displays-${lang}-${size.width}x${size.height}.png`));
        await view.displays.cards.first().getByTestId('device-more').click();
        await page.getByRole('button', { name: t.edit, exact: true }).waitFor();
        await settle(page);
        await savePng(page, path.join(OUT, `looks-phone-menu-${lang}-${size.width}x${size.height}.png`));
        await context.close();
        await admin.context().close();
      }
    }
  } finally {
    await browser.close();
    await hosts.stopAll();
  }
}

await main();

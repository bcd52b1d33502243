/**
 * Screenshots of what the remote says about a display that is full or answers too much: the
 * notice "The display is full" after a send, and the On display tab of an archive longer than
 * the remote takes; on a phone and a wide window, in Turkish and English. A stand-in display at
 * 127.0.7.30 answers 507 to uploads and 320 items to "/library" (loopback only).
 *
 *   npx vite build && npx tsx scripts/screens_display_full.ts
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { DESKTOP, PHONE, launchBrowser, openView } from '../test/support/browser';
import { removeDir } from '../test/support/host_process';
import { infoJson, standIn } from '../test/remote_fixtures';
import { Hosts } from '../e2e/support/hosts';
import { setLang } from '../e2e/support/remote_view';
import { savePng } from './save_png';

const DISPLAY = '127.0.7.30';
const OUT = path.resolve('docs/screens');
const LANGS = ['tr', 'en'] as const;
const T = {
  send: { tr: 'Gönder', en: 'Send' },
  gallery: { tr: 'Galeri', en: 'Gallery' },
  onDisplay: { tr: 'Ekranda', en: 'On display' },
  sendNow: { tr: 'Ekrana gönder', en: 'Send to display' },
};

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const work = mkdtempSync(path.join(os.tmpdir(), 'pl-shots-full-'));
  // The index in base 36, padded to eight places, gives unique ids of equal length: 35 becomes
  // lx0000000z and 36 becomes lx00000010. Every third item from the first is a video, 107 of the
  // 320.
  const items = Array.from({ length: 320 }, (_, i) => ({
    id: `lx${i.toString(36).padStart(8, '0')}`,
    name: `Sahne ${i + 1}`,
    kind: i % 3 ? 'image' : 'video',
    size: 2_400_000 + i * 1000,
    addedAt: '2026-12-20T09:00:00.000',
  }));
  const display = await standIn(DISPLAY, {
    'GET /info': () => ({ status: 200, body: infoJson('f'.repeat(32), 'Salon') }),
    'GET /library': () => ({
      status: 200,
      body: JSON.stringify({ items, current: items[0]!.id, slideshow: 0 }),
    }),
    'POST /upload': () => ({ status: 507, body: 'Yer yok' }),
  });
  const device = {
    id: '1700000000000',
    name: 'Salon',
    ip: DISPLAY,
    port: 8995,
    isActive: true,
    createdAt: '2026-12-20T09:00:00.000',
    lastConnected: null,
    displayId: 'f'.repeat(32),
  };
  const hosts = new Hosts({ logsOnFailure: false });
  const browser = await launchBrowser();
  try {
    // The preference value is itself a JSON text, hence the stringify inside the object.
    const remote = await hosts.remote('127.0.7.31', { prefs: { saved_devices: JSON.stringify([device]) } });
    const photo = path.join(work, 'Gün batımı.jpg');
    await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#c2457a' } })
      .jpeg()
      .toFile(photo);
    for (const lang of LANGS) {
      for (const size of [PHONE, DESKTOP]) {
        const { context, page } = await openView(browser, remote.url, size);
        await page.getByTestId('remote-home').waitFor();
        await setLang(page, lang);
        const shoot = async (state: string) => {
          await page.waitForTimeout(450);
          const file = path.join(OUT, `remote-${state}-${lang}-${size.width}x${size.height}.png`);
          await savePng(page, file);
        };
        // Names match as case-insensitive substrings unless exact is set, so "Send" could also
        // mean "Send to display".
        const nav = (label: string) =>
          page.locator('nav').getByRole('button', { name: label, exact: true }).click();

        await nav(T.gallery[lang]);
        await page.getByRole('tab', { name: T.onDisplay[lang], exact: true }).click();
        const leftOut = page.getByTestId('display-left-out');
        await leftOut.waitFor({ timeout: 30_000 });
        await leftOut.scrollIntoViewIfNeeded();
        // Goes on to the very end of the list, so the note is shot with the list at its bottom.
        await page
          .getByTestId('display-scroll')
          .evaluate((element) => element.scrollTo(0, element.scrollHeight));
        await shoot('gallery-left-out');
        await nav(T.send[lang]);
        const send = page.locator('[data-section="0"]');
        // The file is set straight on the input, so no file chooser opens.
        await send.getByTestId('pick-gallery').setInputFiles(photo);
        await send.getByTestId('send-preview').waitFor({ timeout: 30_000 });
        await send.getByRole('button', { name: T.sendNow[lang] }).click();
        // Waits for this one result; any other outcome times out instead of being photographed
        // under the wrong name.
        await page.locator('.pl-snack-body [data-result="displayFull"]').waitFor({ timeout: 30_000 });
        await shoot('notice-display-full');

        await context.close();
      }
    }
  } finally {
    await browser.close();
    await hosts.stopAll();
    await display.close();
    removeDir(work);
  }
}

await main();

/**
 * Screenshots of the Send section while it prepares a video (percent, time left, Cancel), while
 * it prepares several files picked at once, with several ready, with a file dragged over it, and
 * with the notice of a pick that is empty or damaged over the photo prepared before; on a phone
 * and a wide window, in Turkish and English:
 * docs/screens/send-<state>-<lang>-<w>x<h>.png.
 * Starts a remote at 127.0.33.1 with a display at 127.0.33.2 (loopback only).
 *
 *   npx vite build && npx tsx scripts/screens_send.ts
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { DESKTOP, PHONE, launchBrowser, openView } from '../test/support/browser';
import { removeDir } from '../test/support/host_process';
import { Hosts, savedDisplays } from '../e2e/support/hosts';
import { setLang } from '../e2e/support/remote_view';
import { en } from '../src/core/texts/en';
import { tr } from '../src/core/texts/tr';
import { savePng } from './save_png';

const OUT = path.resolve('docs/screens');
const LANGS = ['tr', 'en'] as const;
const texts = { tr, en };
type Lang = (typeof LANGS)[number];
type Size = { width: number; height: number };
const REMOTE_ADDRESS = '127.0.33.1';
const DISPLAY_ADDRESS = '127.0.33.2';

/** A 720p video long enough to be caught while the host converts it. */
function longVideo(dir: string): string {
  const part = path.join(dir, 'clip.mkv');
  const file = path.join(dir, 'Evening at the lake.mkv');
  const source = 'testsrc2=size=1280x720:rate=30:duration=3';
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', source, '-c:v', 'mpeg4', '-y', part]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-stream_loop', '19', '-i', part, '-c', 'copy', '-y', file]);
  return file;
}

/** Photos of a warm evening sky, one shade each. */
async function photos(dir: string): Promise<string[]> {
  const names = ['Lake', 'Hills', 'Harbour'];
  return Promise.all(
    names.map(async (name, i) => {
      const file = path.join(dir, `${name}.jpg`);
      const background = { r: 200 - i * 50, g: 80 + i * 30, b: 120 + i * 40 };
      await sharp({ create: { width: 1600, height: 900, channels: 3, background } })
        .jpeg()
        .toFile(file);
      return file;
    }),
  );
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const work = mkdtempSync(path.join(os.tmpdir(), 'pl-shots-'));
  const hosts = new Hosts({ logsOnFailure: false });
  const browser = await launchBrowser();
  try {
    await hosts.display(DISPLAY_ADDRESS);
    const remote = await hosts.remote(REMOTE_ADDRESS, {
      prefs: { saved_devices: savedDisplays({ id: 'd1', name: 'Salon', ip: DISPLAY_ADDRESS }) },
    });
    const video = longVideo(work);
    const second = path.join(work, 'Night swim.mkv');
    copyFileSync(video, second);
    const stills = await photos(work);

    const shoot = async (page: Page, size: Size, state: string, lang: Lang) => {
      await page.evaluate('document.activeElement && document.activeElement.blur()');
      const file = path.join(OUT, `send-${state}-${lang}-${size.width}x${size.height}.png`);
      await savePng(page, file);
    };

    /** Each language and size in a page of its own, on the Send screen aimed at Salon. */
    const eachView = async (take: (page: Page, size: Size, lang: Lang) => Promise<void>) => {
      for (const lang of LANGS) {
        for (const size of [PHONE, DESKTOP]) {
          const { context, page } = await openView(browser, remote.url, size);
          await setLang(page, lang);
          await page.getByTestId('send-target').filter({ hasText: 'Salon' }).waitFor();
          await take(page, size, lang);
          await context.close();
        }
      }
    };

    await eachView(async (page, size, lang) => {
      const line = page.getByTestId('send-prepare-line');
      await page.getByTestId('pick-gallery').setInputFiles(video);
      // A tenth of the way in, the ring shows some progress and the time left is known.
      await line
        .filter({ hasText: lang === 'tr' ? /%[1-9]\d · .* kaldı/ : /[1-9]\d% · .* left/ })
        .waitFor({ timeout: 60_000 });
      await shoot(page, size, 'preparing', lang);
      await page.getByTestId('send-cancel').click();
      await page.getByTestId('send-pick').waitFor();

      await page.getByTestId('pick-gallery').setInputFiles([video, second]);
      await line
        .filter({
          hasText: lang === 'tr' ? /^1 \/ 2 · %[1-9]\d · .* kaldı/ : /^1 of 2 · [1-9]\d% · .* left/,
        })
        .waitFor({ timeout: 60_000 });
      await shoot(page, size, 'preparing-batch', lang);
      await page.getByTestId('send-cancel').click();
      await page.getByTestId('send-pick').waitFor();

      await page.getByTestId('pick-gallery').setInputFiles(stills);
      await page
        .getByTestId('send-caption')
        .filter({ hasText: lang === 'tr' ? '3 dosya seçildi' : '3 files selected' })
        .waitFor({ timeout: 60_000 });
      // The backdrop fades to the first photo.
      await page.waitForTimeout(700);
      await shoot(page, size, 'batch-ready', lang);

      const transfer = await page.evaluateHandle(() => {
        const data = new DataTransfer();
        data.items.add(new File(['jpeg'], 'Dragged.jpg', { type: 'image/jpeg' }));
        return data;
      });
      await page.dispatchEvent('[data-testid="send-screen"]', 'dragenter', { dataTransfer: transfer });
      await page.locator('[data-testid="send-frame"].is-dropping').waitFor();
      await shoot(page, size, 'dropping', lang);
    });

    // A pick that cannot be prepared says why, and the photo prepared before stays.
    const broken = [
      { state: 'error-empty', name: 'Beach.jpg', buffer: Buffer.alloc(0) },
      { state: 'error-damaged', name: 'Sunset.jpg', buffer: Buffer.from('not a picture') },
    ];
    await eachView(async (page, size, lang) => {
      await page.getByTestId('pick-gallery').setInputFiles(stills[0]!);
      await page.locator('img[data-testid="send-preview"]').waitFor({ timeout: 60_000 });
      for (const { state, name, buffer } of broken) {
        await page.getByTestId('pick-gallery').setInputFiles({ name, mimeType: 'image/jpeg', buffer });
        const notice = state === 'error-empty' ? texts[lang].fileEmpty : texts[lang].fileDamaged;
        await page.locator('.pl-snack-body').filter({ hasText: notice }).waitFor({ timeout: 60_000 });
        await page.locator('img[data-testid="send-preview"]').waitFor();
        // The notice and the backdrop have faded in.
        await page.waitForTimeout(700);
        await shoot(page, size, state, lang);
      }
    });
  } catch (error) {
    for (const host of hosts.list()) console.error(host.log().slice(-3000));
    throw error;
  } finally {
    await browser.close();
    await hosts.stopAll();
    removeDir(work);
  }
}

await main();

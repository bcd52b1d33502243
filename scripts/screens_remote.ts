/**
 * Screenshots of the remote's Send and Displays sections, their sheets and notices, on a phone
 * and a wide window, in Turkish and English: docs/screens/remote-<state>-<lang>-<w>x<h>.png.
 * Starts a remote at 127.0.7.1 and two displays at 127.0.7.2 and .3 (loopback only).
 *
 *   npx vite build && npx tsx scripts/screens_remote.ts
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { DESKTOP, PHONE, launchBrowser } from '../test/support/browser';
import { removeDir } from '../test/support/host_process';
import { Hosts, type DisplayHost } from '../e2e/support/hosts';
import { startSwallower, type StandIn } from '../e2e/support/stand_ins';
import { savePng } from './save_png';

/**
 * Leads one remote through its states in a phone window and a wide window that stay open for the
 * whole run. Both windows show the same remote, so a language change or a saved display made in
 * the first one reaches the other. A small runner repeats each state for both languages and both
 * windows: act, shoot, tidy up. The states build on each other: nothing saved, both displays
 * added, a photo prepared and sent, and last a display stopped to bring out the failures. Moving a
 * state can therefore break those after it.
 */
const at = (n: number) => `127.0.7.${n}`;

const OUT = path.resolve('docs/screens');
const LANGS = ['tr', 'en'] as const;
type Lang = (typeof LANGS)[number];

/**
 * Buttons are found by these visible names, so they must equal the labels of the view in both
 * languages.
 */
const T = {
  addDisplay: { tr: 'Ekran ekle', en: 'Add display' },
  scanAgain: { tr: 'Yeniden tara', en: 'Scan again' },
  manualIp: { tr: 'IP adresini elle gir', en: 'Enter IP address' },
  send: { tr: 'Gönder', en: 'Send' },
  displays: { tr: 'Ekranlar', en: 'Displays' },
  edit: { tr: 'Düzenle', en: 'Edit' },
  delete: { tr: 'Sil', en: 'Delete' },
  sendNow: { tr: 'Ekrana gönder', en: 'Send to display' },
  add: { tr: 'Ekle', en: 'Add' },
};

/** A display whose own name is set, as its owner would have it. */
function namedDisplay(hosts: Hosts, n: number, name: string): Promise<DisplayHost> {
  // The name is given as a preference at the start, so the display already carries it when the
  // remote's search finds it.
  return hosts.display(at(n), { prefs: { display_name: name } });
}

async function photoFile(dir: string): Promise<string> {
  // A warm gradient with soft shapes: something pleasant behind the glass.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2400" height="1350">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2b1055"/><stop offset="0.55" stop-color="#d9576b"/><stop offset="1" stop-color="#ffc600"/>
    </linearGradient></defs>
    <rect width="2400" height="1350" fill="url(#g)"/>
    <circle cx="1700" cy="420" r="260" fill="#ffe8a3" opacity="0.85"/>
    <path d="M0 1100 C 500 850, 900 1250, 1400 1000 S 2100 900, 2400 1050 L 2400 1350 L 0 1350 Z" fill="#1b0b33" opacity="0.9"/>
  </svg>`;
  const file = path.join(dir, 'Sunset over the bay.jpg');
  // Written to disk because the file input is later given a path, not bytes.
  await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toFile(file);
  return file;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const work = mkdtempSync(path.join(os.tmpdir(), 'pl-shots-'));
  const hosts = new Hosts({ logsOnFailure: false });
  // Declared outside the try block so that the cleanup can close those already started when a
  // later step fails.
  const swallowers: StandIn[] = [];
  const browser = await launchBrowser();
  try {
    const salon = await namedDisplay(hosts, 2, 'Salon');
    const mutfak = await namedDisplay(hosts, 3, 'Mutfak');
    // Addresses that never answer hold each scan batch for its connect limit, so the scan can be seen.
    for (const n of [9, 40, 80]) swallowers.push(await startSwallower(at(n)));
    const remote = await hosts.remote(at(1));
    const photo = await photoFile(work);

    const pages: { page: Page; size: { width: number; height: number } }[] = [];
    for (const size of [PHONE, DESKTOP]) {
      const context = await browser.newContext({ viewport: size });
      const page = await context.newPage();
      await page.goto(remote.url);
      await page.getByTestId('remote-home').waitFor();
      pages.push({ page, size });
    }
    // The phone window, as PHONE comes first in the loop above. Language changes and the adding of
    // displays go through it.
    const first = pages[0]!.page;

    const setLang = async (lang: Lang) => {
      // evaluate takes a single argument, so origin and language travel as one pair; "as const"
      // keeps it a tuple for the destructuring.
      await first.evaluate(
        async ([origin, code]) => {
          await fetch(`${origin}/trpc/app.setLang`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(code),
          });
        },
        [remote.origin, lang] as const,
      );
      // The change is requested once but awaited in both windows, since the other one learns of it
      // from the remote a little later.
      for (const { page } of pages)
        await page.waitForFunction((code) => document.documentElement.lang === code, lang);
    };

    const shoot = async (
      page: Page,
      size: { width: number; height: number },
      state: string,
      lang: Lang,
      settleMs: number,
    ) => {
      // Let sheets, fades and the snapshot stream settle; no keyboard focus ring in the pictures.
      await page.waitForTimeout(settleMs);
      // The check covers a document with no active element, where calling blur() would throw.
      await page.evaluate('document.activeElement && document.activeElement.blur()');
      const file = path.join(OUT, `remote-${state}-${lang}-${size.width}x${size.height}.png`);
      await savePng(page, file);
    };

    /** Runs one state on every window in both languages. */
    const each = async (
      state: string,
      act: (page: Page, lang: Lang) => Promise<void>,
      after?: (page: Page) => Promise<void>,
      settleMs = 450,
    ) => {
      // Language is the outer loop, so it changes once for both windows. A state gives four
      // pictures: Turkish phone, Turkish wide, English phone, English wide.
      for (const lang of LANGS) {
        await setLang(lang);
        for (const { page, size } of pages) {
          await act(page, lang);
          await shoot(page, size, state, lang, settleMs);
          // Runs after every single picture, so a sheet opened by act is gone before the next
          // window or language has its turn.
          await after?.(page);
        }
      }
    };
    const nav = (page: Page, label: string) =>
      page.locator('nav').getByRole('button', { name: label, exact: true }).click();
    // The pause gives the sheet time to leave before the next click.
    const closeSheet = async (page: Page) => {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
    };
    // Limits a search to one section of the page; here 0 is used for Send and 2 for Displays.
    const section = (page: Page, index: number) => page.locator(`[data-section="${index}"]`);

    // The empty screen searches by itself: the shot waits for both displays to be offered.
    await each('displays-empty', async (page) => {
      // nth counts from zero, so nth(1) is the second display found.
      await page.getByTestId('devices-empty').getByTestId('found-host').nth(1).waitFor({ timeout: 30_000 });
    });
    // Has to come before any display is saved; later the same section gives the send-empty
    // picture.
    await each('send-nodevice', async (page, lang) => {
      await nav(page, T.send[lang]);
    });
    // Waits for "Scan again", so the picture shows what the scan found and not its progress. It
    // also moves both windows to Displays, where the next states expect them to be.
    await each(
      'add-found',
      async (page, lang) => {
        await nav(page, T.displays[lang]);
        await section(page, 2).getByRole('button', { name: T.addDisplay[lang] }).click();
        await page
          .getByTestId('add-sheet')
          .getByRole('button', { name: T.scanAgain[lang] })
          .waitFor({ timeout: 30_000 });
      },
      closeSheet,
    );
    // The reverse of the state before: the picture is wanted while the progress is still visible,
    // hence the shorter pause.
    await each(
      'add-scanning',
      async (page, lang) => {
        await section(page, 2).getByRole('button', { name: T.addDisplay[lang] }).click();
        await page.getByTestId('scan-progress').waitFor();
      },
      async (page) => {
        // Lets the scan run out before the sheet is closed, so the next picture starts with a scan
        // of its own.
        await page.getByTestId('scan-progress').waitFor({ state: 'detached', timeout: 30_000 });
        await closeSheet(page);
      },
      // The sheet slides in for 280 ms; a scan of the loopback range takes about a second.
      300,
    );
    // The fields are filled in but not submitted, so closing the sheet saves nothing.
    await each(
      'add-manual',
      async (page, lang) => {
        await section(page, 2).getByRole('button', { name: T.addDisplay[lang] }).click();
        const sheet = page.getByTestId('add-sheet');
        await sheet.getByRole('button', { name: T.manualIp[lang] }).click();
        await sheet.locator('input[name="name"]').fill('Salon');
        await sheet.locator('input[name="ip"]').fill('192.168.1.20');
      },
      closeSheet,
    );

    // Both displays saved: the first found, the second typed in.
    {
      const page = first;
      // The runner ends each state in English, while the names in this block are Turkish.
      await setLang('tr');
      await section(page, 2).getByRole('button', { name: 'Ekran ekle' }).click();
      const sheet = page.getByTestId('add-sheet');
      // Picks the found display by its address, so the order in which the scan lists them does not
      // matter.
      await sheet.locator(`[data-ip="${salon.address}"]`).getByRole('button').click({ timeout: 30_000 });
      await sheet.waitFor({ state: 'detached' });
      await section(page, 2).getByRole('button', { name: 'Ekran ekle' }).click();
      await sheet.getByRole('button', { name: 'IP adresini elle gir' }).click();
      await sheet.locator('input[name="name"]').fill('Mutfak');
      await sheet.locator('input[name="ip"]').fill(mutfak.address);
      // The exact match keeps out longer names such as "Ekran ekle", which contains the same word.
      await sheet.getByRole('button', { name: 'Ekle', exact: true }).last().click();
      await sheet.waitFor({ state: 'detached' });
      await page.waitForTimeout(4500);
    }

    // Waiting for the card in each window also shows that the display saved in the first window
    // has reached the second.
    await each('displays', async (page) => {
      await page.locator(`[data-device-ip="${salon.address}"] [data-testid="device-status"]`).waitFor();
    });
    await each(
      'menu',
      async (page) => {
        await page.locator(`[data-device-ip="${mutfak.address}"] [data-testid="device-more"]`).click();
        await page.getByTestId('device-menu').waitFor();
      },
      closeSheet,
    );
    // The menu is opened anew, as the state before closed it. The edit sheet is left without
    // saving, so the name and address stay as they were.
    await each(
      'edit',
      async (page, lang) => {
        await page.locator(`[data-device-ip="${mutfak.address}"] [data-testid="device-more"]`).click();
        await page.getByTestId('device-menu').getByRole('button', { name: T.edit[lang] }).click();
        await page.getByTestId('edit-sheet').waitFor();
      },
      closeSheet,
    );
    // The dialog is dismissed with Escape and not confirmed, so the display stays in the list.
    await each(
      'delete',
      async (page, lang) => {
        await page.locator(`[data-device-ip="${salon.address}"] [data-testid="device-more"]`).click();
        await page.getByTestId('device-menu').getByRole('button', { name: T.delete[lang] }).click();
        await page.getByRole('alertdialog').waitFor();
      },
      async (page) => {
        await page.keyboard.press('Escape');
        await page.waitForTimeout(300);
      },
    );

    // Displays are saved by now but no photo is chosen yet, which sets this picture apart from
    // send-nodevice.
    await each('send-empty', async (page, lang) => {
      await nav(page, T.send[lang]);
    });
    // Each window picks the photo once, outside the runner. The prepared photo then serves the
    // following states in both languages without being picked again.
    for (const { page } of pages) {
      await section(page, 0).getByTestId('pick-gallery').setInputFiles(photo);
      await section(page, 0).getByTestId('send-preview').waitFor({ timeout: 30_000 });
    }
    await each('send-prepared', async (page) => {
      await section(page, 0).getByTestId('send-preview').waitFor();
    });
    // Makes four real sends, one per picture. The wait is for the "ok" result, so another outcome
    // times out and is not saved under this name.
    await each('notice-ok', async (page, lang) => {
      await section(page, 0).getByRole('button', { name: T.sendNow[lang] }).click();
      await page.locator('.pl-snack-body [data-result="ok"]').waitFor({ timeout: 30_000 });
    });

    // Stopped only after the successful sends. The sends that follow go to this display and come
    // back as unreachable.
    await mutfak.stop();
    await each('notice-unreachable', async (page, lang) => {
      await section(page, 0).getByRole('button', { name: T.sendNow[lang] }).click();
      await page.locator('.pl-snack-body [data-result="unreachable"]').waitFor({ timeout: 30_000 });
    });
    // Waits for the words in the current language, so the card is shot after its status has
    // changed.
    await each('displays-offline', async (page, lang) => {
      await nav(page, T.displays[lang]);
      await page
        .locator(`[data-device-ip="${mutfak.address}"] [data-testid="device-status"]`)
        .filter({ hasText: lang === 'tr' ? 'Ulaşılamıyor' : 'Unreachable' })
        .waitFor({ timeout: 30_000 });
    });
  } finally {
    // The browser goes first, so no window is still using the hosts as they stop; the folder with
    // the photo is removed last.
    await browser.close();
    for (const swallower of swallowers) await swallower.close();
    await hosts.stopAll();
    removeDir(work);
  }
}

await main();

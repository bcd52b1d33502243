/**
 * Screenshots of phones as remotes, in the network lab (root): the display's waiting screen with
 * its pairing code (landscape and portrait), its settings sheet's Phones section, and a phone's
 * pairing page and four sections, in Turkish and English.
 *
 *   npx vite build && npx tsx scripts/screens_phones.ts
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { LabApp, makePhoto, setLang, TABLET, type LabNode } from '../e2e/journey/lab_app';
import { ANDROID_UA, openPhone, readQr, type Phone } from '../e2e/journey/phone_lab';
import { hold, RemoteView } from '../e2e/support/remote_view';
import { labUnavailable } from '../test/support/netns';

/**
 * Photographs one display and, for each language, a new phone that pairs with it over the lab
 * network. The phone gets its address from the QR code on the display's page, so the display must
 * be on its waiting screen at that point. That sets the order in each pass: waiting pictures, then
 * the phone, then the settings sheet, which is closed again so the next pass finds the code.
 */
const OUT = fileURLToPath(new URL('../docs/screens', import.meta.url));
const PORTRAIT = { width: 800, height: 1280 };
const PHONE = { width: 390, height: 844 };
const LANGS = ['tr', 'en'] as const;
type Lang = (typeof LANGS)[number];

/**
 * Saves the page as it stands; the size goes only into the file name, so it must match the
 * viewport in use.
 */
async function shot(
  page: Page,
  name: string,
  lang: Lang,
  size: { width: number; height: number },
): Promise<void> {
  await page.evaluate(`document.fonts.ready.then(() => true)`);
  // Animations settle (the glass fades, the ring's first frames).
  await page.waitForTimeout(500);
  const file = path.join(OUT, `${name}-${lang}-${size.width}x${size.height}.png`);
  await page.screenshot({ path: file });
  console.log(path.relative(process.cwd(), file));
}

async function waitingShots(display: LabNode, lang: Lang): Promise<void> {
  for (const size of [TABLET, PORTRAIT]) {
    await display.page.setViewportSize(size);
    await display.page.getByTestId('waiting-qr').locator('img').waitFor();
    await shot(display.page, 'display-waiting-qr', lang, size);
  }
  // Back to the tablet size, because sheetShot uses the same page and names its file after TABLET.
  await display.page.setViewportSize(TABLET);
}

async function sheetShot(display: LabNode, lang: Lang): Promise<void> {
  // A press of 3300 ms opens the settings sheet.
  await hold(display.page, null, 3300);
  const section = display.page.getByTestId('phones-section');
  await section.waitFor();
  await section.scrollIntoViewIfNeeded();
  await shot(display.page, 'display-sheet-phones', lang, TABLET);
  await display.page.keyboard.press('Escape');
  await display.page.getByTestId('display-settings').waitFor({ state: 'detached' });
}

async function phoneShots(phone: Phone, display: LabNode, lang: Lang, photo: string): Promise<void> {
  // The origin alone, without the rest of the link, leads to the pairing page, which is shot
  // first.
  const base = new URL(await readQr(display.page)).origin;
  await phone.page.goto(`${base}/`);
  await phone.page.getByTestId('pairing-page').waitFor();
  await shot(phone.page, 'phone-pairing', lang, PHONE);
  // Reads the code again, so the phone follows the link the display shows at this moment.
  await phone.page.goto(await readQr(display.page));
  await phone.page.getByTestId('remote-home').waitFor({ timeout: 30_000 });
  const view = new RemoteView(phone.page);
  await view.send.open();
  // The photo is prepared but not sent, so the display stays on its waiting screen for the next
  // language.
  await view.send.pick(photo);
  await view.send.preview.waitFor({ timeout: 30_000 });
  await shot(phone.page, 'phone-send', lang, PHONE);
  await view.gallery.open();
  await shot(phone.page, 'phone-gallery', lang, PHONE);
  await view.displays.open();
  await view.displays.cards.first().waitFor();
  await shot(phone.page, 'phone-displays', lang, PHONE);
  await view.settings.open();
  await phone.page.getByTestId('paired-with').waitFor();
  await shot(phone.page, 'phone-settings', lang, PHONE);
}

async function main(): Promise<void> {
  // Checked before anything is created; a missing lab ends the run with a message, not as a
  // failure.
  const reason = labUnavailable();
  if (reason) {
    console.log(`phone screenshots skipped: they need the network lab (${reason})`);
    return;
  }
  mkdirSync(OUT, { recursive: true });
  const app = await LabApp.create();
  try {
    const netDisplay = await app.lab.addHost('disp', 21);
    const display = await app.start('disp', netDisplay, { role: 'display', viewport: TABLET, lang: 'tr' });
    const photo = await makePhoto(path.join(app.work, 'Harbour.jpg'), 'HARBOUR', 200);
    for (const [i, lang] of LANGS.entries()) {
      await setLang(display, lang);
      await waitingShots(display, lang);
      // The index keeps the two phones apart: phone0 with 60 for Turkish, phone1 with 61 for
      // English.
      const net = await app.lab.addHost(`phone${i}`, 60 + i);
      const phone = await openPhone(app, net, {
        userAgent: ANDROID_UA,
        locale: lang === 'tr' ? 'tr-TR' : 'en-GB',
      });
      try {
        await phoneShots(phone, display, lang, photo);
      } finally {
        await phone.browser.close();
      }
      // Comes after the pairing, so the Phones section has a phone to show.
      await sheetShot(display, lang);
    }
  } finally {
    await app.close();
  }
}

// Setting exitCode marks the run as failed without cutting off output still being written.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

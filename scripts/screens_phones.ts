/**
 * Screenshots of phones as remotes, in the network lab (root): the display's waiting screen with
 * its pairing code (landscape and portrait), its settings sheet's Phones section, the code it shows
 * over a photo when a phone asks, a phone's pairing page and its notices, its four sections and its
 * "Add a phone" screen, and a computer remote's own code in its Settings, in Turkish and English.
 *
 *   npx vite build && npx tsx scripts/screens_phones.ts
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { httpIn, LabApp, makePhoto, onScreen, setLang, TABLET, type LabNode } from '../e2e/journey/lab_app';
import { ANDROID_UA, openPhone, readQr, type Phone } from '../e2e/journey/phone_lab';
import { hold, RemoteView } from '../e2e/support/remote_view';
import { en } from '../src/core/texts/en';
import { tr } from '../src/core/texts/tr';
import { labUnavailable } from '../test/support/netns';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the script is started from.
 */
const OUT = fileURLToPath(new URL('../docs/screens', import.meta.url));
const PORTRAIT = { width: 800, height: 1280 };
const PHONE = { width: 390, height: 844 };
/** An iPhone SE's whole screen: the smallest a code and its address must fit. */
const SMALL_PHONE = { width: 375, height: 667 };
const LANGS = ['tr', 'en'] as const;
type Lang = (typeof LANGS)[number];

/**
 * The size only goes into the file name; the viewport is not touched here. Callers must set the
 * page to that size first, or the name will not match the picture.
 */
async function shot(
  page: Page,
  name: string,
  lang: Lang,
  size: { width: number; height: number },
): Promise<void> {
  // Text drawn before its web font loads would have other widths. Ending the promise in `true`
  // returns a plain value instead of the page's FontFaceSet.
  await page.evaluate(`document.fonts.ready.then(() => true)`);
  // Animations settle (the glass fades, the ring's first frames).
  await page.waitForTimeout(500);
  // The size keeps two shots of one state apart: `phone-pairing` in Turkish gives
  // phone-pairing-tr-390x844.png and phone-pairing-tr-375x667.png.
  const file = path.join(OUT, `${name}-${lang}-${size.width}x${size.height}.png`);
  await page.screenshot({ path: file });
  console.log(path.relative(process.cwd(), file));
}

/**
 * Leaves the display at TABLET size, which the later overlay and sheet shots rely on, since they
 * name their files by it without resizing.
 */
async function waitingShots(display: LabNode, lang: Lang): Promise<void> {
  for (const size of [TABLET, PORTRAIT]) {
    await display.page.setViewportSize(size);
    await display.page.getByTestId('waiting-qr').locator('img').waitFor();
    await shot(display.page, 'display-waiting-qr', lang, size);
  }
  await display.page.setViewportSize(TABLET);
}

/**
 * Opens the sheet by a long hold on the display. It closes it again and waits until it is gone, so
 * the next language's waiting shots start from a bare screen.
 */
async function sheetShot(display: LabNode, lang: Lang): Promise<void> {
  await hold(display.page, null, 3300);
  const section = display.page.getByTestId('phones-section');
  await section.waitFor();
  await section.scrollIntoViewIfNeeded();
  await shot(display.page, 'display-sheet-phones', lang, TABLET);
  await display.page.keyboard.press('Escape');
  await display.page.getByTestId('display-settings').waitFor({ state: 'detached' });
}

/**
 * Takes one unpaired phone from the pairing page through to the invite screen. It ends paired and
 * back at PHONE size, and joinShots then uses it as the sender.
 */
async function phoneShots(phone: Phone, display: LabNode, lang: Lang, photo: string): Promise<void> {
  // Only the origin of the QR's address is kept, so the phone opens the bare pairing page for its
  // picture instead of following the full pairing address.
  const base = new URL(await readQr(display.page)).origin;
  await phone.page.goto(`${base}/`);
  await phone.page.getByTestId('pairing-page').waitFor();
  await shot(phone.page, 'phone-pairing', lang, PHONE);
  await phone.page.setViewportSize(SMALL_PHONE);
  await shot(phone.page, 'phone-pairing', lang, SMALL_PHONE);
  await phone.page.setViewportSize(PHONE);
  // The QR is read again, so the phone follows the address on the display now, not the one read
  // before the pictures were taken.
  await phone.page.goto(await readQr(display.page));
  await phone.page.getByTestId('remote-home').waitFor({ timeout: 30_000 });
  const view = new RemoteView(phone.page);
  await view.send.open();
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
  await phone.page.getByTestId('add-phone').getByRole('button').click();
  const invite = phone.page.getByTestId('invite-screen');
  for (const size of [PHONE, SMALL_PHONE]) {
    await phone.page.setViewportSize(size);
    await invite.getByTestId('pairing-qr').locator('img').waitFor();
    await shot(phone.page, 'phone-invite', lang, size);
  }
  await phone.page.keyboard.press('Escape');
  await invite.waitFor({ state: 'detached' });
  await phone.page.setViewportSize(PHONE);
}

/**
 * A phone joins while a photo plays: it asks, the display shows its code over the photo, a typo
 * is answered, the digits pair. The photo then goes, so the display waits again.
 */
async function joinShots(display: LabNode, paired: Phone, joiner: Phone, lang: Lang, photo: string) {
  // The waits below match visible text, so this must be the language both phones were opened in.
  const t = lang === 'tr' ? tr : en;
  const view = new RemoteView(paired.page);
  await view.send.open();
  await view.send.pick(photo);
  await view.send.preview.waitFor({ timeout: 30_000 });
  await view.send.root.getByRole('button', { name: t.sendNow }).click();
  // The state is kept for its identity, which names the photo to delete at the end.
  const shown = await onScreen(display, 'the photo', (state) => state.kind === 'image' && state.imageDecoded);
  await joiner.page.goto(`http://${display.net.address}:8996/`);
  // Waits for the element to be in the page, visible or not, before the phone asks for a code.
  await display.page.getByTestId('code-watch').waitFor({ state: 'attached' });
  await joiner.page.getByTestId('pair-ask').click();
  const message = joiner.page.getByTestId('pair-message');
  await message.filter({ hasText: t.pairAsked }).waitFor();
  await shot(joiner.page, 'phone-pairing-asked', lang, PHONE);
  const overlay = display.page.getByTestId('code-overlay');
  await overlay.getByTestId('pairing-qr').locator('img').waitFor();
  await shot(display.page, 'display-code-overlay', lang, TABLET);
  // Keeps the digits only: a code displayed as "123 456" becomes "123456".
  const code = ((await overlay.getByTestId('pairing-code').textContent()) ?? '').replace(/\D/g, '');
  // The typo must differ from the real code: 000000 is typed unless that is the code itself, and
  // then 111111.
  await joiner.page.locator('#code').fill(code === '000000' ? '111111' : '000000');
  await joiner.page.locator('#pair button').click();
  await message.filter({ hasText: t.pairWrong }).waitFor();
  // Takes the focus and caret out of the field before the picture.
  await joiner.page.locator('#code').blur();
  await shot(joiner.page, 'phone-pairing-wrong', lang, PHONE);
  await joiner.page.locator('#code').fill(code);
  await joiner.page.locator('#pair button').click();
  await joiner.page.getByTestId('remote-home').waitFor({ timeout: 30_000 });
  await overlay.waitFor({ state: 'detached' });
  await httpIn(display.net.ns, `http://127.0.0.1:8995/library/${shown.identity}`, 'DELETE');
  await display.page.getByTestId('waiting-qr').locator('img').waitFor();
}

async function main(): Promise<void> {
  // Without the lab the run ends here with a message and no failing exit code, before any folder
  // or host is created.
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
    // Each language gets new phones that start unpaired. The index keeps names and numbers apart:
    // Turkish uses phone0 at 60 and joiner0 at 70, English phone1 at 61 and joiner1 at 71.
    for (const [i, lang] of LANGS.entries()) {
      await setLang(display, lang);
      await waitingShots(display, lang);
      const net = await app.lab.addHost(`phone${i}`, 60 + i);
      const phone = await openPhone(app, net, {
        userAgent: ANDROID_UA,
        locale: lang === 'tr' ? 'tr-TR' : 'en-GB',
      });
      const joinerNet = await app.lab.addHost(`joiner${i}`, 70 + i);
      const joiner = await openPhone(app, joinerNet, {
        userAgent: ANDROID_UA,
        locale: lang === 'tr' ? 'tr-TR' : 'en-GB',
      });
      try {
        await phoneShots(phone, display, lang, photo);
        // Must follow phoneShots, since it sends the photo from the phone paired there.
        await joinShots(display, phone, joiner, lang, photo);
      } finally {
        await phone.browser.close();
        await joiner.browser.close();
      }
      // Comes last in the round, when both phones have paired and the display is back on its
      // waiting screen.
      await sheetShot(display, lang);
    }
    // A computer as the remote: its own code in its Settings, with the address to type it at.
    const netRemote = await app.lab.addHost('remote', 22);
    const remote = await app.start('remote', netRemote, { role: 'remote', viewport: TABLET });
    // One remote serves both languages; only its language is switched between the pictures.
    for (const lang of LANGS) {
      await setLang(remote, lang);
      await new RemoteView(remote.page).settings.open();
      const section = remote.page.getByTestId('phones-section');
      await section.getByTestId('pairing-qr').locator('img').waitFor();
      await section.scrollIntoViewIfNeeded();
      await shot(remote.page, 'remote-settings-phones', lang, TABLET);
    }
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

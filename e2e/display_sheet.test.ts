/*
 * Checks how the display's settings are opened by a long press and what the sheet then changes.
 * The first group shares one host and one page whose clock is paused, so time passes there when a
 * test moves it and each case has to leave the page as it found it. The second group starts a host
 * per test and works in real time, pressing controls in the sheet and then waiting for the effect
 * on the stage, in the host's answers and in its files. Those effects need not come at the same
 * moment, so they are mostly polled for one by one.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { autostartEntryOf } from '../test/support/host_process';
import { until } from '../test/support/wait';
import { info, listening, upload } from './support/display_api';
import { openDisplay as openView, waitShown } from './support/display_view';
import { prefsOf, type DisplayHost } from './support/hosts';
import { jpeg, mp4 } from './support/media';
import { rpcMark, rpcSettled, trackRpc } from './support/page_signals';
import { browserSuite } from './support/suite';
import { PAGE_WAIT_MS } from '../test/support/browser';

/** This suite's own loopback range. */
const at = (n: number) => `127.0.4.${n}`;
/**
 * The suite is shared by both groups below; openDisplay reads the browser from it at the time of
 * the call, not here.
 */
const suite = browserSuite();
const { hosts } = suite;

const display = (n: number): Promise<DisplayHost> => hosts.display(at(n));

/** The display's view; every call it makes to the host is recorded, to see it make none. */
const openDisplay = (host: DisplayHost): Promise<Page> =>
  openView(suite.browser, host.url, { init: trackRpc });

const sheet = (page: Page) => page.getByTestId('display-settings');

/** Holds the mouse down until the settings open. */
async function openSheet(page: Page): Promise<void> {
  // The press lands on the stage, away from its edges, and runs in real time, so opening takes
  // about three seconds. The button is let go after the sheet shows, because letting go sooner
  // would cancel the hold.
  await page.mouse.move(640, 300);
  await page.mouse.down();
  await sheet(page).waitFor({ timeout: PAGE_WAIT_MS });
  await page.mouse.up();
}

async function closeSheet(page: Page): Promise<void> {
  // The label is matched in both languages, so the helper does not depend on the one the sheet is
  // in. Waiting for the sheet to detach keeps the next step from meeting one that is still
  // closing.
  await page.getByRole('button', { name: /^(Kapat|Close)$/ }).click();
  await sheet(page).waitFor({ state: 'detached' });
}

const rowNames = (page: Page) => page.locator('.pl-dsheet-item-name').allTextContents();

/**
 * The number is a pointer id for the pointer actions and milliseconds for a wait.
 */
type Step = ['down' | 'up' | 'cancel' | 'move', number] | ['wait', number];

describe('the 3-second hold', () => {
  // An entry holds a name, the steps and whether the sheet must be open afterwards. With a second
  // finger the three seconds count from that finger: 2000 + 2900 is 4900 ms after the first press
  // but 2900 after the second, so nothing opens, while 2000 + 3000 does open it. Lifting one of
  // two fingers ends the hold for good: the other rests 4000 ms more without effect. The waits
  // after a lift or a cancel are there to expose a timer left running.
  const cases: [string, Step[], boolean][] = [
    [
      'a 2.9-second press does nothing',
      [
        ['down', 1],
        ['wait', 2900],
        ['up', 1],
        ['wait', 3000],
      ],
      false,
    ],
    [
      'a 3-second press opens the settings',
      [
        ['down', 1],
        ['wait', 3000],
      ],
      true,
    ],
    [
      'moving the finger does not cancel',
      [
        ['down', 1],
        ['wait', 1000],
        ['move', 1],
        ['wait', 2000],
      ],
      true,
    ],
    [
      'a second finger restarts the wait',
      [
        ['down', 1],
        ['wait', 2000],
        ['down', 2],
        ['wait', 2900],
      ],
      false,
    ],
    [
      'both fingers resting for 3 s after the second',
      [
        ['down', 1],
        ['wait', 2000],
        ['down', 2],
        ['wait', 3000],
      ],
      true,
    ],
    [
      'lifting one of two fingers cancels',
      [
        ['down', 1],
        ['wait', 1000],
        ['down', 2],
        ['wait', 500],
        ['up', 1],
        ['wait', 4000],
      ],
      false,
    ],
    [
      'a cancelled pointer cancels',
      [
        ['down', 1],
        ['wait', 1000],
        ['cancel', 1],
        ['wait', 4000],
      ],
      false,
    ],
  ];

  let host: DisplayHost;
  let page: Page;
  // Set up once for the group: the cases follow one another on this page and share its clock and
  // its list of pulses.
  beforeAll(async () => {
    host = await display(10);
    page = await openDisplay(host);
    await page.evaluate(() => {
      const pulses: unknown[] = [];
      (window as unknown as { pulses: unknown[] }).pulses = pulses;
      // Stands in for the device's vibration and notes each call. The push returns the new length,
      // so the comparison gives true, the answer a page gets when vibration is accepted.
      navigator.vibrate = (pattern) => pulses.push(pattern) > 0;
    });
    await page.clock.install();
    // The page's clock can only be paused at a moment still ahead of it, hence the extra second.
    // From here its timers fire when runFor moves the time, which makes 2900 and 3000 ms exact on
    // a slow machine too.
    await page.clock.pauseAt(Date.now() + 1000);
  });

  it.each(cases)('%s', async (_name, steps, opens) => {
    await page.evaluate(() => ((window as unknown as { pulses: unknown[] }).pulses.length = 0));
    for (const [action, value] of steps) {
      if (action === 'wait') {
        // Fires the timers that fall due within this span, in order, without waiting for real
        // time.
        await page.clock.runFor(value);
        continue;
      }
      const type = { down: 'pointerdown', up: 'pointerup', cancel: 'pointercancel', move: 'pointermove' }[
        action
      ];
      // The events are made by hand because a test mouse is a single pointer and some cases need
      // two fingers. The id travels as text next to the event type and is turned back into a
      // number in the page.
      await page.evaluate(
        ([eventType, pointerId]) =>
          document.querySelector('.pl-stage')!.dispatchEvent(
            new PointerEvent(eventType!, {
              pointerId: Number(pointerId),
              bubbles: true,
              clientX: 600,
              clientY: 300,
            }),
          ),
        [type, String(value)],
      );
    }
    // Held on for longer still, a press opens the sheet only once.
    if (opens) await page.clock.runFor(4000);
    expect(await sheet(page).count()).toBe(opens ? 1 : 0);
    // The pulse goes with the opening: one when the sheet opens, none for a press that came to
    // nothing.
    expect(await page.evaluate(() => (window as unknown as { pulses: unknown[] }).pulses.length)).toBe(
      opens ? 1 : 0,
    );

    // Several cases end with one or both fingers still down. Both ids are lifted here whether or
    // not they were pressed, so the next case starts with no finger on the stage.
    for (const id of [1, 2]) {
      await page.evaluate(
        (pointerId) =>
          document.body.dispatchEvent(new PointerEvent('pointerup', { pointerId, bubbles: true })),
        id,
      );
    }
    if (opens) {
      await page.keyboard.press('Escape');
      // The clock is still paused, so timers used in closing need this push before the sheet can
      // go away.
      await page.clock.runFor(500);
      await sheet(page).waitFor({ state: 'detached' });
    }
  });

  // Here the browser makes the pointer events itself, which shows the hold does not depend on the
  // hand-made ones above. The clock is still the paused one, so the three seconds are moved, not
  // waited.
  it('opens on a real mouse held down as well', async () => {
    await page.mouse.move(500, 300);
    await page.mouse.down();
    await page.clock.runFor(3000);
    await sheet(page).waitFor();
    await page.mouse.up();
    await page.keyboard.press('Escape');
    await page.clock.runFor(500);
    await sheet(page).waitFor({ state: 'detached' });
  });

  it('hides the mouse cursor after 3 s without movement and shows it again on a move', async () => {
    // Read from the waiting screen, which this host still shows because nothing has been sent to
    // it.
    const cursor = () => page.locator('.pl-waiting').evaluate((element) => getComputedStyle(element).cursor);
    // Asked from here: a page-side wait polls on animation frames, which the paused clock holds.
    const idle = (wanted: boolean) =>
      until(`the display to be ${wanted ? 'idle' : 'active'}`, () =>
        page.evaluate((want) => (document.querySelector('.pl-display.is-idle') !== null) === want, wanted),
      );
    // A move made in the page, so the 3 s count from it on the page's own paused clock.
    await page.evaluate(() =>
      window.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 400, clientY: 200 })),
    );
    // Makes sure the move has been taken in before time goes on; otherwise the three seconds could
    // be counted from an earlier moment.
    await idle(false);
    // The two steps lie on either side of the limit: at 2900 ms the cursor is still there, at 3100
    // ms it is gone.
    await page.clock.runFor(2900);
    expect(await cursor()).not.toBe('none');
    await page.clock.runFor(200);
    await idle(true);
    expect(await cursor()).toBe('none');
    await page.mouse.move(420, 220);
    await idle(false);
    // The last test of the group lets the clock run again; a test added after it could no longer
    // count on paused time.
    await page.clock.resume();
  });
});

describe('the display settings sheet', () => {
  it('stores the name only when submitted, a blank one as Tavrix, and shows it in /info and on screen', async () => {
    const host = await display(11);
    const page = await openDisplay(host);
    await openSheet(page);
    expect(await page.locator('.pl-dsheet-line').textContent()).toBe('IP 127.0.4.11 · v1.0.0');
    // Where to look when something went wrong: the host's own log file.
    expect(await page.getByTestId('log-file').textContent()).toBe(
      `Günlük dosyası: ${path.join(host.dataDir, 'logs', 'host.log')}`,
    );
    const field = page.getByLabel('Ad');
    expect(await field.inputValue()).toBe('Tavrix');

    // The spaces around the name are there to be trimmed: both the host's answer and the stored
    // value must read plain Salon.
    await field.fill('  Salon  ');
    await field.press('Enter');
    // The answer and the file are waited for separately, since one may be up to date before the
    // other.
    await until('the name in /info', async () => (await info(host.base)).name === 'Salon');
    await until('the stored name', () => prefsOf(host.dataDir).display_name === 'Salon');
    await closeSheet(page);
    await page.getByText('SALON', { exact: true }).waitFor();

    // Typed, then dismissed without submitting: nothing is stored.
    await openSheet(page);
    expect(await page.getByLabel('Ad').inputValue()).toBe('Salon');
    await page.getByLabel('Ad').fill('Mutfak');
    // Taken after typing and before Escape, so a call to store the name made by the dismissal
    // would be in the list. Checking the name in /info alone could pass before a late call
    // arrived.
    const mark = await rpcMark(page);
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    expect(await rpcSettled(page, mark)).not.toContain('display.setName');
    expect((await info(host.base)).name).toBe('Salon');

    await openSheet(page);
    await page.getByLabel('Ad').fill('   ');
    await page.getByLabel('Ad').press('Enter');
    await until('the name in /info', async () => (await info(host.base)).name === 'Tavrix');
    // A blank name is stored as the default word itself, not removed from the preferences, unlike
    // a first start where no name is stored.
    await until('the stored name', () => prefsOf(host.dataDir).display_name === 'Tavrix');
  });

  it('follows the archive live and plays, deletes, cycles, goes back to waiting and clears', async () => {
    const host = await display(12);
    const page = await openDisplay(host);
    const a = await upload(host.base, 'a.jpg', await jpeg('#204080'), 'Alpha');
    // Exactly 1.5 MiB: the picture followed by padding, still a valid JPEG.
    const photo = await jpeg('#208040');
    // 1,572,864 is 1.5 × 1024 × 1024, so the row must read 1.50 MB; a size divided by a million
    // would read 1.57. The padding follows the end of the picture, where a decoder no longer
    // looks.
    const b = await upload(
      host.base,
      'b.jpg',
      Buffer.concat([photo, Buffer.alloc(1_572_864 - photo.length)]),
      'Beta',
    );
    const c = await upload(host.base, 'c.jpg', await jpeg('#804020'), 'Gamma');
    await waitShown(page, c);

    await openSheet(page);
    await page.getByText('ARŞİV · 3', { exact: true }).waitFor();
    expect(await rowNames(page)).toEqual(['Gamma', 'Beta', 'Alpha']);
    expect(await page.locator(`[data-item="${b}"] .pl-dsheet-item-size`).textContent()).toBe('1.50 MB');
    // The current item is marked by the colour of the first icon in its row, so the test reads the
    // computed colour. The class in the selector keeps it to the sheet's rows, as the stage uses
    // data-item too.
    const iconColour = (id: string) =>
      page
        .locator(`.pl-dsheet-item[data-item="${id}"] .pl-icon`)
        .first()
        .evaluate((icon) => getComputedStyle(icon).color);
    expect(await iconColour(c)).toBe('rgb(255, 198, 0)');
    expect(await iconColour(a)).not.toBe('rgb(255, 198, 0)');

    await page.locator(`.pl-dsheet-item[data-item="${a}"] .pl-dsheet-item-main`).click();
    await waitShown(page, a);
    // The stage and the sheet are updated separately, so the mark is polled for even though the
    // photo already shows.
    await until('the current mark', async () => (await iconColour(a)) === 'rgb(255, 198, 0)');

    // Deleting the current item shows the newest remaining one behind the sheet.
    await page.locator(`.pl-dsheet-item[data-item="${a}"]`).getByRole('button', { name: 'Sil' }).click();
    // With Alpha gone, Gamma and Beta remain, and Gamma was uploaded later.
    await waitShown(page, c);
    await page.getByText('ARŞİV · 2', { exact: true }).waitFor();
    expect(await rowNames(page)).toEqual(['Gamma', 'Beta']);

    // An upload while the sheet is open shows in it at once.
    const d = await upload(host.base, 'd.jpg', await jpeg('#408020'), 'Delta');
    await waitShown(page, d);
    await page.getByText('ARŞİV · 3', { exact: true }).waitFor();
    expect(await rowNames(page)).toEqual(['Delta', 'Gamma', 'Beta']);

    const chip = page.getByRole('button', { name: 'Her 5 dk' });
    expect(await page.getByRole('button', { name: 'Kapalı' }).getAttribute('aria-pressed')).toBe('true');
    await chip.click();
    await until('the slideshow in /info', async () => (await info(host.base)).slideshow === 5);
    await until('the chosen chip', async () => (await chip.getAttribute('aria-pressed')) === 'true');

    await page.getByRole('button', { name: 'Bekleme ekranına dön' }).click();
    await waitShown(page, 'waiting');
    // Going back to waiting clears the current item but leaves the archive alone: the question
    // below still counts three items.
    expect((await info(host.base)).current).toBeNull();

    // Clearing asks first, with the number of items; cancelling or dismissing keeps them all.
    const clear = page.getByRole('button', { name: 'Arşivi temizle' });
    const dialog = page.getByRole('alertdialog');
    await clear.click();
    await dialog.getByText('Arşivdeki 3 öğe silinsin mi? Bu geri alınamaz.', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Vazgeç' }).click();
    await dialog.waitFor({ state: 'detached' });
    await clear.click();
    await dialog.waitFor();
    // The sheet has a backdrop of its own, so the last one on the page is taken as the dialog's.
    // The click goes near its corner, where the dialog does not cover it.
    await page
      .getByTestId('scrim')
      .last()
      .click({ position: { x: 5, y: 5 } });
    await dialog.waitFor({ state: 'detached' });
    expect(await rowNames(page)).toEqual(['Delta', 'Gamma', 'Beta']);
    expect((await info(host.base)).count).toBe(3);

    await clear.click();
    // Looked up inside the dialog, because the rows of the sheet have delete buttons with the same
    // name.
    await dialog.getByRole('button', { name: 'Sil' }).click();
    await page.getByText('ARŞİV · 0', { exact: true }).waitFor();
    expect(await rowNames(page)).toEqual([]);
    expect(await clear.isDisabled()).toBe(true);
    expect((await info(host.base)).count).toBe(0);
  });

  it('shows photos and videos whole over a blurred copy when "Fit" says so, and keeps the choice', async () => {
    const host = await display(14);
    const page = await openDisplay(host);
    // A portrait photo on the landscape screen: covering crops it, whole shows all of it.
    const photo = await upload(host.base, 'tall.jpg', await jpeg('#d02020', 400, 800), 'Tall');
    await waitShown(page, photo);
    const fitOf = (selector: string) =>
      page.locator(selector).evaluate((element) => getComputedStyle(element).objectFit);
    // Gives the red part of the pixel in the middle of the blurred copy. A canvas without width
    // has not been set up yet and cannot be read, so it counts as 0, as does one with nothing
    // drawn on it; callers can poll for a higher value.
    const backdropRed = () =>
      page.locator(`[data-item] [data-testid="backdrop"]`).evaluate((element) => {
        const canvas = element as HTMLCanvasElement;
        if (canvas.width === 0) return 0;
        const [r] = canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
        return r ?? 0;
      });
    expect(await fitOf(`[data-item="${photo}"] img`)).toBe('cover');
    // While the photo covers the screen there is no blurred copy at all, not just a hidden one.
    expect(await page.getByTestId('backdrop').count()).toBe(0);

    await openSheet(page);
    const fill = page.getByRole('tab', { name: 'Ekranı doldur' });
    const whole = page.getByRole('tab', { name: 'Tamamını göster' });
    expect(await fill.getAttribute('aria-selected')).toBe('true');
    await whole.click();
    await until('the choice stored', () => prefsOf(host.dataDir).display_fit === 'whole');
    await until('the photo whole', async () => (await fitOf(`[data-item="${photo}"] img`)) === 'contain');
    // The photo's red is 208 (hex d0), so 150 leaves room for what blurring, dimming and JPEG do
    // to it while still ruling out an empty canvas.
    await until('the blurred copy drawn', async () => (await backdropRed()) > 150);
    expect(await whole.getAttribute('aria-selected')).toBe('true');
    await closeSheet(page);

    // Sent after the choice was made and the sheet closed, so the clip shows that new items follow
    // the stored choice and that it is not tied to the photo on screen at the time.
    const clip = await upload(host.base, 'clip.mp4', mp4(1), 'Clip');
    await waitShown(page, clip);
    expect(await fitOf(`[data-item="${clip}"] video`)).toBe('contain');
    // The blurred copy is a canvas, so there is one video element and not a second one playing
    // behind it.
    expect(await page.locator('video').count()).toBe(1);
    // Above 0 is enough here: it shows that a frame has been drawn, whatever colour the clip has
    // in the middle.
    await until('the video copy drawn', async () => (await backdropRed()) > 0);

    await openSheet(page);
    await fill.click();
    await until('the video covering', async () => (await fitOf(`[data-item="${clip}"] video`)) === 'cover');
    expect(await page.getByTestId('backdrop').count()).toBe(0);
    expect(prefsOf(host.dataDir).display_fit).toBe('fill');
  });

  it('switches the language, follows the home-app choice and hands the device over to the remote role', async () => {
    const host = await display(13);
    // Keeps every screen wake lock the page takes, to see them let go when the display goes.
    const page = await openView(suite.browser, host.url, {
      // An init script runs before the page's own scripts, so the wrapper is in place when the
      // page asks for its first lock.
      init: (context) =>
        context.addInitScript(() => {
          const locks: WakeLockSentinel[] = [];
          (window as unknown as { locks: WakeLockSentinel[] }).locks = locks;
          // The browser's method must be called on its own object; without bind the saved function
          // would throw when called.
          const request = navigator.wakeLock.request.bind(navigator.wakeLock);
          navigator.wakeLock.request = async (type) => {
            // The page gets the real lock back, so it behaves as it would without the wrapper; the
            // list keeps a reference for later.
            const lock = await request(type);
            locks.push(lock);
            return lock;
          };
        }),
    });
    const locks = () =>
      page.evaluate(() =>
        (window as unknown as { locks: WakeLockSentinel[] }).locks.map((lock) => lock.released),
      );
    await page.waitForFunction(() => document.querySelector('[data-wake-lock="held"]') !== null);
    // One entry that is false means one lock taken and still held.
    expect(await locks()).toEqual([false]);

    await openSheet(page);
    await page.getByRole('tab', { name: 'English' }).click();
    await page.getByText('Display settings', { exact: true }).waitFor();
    await until('the stored language', () => prefsOf(host.dataDir).app_lang === 'en');

    const row = page.getByTestId('home-row');
    const choice = page.getByRole('tablist', { name: 'Start Plinthora on boot' });
    const selected = () => choice.locator('[aria-selected="true"]').innerText();
    await row.getByText('So the scene comes back after a power cut', { exact: false }).waitFor();
    expect(await row.locator('.pl-icon').first().getAttribute('data-icon')).toBe('power_settings_new');
    expect(await selected()).toBe('Off');
    await choice.getByRole('tab', { name: 'On' }).click();
    await row.getByText('On · Plinthora opens on boot and with the Home button.').waitFor();
    expect(await row.locator('.pl-icon').first().getAttribute('data-icon')).toBe('check_circle');
    expect(await selected()).toBe('On');
    const entry = autostartEntryOf(host.dataDir);
    // The row's text shows what the page believes; the file shows what the desktop will act on at
    // login, so both are checked.
    expect(readFileSync(entry, 'utf8')).toMatch(/^X-GNOME-Autostart-enabled=true$/m);

    // Turned off again from the sheet: the entry stays, switched off, and the row says so.
    await choice.getByRole('tab', { name: 'Off' }).click();
    await row.getByText('So the scene comes back after a power cut', { exact: false }).waitFor();
    expect(await selected()).toBe('Off');
    expect(readFileSync(entry, 'utf8')).toMatch(/^Hidden=true$/m);

    // Chosen elsewhere while the window was hidden: seen again when it becomes visible.
    writeFileSync(
      entry,
      readFileSync(entry, 'utf8')
        .replace('X-GNOME-Autostart-enabled=false', 'X-GNOME-Autostart-enabled=true')
        .replace('Hidden=true', 'Hidden=false'),
    );
    // The window is not really hidden in this test. The event alone makes the page ask again,
    // which is how it learns of the change just written to the file.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await row.getByText('On · Plinthora opens on boot and with the Home button.').waitFor();
    expect(await selected()).toBe('On');

    // Nothing after this may rely on the display's server: the change of role closes it, and the
    // following waits check the page, the address, the stored role and the entry in turn.
    await page.getByRole('button', { name: 'Remote (phone)' }).click();
    await page.getByTestId('remote-home').waitFor();
    await sheet(page).waitFor({ state: 'detached' });
    await until('the server to close', async () => !(await listening(host.base)));
    await until('the stored role', () => prefsOf(host.dataDir).device_role === 'remote');
    // A remote is no home app: its directory's entry goes (and only that one).
    await until('the entry removed', () => !existsSync(entry));
    // Holds for locks taken after the first one as well: a single lock still held keeps the wait
    // going.
    await until('the wake locks to be let go', async () => (await locks()).every((released) => released));
  });
});

/*
 * Drives the remote's page in a real browser against host processes on loopback, and checks what
 * the page shows against the remote's stored displays and the displays' own libraries. In the
 * first suite the tests share one page and run in order, each starting from what the one before
 * left: two displays are found, saved, edited and cut down to one, which then receives the files.
 * The second suite starts its own hosts and follows one saved display through its status changes.
 * A test run alone would miss the state it builds on.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, launchBrowser, openView, openContext, PAGE_WAIT_MS } from '../test/support/browser';
import { removeDir, type HostProcess } from '../test/support/host_process';
import { until } from '../test/support/wait';
import { info, libraryOf } from './support/display_api';
import { DISPLAY_PORT, Hosts, savedDevicesOf, savedDisplays, type DisplayHost } from './support/hosts';
import { writeMp4 } from './support/media';
import { startHeldRelay, type HeldRelay } from './support/stand_ins';
import { percentOf, RemoteView, setLang } from './support/remote_view';

/** This suite's own loopback range: the remote at .1 scans only 127.0.7.1–254; displays at .N. */
const at = (n: number) => `127.0.7.${n}`;
const REMOTE_ADDRESS = at(1);

describe('the remote: displays, adding, sending', () => {
  let browser: Browser;
  const hosts = new Hosts();
  let remote: HostProcess;
  let page: Page;
  let view: RemoteView;
  // Index 0 is the display at .2 and index 1 the one at .3. The tests rely on that order: the
  // first is added from the scan and later deleted, the second is added by hand as "Salon" and
  // stays as the send target.
  const displays: DisplayHost[] = [];
  let photo: string;
  let workDir: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    displays.push(await hosts.display(at(2)), await hosts.display(at(3)));
    remote = await hosts.remote(REMOTE_ADDRESS);
    // A tall noisy photo keeps a large JPEG after preparation, so the upload lasts a little.
    workDir = mkdtempSync(path.join(os.tmpdir(), 'pl-remote-files-'));
    photo = path.join(workDir, 'Holiday.jpg');
    await sharp({
      create: {
        width: 2000,
        height: 6000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 95 })
      .toFile(photo);
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to the outer variable.
    ({ page } = await openView(browser, remote.url, PHONE));
    view = new RemoteView(page);
  });

  // Also runs when the setup failed halfway, so the browser and the directory may still be unset
  // here.
  afterAll(async () => {
    await browser?.close();
    await hosts.stopAll();
    if (workDir) removeDir(workDir);
  });

  it('lands on Displays at first start and the add sheet finds both displays with latency and version', async () => {
    await page.getByTestId('devices-empty').waitFor();
    await view.displays.shown();
    expect(await view.shownSection()).toBe('displays');
    // The empty screen searches by itself and offers what it found.
    const empty = page.getByTestId('devices-empty');
    // Waits for the full count, because waiting for one found host would already succeed when only
    // the first display had turned up.
    await until(
      'the empty screen to find both displays',
      async () => (await empty.getByTestId('found-host').count()) === 2,
    );
    for (const display of displays) {
      await empty.locator(`[data-ip="${display.address}"]`).getByRole('button', { name: 'Ekle' }).waitFor();
    }

    await view.displays.root.getByRole('button', { name: 'Ekran ekle' }).click();
    const sheet = page.getByTestId('add-sheet');
    // The count below is read once, without retrying, so the sheet must first show its rescan
    // button.
    await sheet.getByRole('button', { name: 'Yeniden tara' }).waitFor({ timeout: PAGE_WAIT_MS });
    const found = sheet.getByTestId('found-host');
    expect(await found.count()).toBe(2);
    const version = (await info(displays[0]!.base)).version;
    for (const display of displays) {
      const subtitle = (await sheet.locator(`[data-ip="${display.address}"]`).textContent()) ?? '';
      expect(subtitle).toMatch(
        new RegExp(`${display.address.replace(/\./g, '\\.')} · \\d+ ms · v${version}`),
      );
    }
  });

  // Continues with the add sheet the previous test left open.
  it('adds a found display, makes it active and says so', async () => {
    const sheet = page.getByTestId('add-sheet');
    await sheet.locator(`[data-ip="${displays[0]!.address}"]`).getByRole('button', { name: 'Ekle' }).click();
    await view.snack('Ekran eklendi');
    await sheet.waitFor({ state: 'detached' });
    await view.displays.card(displays[0]!.address).waitFor();
    expect(await view.displays.card(displays[0]!.address).getAttribute('data-active')).toBe('true');
    // Matching against an array also compares its length, so this proves that exactly one display
    // is stored. Fields not listed here, such as the id, are ignored.
    expect(savedDevicesOf(remote)).toMatchObject([{ ip: displays[0]!.address, port: 8995, isActive: true }]);
  });

  it('offers only displays not saved and answering; the manual entry checks and trims the address', async () => {
    await view.displays.root.getByRole('button', { name: 'Ekran ekle' }).click();
    const sheet = page.getByTestId('add-sheet');
    await sheet.getByRole('button', { name: 'Yeniden tara' }).waitFor({ timeout: PAGE_WAIT_MS });
    // The saved display answers, so only the other one is offered.
    expect(
      await sheet.getByTestId('found-host').evaluateAll((c) => c.map((e) => e.getAttribute('data-ip'))),
    ).toEqual([displays[1]!.address]);

    await sheet.getByRole('button', { name: 'IP adresini elle gir' }).click();
    // The first address has only three parts and is refused with the form left open. The second is
    // the saved display's address behind a space: it is recognised as a duplicate only if the
    // space is trimmed before the comparison.
    const cases = [
      { ip: '192.168.1', snack: 'Geçerli bir IP adresi gir', closes: false },
      { ip: ` ${displays[0]!.address}`, snack: 'Bu ekran zaten ekli', closes: true },
    ];
    for (const entry of cases) {
      // An entry that closes the sheet takes the form with it, so the next one has to open the
      // sheet and choose manual entry again.
      if (!(await sheet.isVisible())) {
        await view.displays.root.getByRole('button', { name: 'Ekran ekle' }).click();
        await sheet.getByRole('button', { name: 'IP adresini elle gir' }).click();
      }
      await sheet.locator('input[name="ip"]').fill(entry.ip);
      // Names match by case-insensitive substring unless exact is set, so "Ekle" alone would also
      // match "Ekran ekle". Rows of found displays carry a button with the very same name, hence
      // the last one in document order.
      await sheet.getByRole('button', { name: 'Ekle', exact: true }).last().click();
      await view.snack(entry.snack);
      if (entry.closes) await sheet.waitFor({ state: 'detached' });
      else expect(await sheet.isVisible()).toBe(true);
    }

    await view.displays.root.getByRole('button', { name: 'Ekran ekle' }).click();
    await sheet.getByRole('button', { name: 'IP adresini elle gir' }).click();
    await sheet.locator('input[name="name"]').fill('Salon');
    await sheet.locator('input[name="ip"]').fill(` ${displays[1]!.address} `);
    await sheet.getByRole('button', { name: 'Ekle', exact: true }).last().click();
    await view.snack('Ekran eklendi');
    await view.displays.card(displays[1]!.address).waitFor();
    // Adding a display moves the active mark to it: the first record was active after the previous
    // test and is inactive now. The address is stored without the spaces typed around it.
    expect(savedDevicesOf(remote)).toMatchObject([
      { ip: displays[0]!.address, isActive: false },
      { name: 'Salon', ip: displays[1]!.address, isActive: true },
    ]);
  });

  // Needs the two records saved so far, with Salon at index 1 of the stored list.
  it('refuses a bad port and, editing to another display’s address, shows alreadyAdded and keeps the record', async () => {
    const salon = view.displays.card(displays[1]!.address);
    await salon.getByTestId('device-more').click();
    await page.getByTestId('device-menu').getByRole('button', { name: 'Düzenle' }).click();
    const sheet = page.getByTestId('edit-sheet');
    // 0 and 65536 lie just outside the valid port range of 1 to 65535, and "x" is no number. Each
    // is refused with the same notice as a bad address, and the stored record is read again after
    // each try.
    for (const port of ['0', '65536', 'x']) {
      await sheet.locator('input[name="port"]').fill(port);
      await sheet.getByRole('button', { name: 'Kaydet' }).click();
      await view.snack('Geçerli bir IP adresi gir');
      expect(await sheet.isVisible()).toBe(true);
      expect(savedDevicesOf(remote)[1]).toMatchObject({ ip: displays[1]!.address, port: 8995 });
    }
    // The loop leaves "x" in the field. A valid port goes back in first, so that the duplicate
    // address is the only reason left to refuse the change.
    await sheet.locator('input[name="port"]').fill('8995');
    await sheet.locator('input[name="ip"]').fill(displays[0]!.address);
    await sheet.getByRole('button', { name: 'Kaydet' }).click();
    await view.snack('Bu ekran zaten ekli');
    await sheet.waitFor({ state: 'detached' });
    expect(savedDevicesOf(remote)[1]).toMatchObject({ name: 'Salon', ip: displays[1]!.address, port: 8995 });
  });

  // Starts with Salon, the second card, active. The same tap does two things depending on the
  // card's state, so the active mark is moved to the first card and back before the menu is tried.
  it('activates an inactive card on a tap, opens the active card’s menu, and asks before deleting', async () => {
    const [first, second] = [
      view.displays.card(displays[0]!.address),
      view.displays.card(displays[1]!.address),
    ];
    await first.locator('.pl-device-main').click();
    // The callback runs inside the page and cannot see the test's variables, so the address is
    // handed over as an argument.
    await page.waitForFunction((ip) => {
      const active = document.querySelector('[data-testid="device-card"][data-active="true"]');
      return active?.getAttribute('data-device-ip') === ip;
    }, displays[0]!.address);
    expect(await page.getByTestId('device-menu').count()).toBe(0);

    await second.locator('.pl-device-main').click();
    await page.waitForFunction((ip) => {
      const active = document.querySelector('[data-testid="device-card"][data-active="true"]');
      return active?.getAttribute('data-device-ip') === ip;
    }, displays[1]!.address);
    // The second card is active by now, so this tap opens its menu instead of activating it.
    await second.locator('.pl-device-main').click();
    const menu = page.getByTestId('device-menu');
    await menu.waitFor();
    expect(await menu.getByRole('button', { name: 'Düzenle' }).count()).toBe(1);
    // A card that is already active offers no entry to activate it.
    expect(await menu.getByRole('button', { name: 'Etkin yap' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // Cancelling comes first and must leave both records; only the second round, which confirms,
    // deletes the card. The menu and the dialog both have a "Sil" button, so each is looked up
    // within its own container.
    for (const answer of ['Vazgeç', 'Sil']) {
      await first.getByTestId('device-more').click();
      await menu.getByRole('button', { name: 'Sil' }).click();
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText('Tavrix listeden silinsin mi?').waitFor();
      await dialog.getByRole('button', { name: answer }).click();
      await dialog.waitFor({ state: 'detached' });
      if (answer === 'Vazgeç') expect(savedDevicesOf(remote)).toHaveLength(2);
    }
    await first.waitFor({ state: 'detached' });
    // Salon is now the only saved display, which the send tests below depend on.
    expect(savedDevicesOf(remote).map((d) => d.name)).toEqual(['Salon']);
  });

  it('prepares, previews and sends a picked photo; the button follows the upload and the display keeps it', async () => {
    await page.getByRole('button', { name: 'Gönder', exact: true }).click();
    const send = (await view.send.shown()).root;
    await send.getByTestId('send-target').filter({ hasText: 'Salon' }).waitFor();
    await send.getByTestId('pick-gallery').setInputFiles(photo);
    await send.getByTestId('send-preview').waitFor({ timeout: PAGE_WAIT_MS });
    // The caption is the file name without its extension.
    expect(await send.getByTestId('send-caption').textContent()).toBe('Holiday');
    expect(await send.getByText('Fotoğraf', { exact: true }).count()).toBeGreaterThan(0);

    // Recording starts before the click, otherwise the first labels of the upload could be missed.
    const labels = await view.send.recordLabels();
    await send.getByRole('button', { name: 'Ekrana gönder' }).click();
    await view.snack('Salon ekranında oynatılıyor');
    await send.getByRole('button', { name: 'Ekrana gönder' }).waitFor();
    const seen = await labels();
    // The button's own label alone: the transfer line beside it ("42 MB/sn") is no part of the number.
    const percents = seen
      .filter((label) => label.startsWith('Gönderiliyor… %'))
      .map(percentOf)
      .filter((percent) => percent !== null);
    // At least one percentage must have been seen, which needs an upload long enough to draw one;
    // that is why the photo is so large.
    expect(percents.length).toBeGreaterThan(0);
    // Compares the percentages with a sorted copy, so they may repeat but never fall: 10, 40, 40,
    // 90 passes and 40, 10 does not.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(seen[seen.length - 1]).toContain('Ekrana gönder');

    const library = await libraryOf(displays[1]!.base);
    expect(library.items.map((item) => [item.name, item.kind])).toEqual([['Holiday', 'image']]);
    expect(library.current).toBe(library.items[0]!.id);

    // The same pick can be sent again; the notice follows the language.
    await setLang(page, 'en');
    await send.getByRole('button', { name: 'Send to display' }).click();
    await view.snack('Now playing on Salon');
    // The later tests find buttons and notices by their Turkish text.
    await setLang(page, 'tr');
  });

  // Relies on the photo from the previous test still being picked.
  it('says a PDF is not supported and keeps the previous pick', async () => {
    const send = view.send.root;
    await send
      .getByTestId('pick-gallery')
      .setInputFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') });
    await view.snack('Bu dosya türü desteklenmiyor');
    expect(await send.getByTestId('send-caption').textContent()).toBe('Holiday');
    expect(await send.getByTestId('send-preview').isVisible()).toBe(true);
  });

  // A name like VID_20240101_120000 gives the general caption "Seçilen video", whereas "Holiday"
  // was shown as it is.
  it('previews a picked video muted and looping, captioned for a camera name', async () => {
    const send = view.send.root;
    const video = path.join(workDir, 'VID_20240101_120000.mp4');
    writeMp4(video);
    await send.getByTestId('pick-gallery').setInputFiles(video);
    const preview = send.locator('video[data-testid="send-preview"]');
    await preview.waitFor({ timeout: PAGE_WAIT_MS });
    await page.waitForFunction(
      () => {
        const element = document.querySelector<HTMLVideoElement>('[data-section="0"] video');
        // A position past zero shows that playback really advanced; a video that is merely not
        // paused may still be waiting for data.
        return element !== null && !element.paused && element.currentTime > 0;
      },
      undefined,
      { timeout: PAGE_WAIT_MS },
    );
    expect(await preview.evaluate((v: HTMLVideoElement) => [v.muted, v.loop])).toEqual([true, true]);
    expect(await send.getByTestId('send-caption').textContent()).toBe('Seçilen video');
    expect(await send.locator('.pl-send-kind').count()).toBe(0);
  });

  // Sends the video picked in the previous test. It stops the Salon display for good, so a test
  // that needs that display must come before this one.
  it('reports unreachable when the display is gone at send time', async () => {
    const send = view.send.root;
    await displays[1]!.stop();
    await send.getByRole('button', { name: 'Ekrana gönder' }).click();
    await view.snack('Salon · ulaşılamıyor. Telefon ve ekran aynı Wi-Fi ağında olmalı.');
    expect(remote.log()).toContain('gönderim hatası: ');
    // The button has to return to its idle label after a failure too, so that the user can try
    // again.
    await send.getByRole('button', { name: 'Ekrana gönder' }).waitFor();
  });
});

describe('the status of saved displays', () => {
  let browser: Browser;
  const hosts = new Hosts();
  let display: DisplayHost | null = null;
  let relay: HeldRelay | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
    display = await hosts.display(at(3));
    // The display itself runs at .3, while the remote is only told the relay's address at .2.
    relay = await startHeldRelay(at(2), { host: display.address, port: DISPLAY_PORT });
  });

  afterAll(async () => {
    await browser?.close();
    // Repeated here because a failing test would not reach its own call to close the relay.
    await relay?.close();
    await hosts.stopAll();
  });

  it('moves from checking to online, and to unreachable when the display stops', async () => {
    // The saved address leads to the display through a relay that holds every connection attempt
    // until it is released: the remote's first status pass cannot end before the page has drawn
    // the display as "checking", however late the page loads on a busy machine.
    const address = relay!.address;
    const remote = await hosts.remote(REMOTE_ADDRESS, {
      prefs: { saved_devices: savedDisplays({ id: '1', name: 'Salon', ip: address }) },
      args: ['--probe-timeout', '120000'],
    });
    const context = await openContext(browser, { viewport: PHONE });
    const page = await context.newPage();
    // The recorder has to be registered before navigation: an init script runs ahead of the page's
    // own scripts, so the very first status is caught. It observes the document because the body
    // need not exist yet at that moment.
    await page.addInitScript((ip) => {
      const seen: string[] = [];
      (window as unknown as { __statuses: string[] }).__statuses = seen;
      const read = () => {
        const status = document.querySelector(
          `[data-device-ip="${ip}"] [data-testid="device-status"]`,
        )?.textContent;
        // Keeps a text only when it differs from the last one, so redrawing the same status adds
        // nothing, while a return to an earlier status is recorded again.
        if (status && seen[seen.length - 1] !== status) seen.push(status);
      };
      new MutationObserver(read).observe(document, { subtree: true, childList: true, characterData: true });
    }, address);
    await page.goto(remote.url);
    await page.getByRole('button', { name: 'Ekranlar' }).click();
    const status = new RemoteView(page).displays.status(address);
    await status.filter({ hasText: `Kontrol ediliyor… · ${address}` }).waitFor({ timeout: PAGE_WAIT_MS });
    // The remote tries its held connection again after a few seconds of back-off.
    relay!.release();
    await status.filter({ hasText: `Çevrimiçi · ${address}` }).waitFor({ timeout: 90_000 });
    // The remote reaches the display through the relay, so both are taken down before the
    // unreachable status is expected.
    await relay!.close();
    await display!.stop();
    await status.filter({ hasText: `Ulaşılamıyor · ${address}` }).waitFor({ timeout: PAGE_WAIT_MS });

    const seen = await page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
    const text = (label: string) => `${label} · ${address}`;
    expect(seen[0]).toBe(text('Kontrol ediliyor…'));
    // A status that was never seen has index -1 and fails this check, and so does one at index 0,
    // where "checking" belongs.
    expect(seen.indexOf(text('Çevrimiçi'))).toBeGreaterThan(0);
    expect(seen.indexOf(text('Ulaşılamıyor'))).toBeGreaterThan(seen.indexOf(text('Çevrimiçi')));
    await context.close();
  });
});

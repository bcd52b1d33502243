/*
 * Drives the gallery's tab for a display's archive in a real browser and compares what the view
 * shows with what the display itself answers over HTTP. The nested group shares one display and
 * one remote, and its tests run in order on that shared state: the first removes an item and
 * leaves a 5-minute slideshow, the second sets another interval, and the last stops the display
 * for good, so it has to stay last. The closing test starts its own remotes for the states in
 * which no archive can be listed.
 */
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, launchBrowser, openView } from '../test/support/browser';
import { libraryOf, upload } from './support/display_api';
import { Hosts, savedDisplays, type DisplayHost } from './support/hosts';
import { RemoteView } from './support/remote_view';
import { closedPort, startOldDisplay } from './support/stand_ins';
import type { HostProcess } from '../test/support/host_process';

/** This suite's own loopback range: the remote takes .1, displays .N, the catalogue .200. */
const NET = '127.0.23';
const REMOTE_ADDRESS = `${NET}.1`;
const CATALOGUE_ADDRESS = `${NET}.200`;

/**
 * Resolves with the bytes of a one-colour 320 by 180 JPEG, a real image rather than filler.
 */
const picture = (colour: string) =>
  sharp({ create: { width: 320, height: 180, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

const gallery = (page: Page) => new RemoteView(page).gallery;
const tile = (page: Page, title: string) => gallery(page).tile(title);

/** Opens the gallery on its On display tab. */
async function onDisplayTab(page: Page, label: string): Promise<void> {
  // The tab label depends on the remote's language: remotes started here without app_lang show
  // 'Ekranda', the one with 'en' shows 'On display'.
  await gallery(page).open();
  await gallery(page).tab(label);
}

/**
 * Returns a list rather than one title, so that no mark, or two marks at once, fails the
 * comparison. It reads the page as it is without waiting, so callers poll it after an action.
 */
const currentTitle = async (page: Page) =>
  page.locator('.pl-gallery-tile .pl-mediacard[aria-current="true"] .pl-mediacard-title').allTextContents();

/**
 * An empty list means that no segment is selected.
 */
const selectedSegment = (page: Page) =>
  page.locator('.pl-gallery-slideshow [role="tab"][aria-selected="true"]').allTextContents();

describe('the On display tab', () => {
  let browser: Browser;
  let siteBase: string;
  const hosts = new Hosts();
  // Close functions of servers that are not started through hosts. A failing one is ignored at the
  // end, so the hosts are still stopped.
  const closers: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    siteBase = `http://${CATALOGUE_ADDRESS}:${await closedPort(CATALOGUE_ADDRESS)}`;
  });
  afterAll(async () => {
    // The browser is undefined if its launch failed; the hosts must be stopped even then.
    await browser?.close();
    for (const close of closers) await close().catch(() => undefined);
    await hosts.stopAll();
  });

  describe('with a display that keeps an archive', () => {
    let display: DisplayHost;
    let remote: HostProcess;
    const ids: Record<string, string> = {};

    beforeAll(async () => {
      display = await hosts.display(`${NET}.3`);
      ids.kirmizi = await upload(display.base, 'Kırmızı.jpg', await picture('#c0392b'));
      // 5,452,595 bytes read as 5.2 MB (the display's own sheet gives two decimals).
      ids.klip = await upload(display.base, 'Klip.mp4', Buffer.alloc(5_452_595));
      // Uploaded last on purpose: the first test expects this picture to be the current item
      // before anything has been played.
      ids.mavi = await upload(display.base, 'Mavi.jpg', await picture('#2e86de'));
      remote = await hosts.remote(REMOTE_ADDRESS, {
        siteBase,
        prefs: { saved_devices: savedDisplays({ ip: display.address, name: 'Salon' }) },
      });
    }, 120_000);

    it('lists the items with the current mark, plays another, removes one and sets a 5-minute slideshow', async () => {
      const { page, context } = await openView(browser, remote.url, DESKTOP);
      await onDisplayTab(page, 'Ekranda');
      await page.getByTestId('display-scroll').waitFor();

      // Read before the removal and used again after it: the expected titles are this list, in the
      // display's order, without 'Klip'.
      const library = await libraryOf(display.base);
      expect(await gallery(page).tileTitles()).toEqual(library.items.map((item) => item.name));
      expect(await currentTitle(page)).toEqual(['Mavi']);
      const clip = tile(page, 'Klip');
      // 5,452,595 / 1,048,576 is just under 5.2 and rounds to it; with units of 1,000,000 the text
      // would be 5.5.
      expect(await clip.locator('.pl-mediacard-subtitle').textContent()).toBe('5.2 MB');
      expect(await clip.getByTestId('play-badge').count()).toBe(1);
      expect(await tile(page, 'Mavi').getByTestId('play-badge').count()).toBe(0);
      // Thumbnails come straight from the display.
      expect(await tile(page, 'Mavi').locator('img').getAttribute('src')).toBe(
        `${display.base}/thumb/${ids.mavi}`,
      );
      expect(await page.locator('.pl-gallery-grid').getAttribute('data-cols')).toBe('4');
      expect(await selectedSegment(page)).toEqual(['Kapalı']);

      await tile(page, 'Kırmızı').click();
      // Two separate waits: first the display has to report the new current item, then the view
      // has to move its mark.
      await expect.poll(async () => (await libraryOf(display.base)).current).toBe(ids.kirmizi);
      await expect.poll(() => currentTitle(page)).toEqual(['Kırmızı']);

      await tile(page, 'Klip').click({ button: 'right' });
      const menu = page.getByTestId('item-menu');
      // Proves that the menu belongs to the clip before its delete button is pressed.
      await menu.getByText('Klip').waitFor();
      await menu.getByRole('button', { name: 'Ekrandan sil' }).click();
      await expect
        .poll(() => gallery(page).tileTitles())
        .toEqual(library.items.map((item) => item.name).filter((name) => name !== 'Klip'));
      // Asked once, without polling: the tile may leave the grid only after the display has
      // dropped the item.
      expect((await libraryOf(display.base)).items.map((item) => item.id)).not.toContain(ids.klip);

      // Without exact, the name would match as a substring, so '15 dk' would fit as well.
      await page.locator('.pl-gallery-slideshow').getByRole('tab', { name: '5 dk', exact: true }).click();
      await expect.poll(async () => (await libraryOf(display.base)).slideshow).toBe(5);
      await expect.poll(() => selectedSegment(page)).toEqual(['5 dk']);
      await context.close();
    });

    it('marks no segment for an interval that is not among the choices', async () => {
      // Sent straight to the display, since the view has no segment for 3 minutes. It replaces the
      // 5 left by the test before.
      const set = await fetch(`${display.base}/slideshow`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ minutes: 3 }),
      });
      expect(set.status).toBe(200);
      const { page, context } = await openView(browser, remote.url, PHONE);
      await onDisplayTab(page, 'Ekranda');
      await page.getByTestId('display-scroll').waitFor();
      expect(await page.locator('.pl-gallery-grid').getAttribute('data-cols')).toBe('2');
      expect(await selectedSegment(page)).toEqual([]);
      expect(await page.locator('.pl-gallery-slideshow .pl-seg-marker').getAttribute('data-index')).toBe(
        '-1',
      );
      await context.close();
    });

    it('tells when the display cannot be reached to play, and a slideshow choice then ends offline', async () => {
      const { page, context } = await openView(browser, remote.url, DESKTOP);
      await onDisplayTab(page, 'Ekranda');
      await page.getByTestId('display-scroll').waitFor();
      // Stopped only after the archive is drawn, because the steps below need its tiles and
      // slideshow control on screen.
      await display.stop();

      await tile(page, 'Mavi').click();
      await page
        .getByRole('status')
        .getByText('Salon · ulaşılamıyor. Telefon ve ekran aynı Wi-Fi ağında olmalı.')
        .waitFor();
      // The failed play does not reload: the archive stays on screen.
      expect(await gallery(page).tileTitles()).toContain('Mavi');

      await page.locator('.pl-gallery-slideshow').getByRole('tab', { name: '1 dk', exact: true }).click();
      await page.getByTestId('display-state-offline').waitFor();
      await context.close();
    });
  });

  it('shows the outdated-app message for a display answering 404 on /library, the offline message with Retry, and the add-display message', async () => {
    const old = await startOldDisplay(`${NET}.4`);
    // Registered at once, so the server is closed even if a later step fails.
    closers.push(old.close);
    // The three remotes differ in their saved display: one that is outdated, one at an address
    // where this suite starts nothing, and none at all.
    const [oldRemote, goneRemote, emptyRemote] = await Promise.all([
      hosts.remote(REMOTE_ADDRESS, {
        siteBase,
        prefs: { saved_devices: savedDisplays({ ip: `${NET}.4`, name: 'Eski' }) },
      }),
      hosts.remote(REMOTE_ADDRESS, {
        siteBase,
        prefs: { saved_devices: savedDisplays({ ip: `${NET}.9`, name: 'Yok' }), app_lang: 'en' },
      }),
      hosts.remote(REMOTE_ADDRESS, { siteBase }),
    ]);

    const first = await openView(browser, oldRemote.url, PHONE);
    await onDisplayTab(first.page, 'Ekranda');
    await first.page.getByTestId('display-state-old').waitFor();
    await first.page
      .getByText('Bu ekrandaki uygulama eski. Arşiv için ekrandaki uygulamayı güncelle.')
      .waitFor();
    // Unlike the offline state, this one offers no Retry.
    expect(await first.page.getByTestId('display-state-old').getByRole('button').count()).toBe(0);
    await first.context.close();

    const second = await openView(browser, goneRemote.url, PHONE);
    await onDisplayTab(second.page, 'On display');
    const offline = second.page.getByTestId('display-state-offline');
    await offline.waitFor();
    await offline
      .getByText(/Display is unreachable\.\s+Phone and display must be on the same Wi-Fi\./)
      .waitFor();
    // The loading state can come and go between two looks from the test, so an observer inside the
    // page records it. It must be in place before the click, and its flag would be lost if the
    // page reloaded.
    await second.page.evaluate(() => {
      new MutationObserver(() => {
        if (window.document.querySelector('[data-testid="display-state-loading"]'))
          (window as unknown as { sawRing: boolean }).sawRing = true;
      }).observe(window.document.body, { subtree: true, childList: true });
    });
    await offline.getByRole('button', { name: 'Retry' }).click();
    await second.page.getByTestId('display-state-offline').waitFor();
    // The offline state looks the same before and after Retry; only this flag shows that a new
    // load took place.
    expect(await second.page.evaluate(() => (window as unknown as { sawRing?: boolean }).sawRing)).toBe(true);
    await second.context.close();

    const third = await openView(browser, emptyRemote.url, PHONE);
    // A first start without displays lands on Displays; the gallery is opened after that.
    await new RemoteView(third.page).displays.shown();
    await onDisplayTab(third.page, 'Ekranda');
    const none = third.page.getByTestId('display-state-nodevice');
    await none.getByText('Tavrix tabletini aç; aynı Wi-Fi ağındaysa birkaç saniyede bulunur.').waitFor();
    await none.getByRole('button', { name: 'Ekran ekle' }).click();
    // The gallery was open until the click, so seeing Displays again proves that the button leads
    // there.
    await new RemoteView(third.page).displays.shown();
    await third.context.close();
  });
});

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, launchBrowser, openView } from '../test/support/browser';
import { removeDir, type HostProcess } from '../test/support/host_process';
import {
  CATALOGUE_ADDRESS,
  closedPort,
  libraryOf,
  openSection,
  openTab,
  savedDisplays,
  startDisplay,
  startOldDisplay,
  startRemote,
  tileTitles,
  type DisplayHost,
  uploadTo,
  NET,
} from './gallery_fixtures';

const picture = (colour: string) =>
  sharp({ create: { width: 320, height: 180, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

/** The card of the tile with this title. */
const tile = (page: Page, title: string) =>
  page.locator('.pl-gallery-tile').filter({ has: page.locator('.pl-media-title', { hasText: title }) });

const currentTitle = async (page: Page) =>
  page.locator('.pl-gallery-tile .pl-media[aria-current="true"] .pl-media-title').allTextContents();

const selectedSegment = (page: Page) =>
  page.locator('.pl-gallery-slideshow [role="tab"][aria-selected="true"]').allTextContents();

describe('the On display tab', () => {
  let browser: Browser;
  let siteBase: string;
  const hosts: HostProcess[] = [];
  const closers: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    siteBase = `http://${CATALOGUE_ADDRESS}:${await closedPort()}`;
  });
  afterAll(async () => {
    await browser?.close();
    for (const close of closers) await close().catch(() => undefined);
    for (const host of hosts) {
      await host.stop();
      removeDir(host.dataDir);
    }
  });

  describe('with a display that keeps an archive', () => {
    let display: DisplayHost;
    let remote: HostProcess;
    const ids: Record<string, string> = {};

    beforeAll(async () => {
      display = await startDisplay(3);
      hosts.push(display);
      ids.kirmizi = await uploadTo(display, 'Kırmızı.jpg', await picture('#c0392b'));
      // 5,452,595 bytes read as 5.2 MB.
      ids.klip = await uploadTo(display, 'Klip.mp4', Buffer.alloc(5_452_595));
      ids.mavi = await uploadTo(display, 'Mavi.jpg', await picture('#2e86de'));
      remote = await startRemote(siteBase, {
        saved_devices: savedDisplays({ ip: display.address, name: 'Salon' }),
      });
      hosts.push(remote);
    }, 60_000);

    it('lists the items with the current mark, plays another, removes one and sets a 5-minute slideshow', async () => {
      const { page, context } = await openView(browser, remote.url, DESKTOP);
      await openSection(page, 'Galeri');
      await openTab(page, 'Ekranda');
      await page.getByTestId('display-scroll').waitFor();

      const library = await libraryOf(display);
      expect(await tileTitles(page)).toEqual(library.items.map((item) => item.name));
      expect(await currentTitle(page)).toEqual(['Mavi']);
      const clip = tile(page, 'Klip');
      expect(await clip.locator('.pl-media-subtitle').textContent()).toBe('5.2 MB');
      expect(await clip.getByTestId('play-badge').count()).toBe(1);
      expect(await tile(page, 'Mavi').getByTestId('play-badge').count()).toBe(0);
      // Thumbnails come straight from the display.
      expect(await tile(page, 'Mavi').locator('img').getAttribute('src')).toBe(
        `${display.base}/thumb/${ids.mavi}`,
      );
      expect(await page.locator('.pl-gallery-grid').getAttribute('data-cols')).toBe('4');
      expect(await selectedSegment(page)).toEqual(['Kapalı']);

      await tile(page, 'Kırmızı').click();
      await expect.poll(async () => (await libraryOf(display)).current).toBe(ids.kirmizi);
      await expect.poll(() => currentTitle(page)).toEqual(['Kırmızı']);

      await tile(page, 'Klip').click({ button: 'right' });
      const menu = page.getByTestId('item-menu');
      await menu.getByText('Klip').waitFor();
      await menu.getByRole('button', { name: 'Ekrandan sil' }).click();
      await expect
        .poll(() => tileTitles(page))
        .toEqual(library.items.map((item) => item.name).filter((name) => name !== 'Klip'));
      expect((await libraryOf(display)).items.map((item) => item.id)).not.toContain(ids.klip);

      await page.locator('.pl-gallery-slideshow').getByRole('tab', { name: '5 dk', exact: true }).click();
      await expect.poll(async () => (await libraryOf(display)).slideshow).toBe(5);
      await expect.poll(() => selectedSegment(page)).toEqual(['5 dk']);
      await context.close();
    });

    it('marks no segment for an interval that is not among the choices', async () => {
      const set = await fetch(`${display.base}/slideshow`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ minutes: 3 }),
      });
      expect(set.status).toBe(200);
      const { page, context } = await openView(browser, remote.url, PHONE);
      await openSection(page, 'Galeri');
      await openTab(page, 'Ekranda');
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
      await openSection(page, 'Galeri');
      await openTab(page, 'Ekranda');
      await page.getByTestId('display-scroll').waitFor();
      await display.stop();

      await tile(page, 'Mavi').click();
      await page
        .getByRole('status')
        .getByText('Salon · ulaşılamıyor. Telefon ve ekran aynı Wi-Fi ağında olmalı.')
        .waitFor();
      // The failed play does not reload: the archive stays on screen.
      expect(await tileTitles(page)).toContain('Mavi');

      await page.locator('.pl-gallery-slideshow').getByRole('tab', { name: '1 dk', exact: true }).click();
      await page.getByTestId('display-state-offline').waitFor();
      await context.close();
    });
  });

  it('shows the outdated-app message for a display answering 404 on /library, the offline message with Retry, and the add-display message', async () => {
    const old = await startOldDisplay(`${NET}.4`);
    closers.push(old.close);
    const [oldRemote, goneRemote, emptyRemote] = await Promise.all([
      startRemote(siteBase, { saved_devices: savedDisplays({ ip: `${NET}.4`, name: 'Eski' }) }),
      startRemote(siteBase, {
        saved_devices: savedDisplays({ ip: `${NET}.9`, name: 'Yok' }),
        app_lang: 'en',
      }),
      startRemote(siteBase),
    ]);
    hosts.push(oldRemote, goneRemote, emptyRemote);

    const first = await openView(browser, oldRemote.url, PHONE);
    await openSection(first.page, 'Galeri');
    await openTab(first.page, 'Ekranda');
    await first.page.getByTestId('display-state-old').waitFor();
    await first.page
      .getByText('Bu ekrandaki uygulama eski. Arşiv için ekrandaki uygulamayı güncelle.')
      .waitFor();
    expect(await first.page.getByTestId('display-state-old').getByRole('button').count()).toBe(0);
    await first.context.close();

    const second = await openView(browser, goneRemote.url, PHONE);
    await openSection(second.page, 'Gallery');
    await openTab(second.page, 'On display');
    const offline = second.page.getByTestId('display-state-offline');
    await offline.waitFor();
    await offline
      .getByText(/Display is unreachable\.\s+Phone and display must be on the same Wi-Fi\./)
      .waitFor();
    await second.page.evaluate(() => {
      new MutationObserver(() => {
        if (window.document.querySelector('[data-testid="display-state-loading"]'))
          (window as unknown as { sawRing: boolean }).sawRing = true;
      }).observe(window.document.body, { subtree: true, childList: true });
    });
    await offline.getByRole('button', { name: 'Retry' }).click();
    await second.page.getByTestId('display-state-offline').waitFor();
    expect(await second.page.evaluate(() => (window as unknown as { sawRing?: boolean }).sawRing)).toBe(true);
    await second.context.close();

    const third = await openView(browser, emptyRemote.url, PHONE);
    // A first start without displays lands on Displays; the gallery is opened after that.
    await third.page.locator('[data-section="2"][data-hidden="false"]').waitFor();
    await openSection(third.page, 'Galeri');
    await openTab(third.page, 'Ekranda');
    const none = third.page.getByTestId('display-state-nodevice');
    await none.getByText('Tavrix tabletini aç; aynı Wi-Fi ağındaysa birkaç saniyede bulunur.').waitFor();
    await none.getByRole('button', { name: 'Ekran ekle' }).click();
    await third.page.locator('[data-section="2"][data-hidden="false"]').waitFor();
    await third.context.close();
  });
});

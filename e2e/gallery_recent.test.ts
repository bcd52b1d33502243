/*
 * Checks the gallery's Recent tab against a remote whose history is seeded on disk before it
 * starts: three entries in its preferences and the media files they point to. The first test
 * covers order, dates, picture sizes and sending an entry again to a real display. The second
 * removes the entries one by one and checks which files go with them. Both use the same remote, so
 * the second starts from the order and language the first left behind.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser, openView } from '../test/support/browser';
import type { HostProcess } from '../test/support/host_process';
import { libraryOf } from './support/display_api';
import { Hosts, prefsOf, savedDisplays, tempDir, type DisplayHost } from './support/hosts';
import { jpeg } from './support/media';
import { RemoteView, setLang } from './support/remote_view';
import { closedPort } from './support/stand_ins';

/** This suite's own loopback range: the remote takes .1, displays .N, the catalogue .200. */
const NET = '127.0.24';
const CATALOGUE_ADDRESS = `${NET}.200`;

const gallery = (page: Page) => new RemoteView(page).gallery;
const tile = (page: Page, title: string) => gallery(page).tile(title);

/** Opens the gallery on its Recent tab. */
async function recentTab(page: Page, label: string): Promise<void> {
  await gallery(page).open();
  await gallery(page).tab(label);
}

describe('the Recent tab', () => {
  let browser: Browser;
  const hosts = new Hosts();
  let display: DisplayHost;
  let remote: HostProcess;
  // Kept for the whole group because the removal test checks these paths on disk after the entries
  // are gone.
  let files: { clip: string; clipThumb: string; photo: string; scene: string };

  beforeAll(async () => {
    browser = await launchBrowser();
    display = await hosts.display(`${NET}.5`);
    const dataDir = tempDir('pl-gallery-recent-');
    const recentDir = path.join(dataDir, 'support', 'recent');
    const scenesDir = path.join(dataDir, 'support', 'scenes');
    // Both folders and their files must exist before the remote starts, since the seeded entries
    // refer to them by full path.
    mkdirSync(recentDir, { recursive: true });
    mkdirSync(scenesDir, { recursive: true });
    files = {
      clip: path.join(recentDir, 'a.mp4'),
      clipThumb: path.join(recentDir, 'a.thumb.jpg'),
      photo: path.join(recentDir, 'b.jpg'),
      scene: path.join(scenesDir, 'portal.mp4'),
    };
    writeFileSync(files.clip, Buffer.alloc(40_000));
    // Smaller than the tile: shown at its own size, never enlarged.
    writeFileSync(files.clipThumb, await jpeg('#3b82f6', 40, 30));
    // Much wider than 16:9: shown whole, as wide as the tile and lower than it.
    writeFileSync(files.photo, await jpeg('#e67e22', 1600, 400));
    writeFileSync(files.scene, Buffer.alloc(30_000));
    // Builds one stored history entry. Thumb is null when there is no separate small picture, and
    // source is set only for the entry that came from a scene.
    const entry = (
      id: string,
      name: string,
      kind: string,
      file: string,
      thumb: string | null,
      source: string | null,
      sentAt: string,
    ) => ({ id, name, kind, path: file, thumb, source, sentAt });
    // The entries are stored newest first, the order the tab is expected to show. The catalogue
    // port is closed, so the list has to come from the stored history alone.
    remote = await hosts.remote(`${NET}.1`, {
      dataDir,
      siteBase: `http://${CATALOGUE_ADDRESS}:${await closedPort(CATALOGUE_ADDRESS)}`,
      prefs: {
        saved_devices: savedDisplays({ ip: display.address, name: 'Salon' }),
        recent_v1: JSON.stringify([
          entry('a', 'Deniz', 'video', files.clip, files.clipThumb, null, '2024-06-10T14:03:22.123456'),
          entry('b', 'Kedi', 'image', files.photo, null, null, '2024-03-02T09:00:00'),
          entry('c', 'Sahne', 'video', files.scene, null, 'scene:portal', '2023-12-31T23:30:00'),
        ]),
      },
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await hosts.stopAll();
  });

  it('lists the entries newest first with short dates and whole pictures; a re-send moves its entry to the front, one at a time', async () => {
    const { page, context } = await openView(browser, remote.url, DESKTOP);
    await recentTab(page, 'Son gönderilenler');
    await page.locator('.pl-gallery-tile').first().waitFor();
    expect(await gallery(page).tileTitles()).toEqual(['Deniz', 'Kedi', 'Sahne']);
    // The page starts in Turkish, so the same date is read once in each language: 10 Haz 2024,
    // then Jun 10, 2024.
    expect(await tile(page, 'Deniz').locator('.pl-mediacard-subtitle').textContent()).toMatch(
      /^10 Haz 2024$/,
    );
    await setLang(page, 'en');
    await page.getByRole('tab', { name: 'Recent', exact: true }).waitFor();
    expect(await tile(page, 'Deniz').locator('.pl-mediacard-subtitle').textContent()).toBe('Jun 10, 2024');

    // Pictures are shown whole and never enlarged; a video without a thumbnail keeps an empty tile.
    const box = async (title: string, inner: string) => ({
      tile: (await tile(page, title).boundingBox())!,
      inner: (await tile(page, title).locator(inner).boundingBox())!,
    });
    // The picture must be on screen before its box is measured; boundingBox gives null for an
    // element that is not visible.
    await tile(page, 'Kedi').locator('img').waitFor();
    const photo = await box('Kedi', 'img');
    expect(Math.abs(photo.inner.width - photo.tile.width)).toBeLessThan(2);
    // A 1600 by 400 picture as wide as the tile is a quarter of that width high. A 16:9 tile is
    // 0.5625 of its width high, so the picture fills about 0.44 of the height; one cropped to fill
    // the tile would reach 1.
    expect(photo.inner.height).toBeLessThan(photo.tile.height * 0.6);
    const thumb = await box('Deniz', 'img');
    expect([Math.round(thumb.inner.width), Math.round(thumb.inner.height)]).toEqual([40, 30]);
    // Kedi has no thumbnail either but is an image and shows a picture; Sahne is a video, so its
    // tile has only the play badge.
    expect(await tile(page, 'Sahne').locator('img').count()).toBe(0);
    expect(await tile(page, 'Sahne').getByTestId('play-badge').count()).toBe(1);

    // The dimmed state during a send can be too short to catch from outside, so an observer set
    // before the taps remembers in a flag that it appeared.
    await page.evaluate(() => {
      new MutationObserver(() => {
        if (window.document.querySelector('.pl-gallery-tile .pl-mediacard-dim'))
          (window as unknown as { sawRing: boolean }).sawRing = true;
      }).observe(window.document.body, { subtree: true, childList: true });
    });
    // Two taps in one go: only the first is sent.
    await page.evaluate(() => {
      // Both clicks run in one script inside the page, so no network answer can arrive between
      // them. Two separate Playwright clicks would leave time for the first send to finish.
      const cards = [
        ...window.document.querySelectorAll<HTMLButtonElement>('.pl-gallery-tile button.pl-mediacard'),
      ];
      const named = (title: string) => cards.find((card) => card.textContent?.includes(title));
      named('Kedi')!.click();
      named('Sahne')!.click();
    });
    await page.getByRole('status').getByText('Now playing on Salon').waitFor();
    expect(await page.evaluate(() => (window as unknown as { sawRing?: boolean }).sawRing)).toBe(true);
    // Kedi moves from second to first and the others keep their order. Had the second tap been
    // sent too, Sahne would have moved as well.
    await expect.poll(() => gallery(page).tileTitles()).toEqual(['Kedi', 'Deniz', 'Sahne']);
    // Only the first tap went out; the entry was moved, not copied.
    expect((await libraryOf(display.base)).items.map((item) => item.name)).toEqual(['Kedi']);
    // The list on screen moves first; the preference file follows with its write.
    const storedIds = () =>
      (JSON.parse(prefsOf(remote.dataDir).recent_v1!) as { id: string }[]).map((item) => item.id);
    // In ids this is the same order as on screen: b is Kedi, a is Deniz and c is Sahne. The file
    // is read again on each poll.
    await expect.poll(storedIds).toEqual(['b', 'a', 'c']);
    await context.close();
  });

  it('removes entries from the menu, with their files, and shows the empty message after the last', async () => {
    const { page, context } = await openView(browser, remote.url, DESKTOP);
    // The label is English in a new browser context because the first test's language change was
    // kept by the host, not by the page.
    await recentTab(page, 'Recent');
    await page.locator('.pl-gallery-tile').first().waitFor();
    // Deniz goes first although Kedi leads the list by now, so removing an entry from the middle
    // is covered too. Each round waits for the shorter list before the next menu opens.
    for (const [title, left] of [
      ['Deniz', ['Kedi', 'Sahne']],
      ['Kedi', ['Sahne']],
    ] as const) {
      await tile(page, title).click({ button: 'right' });
      await page.getByTestId('item-menu').getByRole('button', { name: 'Remove from list' }).click();
      await expect.poll(() => gallery(page).tileTitles()).toEqual(left);
    }
    expect(existsSync(files.clip)).toBe(false);
    expect(existsSync(files.clipThumb)).toBe(false);
    expect(existsSync(files.photo)).toBe(false);

    // The last entry is removed outside the loop because the empty message, not a shorter list, is
    // what shows that it worked.
    await tile(page, 'Sahne').click({ button: 'right' });
    await page.getByTestId('item-menu').getByRole('button', { name: 'Remove from list' }).click();
    await page.getByTestId('recent-empty').getByText('Scenes you send appear here.').waitFor();
    // The scene's video belongs to the scene catalogue and stays.
    expect(existsSync(files.scene)).toBe(true);
    await context.close();
  });
});

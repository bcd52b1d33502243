/*
 * Runs one remote and three displays as real hosts on loopback and checks, in a browser, that the
 * remote's pages agree with what each display holds and plays. The setup gives each display its
 * own media and hands the remote their addresses as saved devices. Both tests share those hosts
 * and the uploaded ids, while each opens its own browser context. Expected values come from the
 * displays themselves, through their addresses or their library, and the page is polled until it
 * matches.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, launchBrowser, openView } from '../test/support/browser';
import type { HostProcess } from '../test/support/host_process';
import { until } from '../test/support/wait';
import { libraryOf, playOn, upload } from './support/display_api';
import { Hosts, savedDisplays, type DisplayHost } from './support/hosts';
import { mp4 } from './support/media';
import { RemoteView } from './support/remote_view';

/** This suite's own loopback range: the remote takes .1, the displays .2 to .4. */
const NET = '127.0.98';

const picture = (colour: string) =>
  sharp({ create: { width: 320, height: 180, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

const card = (page: Page, display: DisplayHost): Locator =>
  page.locator(`[data-testid="device-card"][data-device-ip="${display.address}"]`);

/** The picture a tile shows once it has loaded: its address, or null while it shows none. */
async function shownPicture(tile: Locator): Promise<string | null> {
  // A broken image also counts as complete, so the natural width is what tells a decoded picture
  // from a failed one.
  const img = tile.locator('[data-testid="device-thumb"] img');
  // Counting does not wait, whereas evaluating on a missing element would; a tile without a
  // picture therefore gives null at once and the caller's polling goes on.
  if ((await img.count()) === 0) return null;
  const loaded = await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);
  return loaded ? await img.getAttribute('src') : null;
}

/** Waits until the tile shows the display's own thumbnail of `itemId`. */
async function showsItem(page: Page, display: DisplayHost, itemId: string): Promise<void> {
  // The whole address is compared, host included, so the same item id served from another display
  // would not match.
  const wanted = `${display.base}/thumb/${itemId}`;
  // A pass every six seconds: a change shows within one.
  await until(
    `${display.address}'s tile showing ${itemId}`,
    async () => (await shownPicture(card(page, display))) === wanted,
    {
      timeoutMs: 30_000,
    },
  );
}

describe('all displays at a glance', () => {
  let browser: Browser;
  const hosts = new Hosts();
  let salon: DisplayHost;
  let mutfak: DisplayHost;
  let vitrin: DisplayHost;
  let remote: HostProcess;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    browser = await launchBrowser();
    // The results keep the order of the array, so salon is .2, mutfak .3 and vitrin .4 whichever
    // host is up first.
    [salon, mutfak, vitrin] = await Promise.all([
      hosts.display(`${NET}.2`),
      hosts.display(`${NET}.3`),
      hosts.display(`${NET}.4`),
    ]);
    // Salon's two uploads run one after the other because the first test expects the later one,
    // mavi, to be playing and then switches back to kirmizi.
    ids.kirmizi = await upload(salon.base, 'Kırmızı.jpg', await picture('#c0392b'));
    ids.mavi = await upload(salon.base, 'Mavi.jpg', await picture('#2e86de'));
    ids.klip = await upload(mutfak.base, 'Klip.mp4', mp4(2));
    ids.yesil = await upload(vitrin.base, 'Yeşil.jpg', await picture('#27ae60'));
    remote = await hosts.remote(`${NET}.1`, {
      prefs: {
        saved_devices: savedDisplays(
          { ip: salon.address, name: 'Salon' },
          { ip: mutfak.address, name: 'Mutfak' },
          { ip: vitrin.address, name: 'Vitrin' },
        ),
      },
    });
  }, 120_000);

  afterAll(async () => {
    // The browser is unset when its launch failed; the hosts are stopped even then.
    await browser?.close();
    await hosts.stopAll();
  });

  it('shows on each tile what its display plays, and follows a display that moves on', async () => {
    const { page, context } = await openView(browser, remote.url, DESKTOP);
    await new RemoteView(page).displays.open();
    await showsItem(page, salon, ids.mavi!);
    await showsItem(page, mutfak, ids.klip!);
    await showsItem(page, vitrin, ids.yesil!);
    const kinds = await Promise.all(
      [salon, mutfak, vitrin].map((display) =>
        card(page, display).getByTestId('device-kind').getAttribute('data-kind'),
      ),
    );
    expect(kinds).toEqual(['image', 'video', 'image']);
    expect(await card(page, mutfak).getByTestId('device-playing').textContent()).toBe('Klip');

    // Salon moves on by itself (another remote, its slideshow): its tile follows, the others stay.
    await playOn(salon.base, ids.kirmizi!);
    await showsItem(page, salon, ids.kirmizi!);
    expect(await card(page, salon).getByTestId('device-playing').textContent()).toBe('Kırmızı');
    // Read once without polling: vitrin's picture had already loaded above, so a tile that lost or
    // changed it in the meantime fails here.
    expect(await shownPicture(card(page, vitrin))).toBe(`${vitrin.base}/thumb/${ids.yesil}`);

    // Tapping a tile still makes its display the active one.
    await card(page, vitrin).getByRole('button').first().click();
    await until(
      'Vitrin active',
      async () => (await card(page, vitrin).getAttribute('data-active')) === 'true',
    );
    await context.close();
  });

  it("switches the On display tab between displays, each time listing that display's archive", async () => {
    const { page, context } = await openView(browser, remote.url, PHONE);
    const gallery = new RemoteView(page).gallery;
    await gallery.open();
    await gallery.tab('Ekranda');
    const chips = page.getByTestId('display-chip');
    await until('three chips', async () => (await chips.count()) === 3);
    const pressed = () => page.locator('[data-testid="display-chip"][aria-pressed="true"]').allTextContents();

    for (const [display, name] of [
      [mutfak, 'Mutfak'],
      [salon, 'Salon'],
    ] as const) {
      await page.locator(`[data-testid="display-chip"][data-device-ip="${display.address}"]`).click();
      // Read from the display before polling starts, so the names and their order are the host's
      // own, and the archive must not change while the page catches up.
      const wanted = (await libraryOf(display.base)).items.map((item) => item.name);
      await until(`${name}'s archive`, async () => {
        const titles = await gallery.tileTitles();
        // The length check matters because every() is true for an empty list: with no tiles yet,
        // [] would otherwise pass against mutfak's single clip.
        return titles.length === wanted.length && titles.every((title, i) => title === wanted[i]);
      });
      // Comparing the full list also proves that the chip pressed before was released: after the
      // second round it must be Salon alone, not Mutfak and Salon.
      expect(await pressed()).toEqual([name]);
      // The tab stayed where it was.
      expect(await page.getByTestId('gallery-screen').getAttribute('data-tab')).toBe('display');
    }
    await context.close();
  });
});

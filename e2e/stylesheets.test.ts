import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, launchBrowser, openView } from '../test/support/browser';
import { openDisplay, waitShown } from './support/display_view';
import { Hosts, savedDisplays, tempDir, type DisplayHost } from './support/hosts';
import { RemoteView } from './support/remote_view';
import { closedPort } from './support/stand_ins';

/** This suite's own loopback range: the display takes .2, the remote .1, the catalogue .200. */
const NET = '127.0.77';

/** The colour painted at a point of an element, relative to its top-left corner, as [r, g, b]. */
async function paintedAt(target: Locator, x: number, y: number): Promise<number[]> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  const shot = await target.page().screenshot({ clip: { x: box.x + x, y: box.y + y, width: 1, height: 1 } });
  const png = PNG.sync.read(shot);
  return [png.data[0]!, png.data[1]!, png.data[2]!];
}

const background = (target: Locator) =>
  target.evaluate((element) => getComputedStyle(element).backgroundColor);

describe('the display and the remote keep their own colours', () => {
  let browser: Browser;
  const hosts = new Hosts();
  let display: DisplayHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    // One archived item the display cannot show, and of which it has no thumbnail.
    const dataDir = tempDir('pl-styles-display-');
    const library = path.join(dataDir, 'documents', 'pl_library');
    mkdirSync(library, { recursive: true });
    writeFileSync(path.join(library, 'aa1.xyz'), 'plain text');
    const item = { id: 'aa1', name: 'Notes', kind: 'unknown', file: 'aa1.xyz', size: 10 };
    const index = { items: [{ ...item, addedAt: '2024-05-01T10:00:00.000' }], current: 'aa1', slideshow: 0 };
    writeFileSync(path.join(library, 'index.json'), JSON.stringify(index));
    display = await hosts.display(`${NET}.2`, { dataDir });
  });
  afterAll(async () => {
    await browser?.close();
    await hosts.stopAll();
  });

  it('shows an item it cannot play full screen on black, with the notice in the middle', async () => {
    for (const viewport of [DESKTOP, { width: 800, height: 1280 }]) {
      const page = await openDisplay(browser, display.url, { viewport });
      await waitShown(page, 'aa1');
      const view = page.locator('[data-item="aa1"]');
      await view.getByTestId('unsupported').waitFor();
      expect(await background(view)).toBe('rgb(0, 0, 0)');
      expect(await view.boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
      // Corners and the space around the notice.
      for (const [x, y] of [
        [4, 4],
        [viewport.width - 5, viewport.height - 5],
        [viewport.width / 2, viewport.height / 4],
      ])
        expect(await paintedAt(view, x!, y!)).toEqual([0, 0, 0]);
      await page.context().close();
    }
  });

  it('draws a card whose picture cannot be loaded in the placeholder colour', async () => {
    const catalogue = `${NET}.200`;
    const remote = await hosts.remote(`${NET}.1`, {
      siteBase: `http://${catalogue}:${await closedPort(catalogue)}`,
      prefs: { saved_devices: savedDisplays({ ip: display.address, name: 'Salon' }) },
    });
    for (const viewport of [PHONE, DESKTOP]) {
      const { page, context } = await openView(browser, remote.url, viewport);
      const gallery = new RemoteView(page).gallery;
      await gallery.open();
      await gallery.tab('Ekranda');
      // The display has no thumbnail of the item: the picture fails to load.
      const card = gallery.tile('Notes').getByRole('button');
      await card.waitFor();
      await expect.poll(() => card.locator('img').count()).toBe(0);
      expect(await background(card)).toBe('rgb(23, 23, 31)');
      // Near the top, above the shade and the title's scrim, clear of the badges in the corners.
      const box = (await card.boundingBox())!;
      const painted = await paintedAt(card, box.width / 2, 6);
      for (const [channel, wanted] of [23, 23, 31].entries())
        expect(Math.abs(painted[channel]! - wanted)).toBeLessThanOrEqual(2);
      await context.close();
    }
  });
});

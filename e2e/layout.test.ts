import type { Browser, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, launchBrowser, openView, PAGE_WAIT_MS } from '../test/support/browser';
import type { HostProcess } from '../test/support/host_process';
import { upload } from './support/display_api';
import { openDisplay } from './support/display_view';
import { Hosts, savedDisplays, type DisplayHost } from './support/hosts';
import { jpeg } from './support/media';
import { RemoteView, SECTIONS, setLang } from './support/remote_view';
import { closedPort } from './support/stand_ins';

/** This suite's own loopback range: the remote takes .1, the display .2, the catalogue .200. */
const NET = '127.0.78';
/**
 * A portrait viewport, used only to try the display's settings sheet at a second shape.
 */
const TABLET = { width: 800, height: 1280 };
/** The smallest text a label may shrink to. */
const READABLE_PX = 12;

/** Each segment label's drawn font size (its transform included) and whether all of it shows. */
function segmentLabels(tabs: Locator) {
  // evaluateAll takes whatever matches now, without waiting. With no tabs it returns an empty
  // list, for which `every` would be true, so the caller checks the length first.
  return tabs.evaluateAll((buttons) =>
    buttons.map((button) => {
      // The first text node, however deeply the button nests it. Its parent carries the font size
      // that applies to the words, which may differ from the button's own.
      const node = document.createTreeWalker(button, NodeFilter.SHOW_TEXT).nextNode()!;
      const holder = node.parentElement!;
      let scale = 1;
      // A computed font size ignores transforms, so the horizontal scales from the label up to and
      // including the button are multiplied together. A 14px label inside a 0.9 scale is reported
      // as 12.6.
      for (let at: Element | null = holder; at && at !== button.parentElement; at = at.parentElement) {
        const transform = getComputedStyle(at).transform;
        if (transform !== 'none') scale *= new DOMMatrix(transform).a;
      }
      // Two checks on purpose: the scroll sizes tell whether the holder's layout overflows, and
      // the range's box, which includes transforms, tells whether the drawn words stay inside the
      // button. Half a pixel is allowed for fractional positions.
      const range = document.createRange();
      range.selectNodeContents(node);
      const text = range.getBoundingClientRect();
      const box = button.getBoundingClientRect();
      return {
        label: node.textContent,
        size: Math.round(parseFloat(getComputedStyle(holder).fontSize) * scale * 10) / 10,
        shown:
          holder.scrollWidth <= holder.clientWidth &&
          holder.scrollHeight <= holder.clientHeight &&
          text.left >= box.left - 0.5 &&
          text.right <= box.right + 0.5 &&
          text.top >= box.top - 0.5 &&
          text.bottom <= box.bottom + 0.5,
      };
    }),
  );
}

/** Where a section's header puts its bar title and its section title. */
function headerPlace(section: Locator) {
  return section
    .locator('header')
    .first()
    .evaluate((header) => {
      // The bar title is taken by its centre and the section title by its left edge, because
      // titles of different lengths would move the other edges. Values are rounded to whole pixels
      // since the caller compares them for equality.
      const bar = header.querySelector('h1')!.getBoundingClientRect();
      const title = header.querySelector('h2')!.getBoundingClientRect();
      return {
        barTop: Math.round(bar.top),
        barCentre: Math.round(bar.left + bar.width / 2),
        titleTop: Math.round(title.top),
        titleLeft: Math.round(title.left),
      };
    });
}

/** Contrast of white text against the brightest pixel of a box (WCAG's ratio, 1 to 21). */
async function whiteContrastIn(page: Page, box: { x: number; y: number; width: number; height: number }) {
  // The clip limits the picture to the box, so surrounding pixels cannot count. The decoded data
  // holds four bytes per pixel, red, green, blue and alpha, hence the loop's step of 4; alpha is
  // not used.
  const png = PNG.sync.read(await page.screenshot({ clip: box }));
  // Undoes the sRGB curve for one channel: 0 gives 0, 255 gives 1, and a grey of 118 gives about
  // 0.181.
  const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  let brightest = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const lum =
      0.2126 * linear(png.data[i]!) + 0.7152 * linear(png.data[i + 1]!) + 0.0722 * linear(png.data[i + 2]!);
    brightest = Math.max(brightest, lum);
  }
  // White has luminance 1, so the numerator is 1 + 0.05. A brightest grey of 118 gives about 4.54,
  // while a single pure white pixel brings the result down to 1.
  return 1.05 / (brightest + 0.05);
}

/** Holds the mouse down until the display's settings open. */
async function openDisplaySheet(page: Page): Promise<Locator> {
  // The press lasts until the sheet is visible rather than for a fixed time, so a slow machine
  // still opens it. The button is released only after that.
  const sheet = page.getByTestId('display-settings');
  await page.mouse.move(200, 200);
  await page.mouse.down();
  await sheet.waitFor({ timeout: PAGE_WAIT_MS });
  await page.mouse.up();
  return sheet;
}

describe('the layout at phone and wide sizes', () => {
  let browser: Browser;
  const hosts = new Hosts();
  let display: DisplayHost;
  let remote: HostProcess;

  beforeAll(async () => {
    browser = await launchBrowser();
    display = await hosts.display(`${NET}.2`);
    // A white picture first, so it is not the current one (no gold frame over it).
    await upload(display.base, 'Beyaz.jpg', await jpeg('#ffffff', 1280, 720));
    // 21 KB: below a tenth of a megabyte.
    await upload(display.base, 'Küçük.mp4', Buffer.alloc(21_504));
    // Six more uploads bring the display to eight items, the number of rows the sheet test
    // expects. They go one after another, which keeps their order fixed.
    for (const colour of ['#c0392b', '#2e86de', '#27ae60', '#8e44ad', '#f39c12', '#16a085'])
      await upload(display.base, `Renk ${colour}.jpg`, await jpeg(colour, 320, 180));
    const catalogue = `${NET}.200`;
    // Started after the display because its saved devices must contain the display's address.
    remote = await hosts.remote(`${NET}.1`, {
      siteBase: `http://${catalogue}:${await closedPort(catalogue)}`,
      prefs: { saved_devices: savedDisplays({ ip: display.address, name: 'Salon' }) },
    });
  }, 120_000);

  afterAll(async () => {
    // The browser is still undefined if launching it failed, and the hosts must be stopped even
    // then.
    await browser?.close();
    await hosts.stopAll();
  });

  it('draws the gallery tab labels at one readable size, each shown whole', async () => {
    for (const lang of ['tr', 'en'] as const) {
      for (const viewport of [PHONE, DESKTOP]) {
        const { page, context } = await openView(browser, remote.url, viewport);
        await setLang(page, lang);
        const gallery = new RemoteView(page).gallery;
        await gallery.open();
        const labels = await segmentLabels(gallery.root.locator('.pl-gallery-tabs [role="tab"]'));
        expect(labels).toHaveLength(3);
        // Passed as the message of the checks below, so a failure names the language, the width
        // and the measured labels.
        const where = `${lang} ${viewport.width}: ${JSON.stringify(labels)}`;
        // A set of one element means that the sizes are equal, which is why checking the first
        // label against the limits is enough.
        expect(new Set(labels.map((label) => label.size)).size, where).toBe(1);
        expect(labels[0]!.size, where).toBeGreaterThanOrEqual(READABLE_PX);
        expect(labels[0]!.size, where).toBeLessThanOrEqual(13.5);
        expect(
          labels.every((label) => label.shown),
          where,
        ).toBe(true);
        await context.close();
      }
    }
    // The loop ends in English, while later tests look for Turkish words such as 'Ekranda', so the
    // language is set back.
    const { page, context } = await openView(browser, remote.url, PHONE);
    await setLang(page, 'tr');
    await context.close();
  });

  it('puts the header of all four sections at the same place', async () => {
    for (const viewport of [PHONE, DESKTOP]) {
      const { page, context } = await openView(browser, remote.url, viewport);
      const view = new RemoteView(page);
      const places: Record<string, unknown> = {};
      for (const name of SECTIONS) {
        const section = await view.section(name).open();
        places[name] = await headerPlace(section.root);
      }
      // The send section is the reference. Comparing the whole record in one go makes a failure
      // print the four places side by side.
      const send = places.send;
      expect(places, `at ${viewport.width}`).toEqual({
        send,
        gallery: send,
        displays: send,
        settings: send,
      });
      await context.close();
    }
  });

  it("reads an archived size with two decimals on the display's sheet and one on the remote's On display tab", async () => {
    const shown = await openDisplay(browser, display.url);
    const sheet = await openDisplaySheet(shown);
    const row = sheet.locator('.pl-dsheet-item').filter({ hasText: 'Küçük' });
    expect(await row.locator('.pl-dsheet-item-size').textContent()).toBe('0.02 MB');
    await shown.context().close();

    const { page, context } = await openView(browser, remote.url, PHONE);
    const gallery = new RemoteView(page).gallery;
    await gallery.open();
    await gallery.tab('Ekranda');
    expect(await gallery.tile('Küçük').locator('.pl-mediacard-subtitle').textContent()).toBe('0.0 MB');
    await context.close();
  });

  it("keeps the display sheet's rows clear of its close button when the sheet scrolls", async () => {
    for (const viewport of [DESKTOP, TABLET]) {
      const page = await openDisplay(browser, display.url, { viewport });
      const sheet = await openDisplaySheet(page);
      const close = page.getByRole('button', { name: 'Kapat', exact: true });
      const rows = sheet.locator('.pl-dsheet-item');
      expect(await rows.count()).toBe(8);
      for (const row of [rows.first(), rows.nth(4)]) {
        const scrolled = await row.evaluate((element) => {
          // Pulls the row to the top edge, where the close button could cover it, then climbs to
          // the nearest ancestor whose content overflows and reports how far that one has
          // scrolled. Without such an ancestor the result is 0.
          element.scrollIntoView({ block: 'start' });
          let box: HTMLElement | null = element.parentElement;
          while (box && box.scrollHeight <= box.clientHeight) box = box.parentElement;
          return box?.scrollTop ?? 0;
        });
        // Guards the comparison below: if nothing had scrolled, the rows could clear the button
        // without the case being tried.
        expect(scrolled, `${viewport.width}×${viewport.height}`).toBeGreaterThan(0);
        // Both boxes are read after scrolling and in the same viewport coordinates. For a button
        // at y 16 and 40 high, the row must start at 56 or lower.
        const rowTop = (await row.boundingBox())!.y;
        const button = (await close.boundingBox())!;
        expect(rowTop, `${viewport.width}×${viewport.height}`).toBeGreaterThanOrEqual(
          button.y + button.height,
        );
      }
      await page.context().close();
    }
  });

  it('keeps white titles readable over a white thumbnail', async () => {
    for (const viewport of [PHONE, DESKTOP]) {
      const { page, context } = await openView(browser, remote.url, viewport);
      const gallery = new RemoteView(page).gallery;
      await gallery.open();
      await gallery.tab('Ekranda');
      const tile = gallery.tile('Beyaz');
      // Until the thumbnail has loaded, the contrast would be measured against whatever stands in
      // its place, not the white picture.
      await expect
        .poll(() =>
          tile.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        )
        .toBe(true);
      const title = (await tile.locator('.pl-mediacard-title').boundingBox())!;
      // What lies behind the words: the words themselves made transparent, all else kept.
      await tile
        .locator('.pl-mediacard-title, .pl-mediacard-subtitle')
        .evaluateAll((words: HTMLElement[]) => words.forEach((word) => (word.style.color = 'transparent')));
      // 4.5 is WCAG's AA minimum for normal text. It lets the brightest pixel behind the title
      // reach a luminance of about 0.183, so the white picture must be darkened there.
      expect(await whiteContrastIn(page, title), `at ${viewport.width}`).toBeGreaterThanOrEqual(4.5);
      await context.close();
    }
  });
});

/**
 * The display's first screen comes in the page the host serves: its markup is there before any
 * script runs, and the view takes it over as it is — the same elements, nothing moved, no
 * hydration error — in both languages and at a phone's and a desktop's size.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { languageOf } from '../src/core/l10n';
import { DESKTOP, openContext, PHONE } from '../test/support/browser';
import type { DisplayHost } from './support/hosts';
import { browserSuite } from './support/suite';

/** This suite's own loopback range. */
const at = (n: number) => `127.0.100.${n}`;
const suite = browserSuite();
const LANGS = ['tr', 'en'] as const;
type Lang = (typeof LANGS)[number];

/** Where the screenshots go, to be looked at. */
const SHOTS = process.env.PL_FIRST_SCREEN_SHOTS ?? path.join(os.tmpdir(), 'pl-first-screen-shots');

const displays = new Map<Lang, Promise<DisplayHost>>();
/** One display per language, its language stored as the device's own. */
function displayIn(lang: Lang): Promise<DisplayHost> {
  let host = displays.get(lang);
  if (!host) {
    host = suite.hosts.display(at(LANGS.indexOf(lang) + 1), { prefs: { app_lang: lang } });
    displays.set(lang, host);
  }
  return host;
}

/** The host's page as served, fetched with its cookie the way the browser asks for it. */
async function servedPage(page: Page, origin: string): Promise<string> {
  const answer = await page.request.get(`${origin}/`);
  expect(answer.status()).toBe(200);
  return answer.text();
}

/**
 * Before the page's own scripts: the total of its layout shifts, and every error the console
 * shows (React's hydration errors among them).
 */
const WATCH = `(() => {
  window.plShift = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.plShift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

interface Opened {
  page: Page;
  errors: string[];
  /** Lets the view's entry script run: until then the page is what the host served, alone. */
  release: () => void;
}

/** Opens the display's view with its entry script held back. */
async function openHeld(host: DisplayHost, viewport: { width: number; height: number }): Promise<Opened> {
  const context = await openContext(suite.browser, { viewport });
  await context.addInitScript({ content: WATCH });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The entry is the page's one script element; the chunks it imports are only fetched early.
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto(host.url, { waitUntil: 'commit' });
  await page.waitForURL(`${host.origin}/`, { waitUntil: 'commit' });
  return { page, errors, release };
}

/** Waits until the page's pictures and fonts are in, so a screenshot shows the screen as it stays. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0) &&
      document.fonts.status === 'loaded',
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Two frames: whatever the last font or picture changed is drawn.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** The QR code comes from the host once the view runs; it sits out of the layout's flow. */
const NO_QR = '.pl-waiting-qr { display: none !important; }';

describe('the first screen the host draws into the page', () => {
  it.each(LANGS)('carries the waiting screen in the stored language (%s)', async (lang) => {
    const host = await displayIn(lang);
    const texts = languageOf(lang).texts;
    const { page, release } = await openHeld(host, DESKTOP);
    try {
      const html = await servedPage(page, host.origin);
      const root = /<div id="root">([^]*?)<\/div>\s*<\/body>/.exec(html)?.[1] ?? '';
      expect(root).toContain(`data-testid="headline">${texts.waiting}</h1>`);
      expect(root).toContain(texts.waitingHint);
      expect(root).toContain(texts.sameWifi);
      expect(root).toContain(`IP  ${host.address}`);
      expect(html).toContain(`<html lang="${lang}"`);
      // Nothing of the other language.
      const other = languageOf(lang === 'tr' ? 'en' : 'tr').texts;
      expect(root).not.toContain(other.waiting);
    } finally {
      release();
      await page.context().close();
    }
  });

  describe.each(LANGS)('taken over by the view as it is (%s)', (lang) => {
    it.each([
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ])(
      'at a %s’s size: the same elements, no hydration error, no shift, the same picture',
      async (size, viewport) => {
        const host = await displayIn(lang);
        const { page, errors, release } = await openHeld(host, viewport);
        try {
          await page.waitForSelector('[data-testid="headline"]');
          await page.addStyleTag({ content: NO_QR });
          await settled(page);
          // The view has not run yet.
          expect(await page.evaluate(() => document.documentElement.dataset.view)).toBeUndefined();
          // The screen as served, before the view's code has run.
          const served = await page.evaluate(() => {
            const pick = (selector: string) => document.querySelector(selector)!;
            const kept = {
              home: pick('[data-testid="display-home"]'),
              waiting: pick('[data-testid="waiting"]'),
              headline: pick('[data-testid="headline"]'),
              status: pick('[data-testid="status"]'),
            };
            (window as unknown as { plServed: typeof kept }).plServed = kept;
            return {
              headline: kept.headline.textContent,
              centre: pick('.pl-waiting-centre').outerHTML,
              bottom: pick('.pl-waiting-bottom').outerHTML,
            };
          });
          expect(served.headline).toBe(languageOf(lang).texts.waiting);
          mkdirSync(SHOTS, { recursive: true });
          const before = await page.screenshot({ path: path.join(SHOTS, `${lang}-${size}-served.png`) });

          release();
          // The view runs, its effects too: the wake lock it asks for is no longer pending.
          await page.waitForFunction(
            () =>
              document.documentElement.dataset.view === 'live' &&
              document.querySelector('[data-testid="display-home"]')?.getAttribute('data-wake-lock') !==
                'pending',
          );
          await settled(page);
          const after = await page.evaluate(() => {
            const kept = (window as unknown as { plServed: Record<string, Element> }).plServed;
            const same = Object.fromEntries(
              Object.entries({
                home: '[data-testid="display-home"]',
                waiting: '[data-testid="waiting"]',
                headline: '[data-testid="headline"]',
                status: '[data-testid="status"]',
              }).map(([name, selector]) => [
                name,
                kept[name]!.isConnected && document.querySelector(selector) === kept[name],
              ]),
            );
            return {
              same,
              centre: document.querySelector('.pl-waiting-centre')!.outerHTML,
              bottom: document.querySelector('.pl-waiting-bottom')!.outerHTML,
              shift: (window as unknown as { plShift: number }).plShift,
            };
          });
          const shot = await page.screenshot({ path: path.join(SHOTS, `${lang}-${size}-after.png`) });

          expect(after.same).toEqual({ home: true, waiting: true, headline: true, status: true });
          expect(after.centre).toBe(served.centre);
          expect(after.bottom).toBe(served.bottom);
          expect(errors.filter((text) => /hydrat|react\.dev\/errors|#41[89]|#42\d/i.test(text))).toEqual([]);
          expect(after.shift).toBe(0);
          expect(shot.equals(before), `screenshots in ${SHOTS} differ`).toBe(true);
        } finally {
          release();
          await page.context().close();
        }
      },
    );
  });

  it('loads the page again when the view’s code did not come, so the drawn screen does not stand still', async () => {
    const host = await displayIn('tr');
    const context = await openContext(suite.browser, { viewport: DESKTOP });
    try {
      const page = await context.newPage();
      let refused = 0;
      // The host restarting: the entry fails once, and comes on the next load.
      await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        if (refused++ === 0) await route.abort('connectionrefused');
        else await route.continue();
      });
      await page.goto(host.url);
      await page.waitForFunction(() => document.documentElement.dataset.view === 'live');
      expect(refused).toBe(2);
      expect(await page.getByTestId('headline').textContent()).toBe(languageOf('tr').texts.waiting);
    } finally {
      await context.close();
    }
  });
});

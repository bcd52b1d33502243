import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, launchBrowser, openContext } from '../test/support/browser';
import { until } from '../test/support/wait';
import { Hosts, savedDisplays } from './support/hosts';
import { setLang } from './support/remote_view';

/** This suite's own loopback range. */
const NET = '127.0.46';
/** A name that would end the page's data element, open a comment or run script if it were written raw. */
const HOSTILE = '</script><script>window.__ran = 1</script><!-- Salon';

const hosts = new Hosts();
let browser: Browser;

/**
 * Opens the view with the state stream refused: whatever the first screen shows came from the
 * page itself. Resolves with the page and how many times the view asked for the stream.
 */
async function openWithoutStream(url: string, viewport: { width: number; height: number }) {
  const context: BrowserContext = await openContext(browser, { viewport });
  const asked = { count: 0 };
  await context.route(/\/trpc\/app\.state/, (route) => {
    asked.count++;
    return route.abort();
  });
  const page: Page = await context.newPage();
  await page.goto(url);
  return { context, page, asked };
}

describe('the first snapshot in the page', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await hosts.stopAll();
  });

  it('draws the display home in its own language without the state stream, and its name only as text', async () => {
    const display = await hosts.display(`${NET}.2`, { prefs: { app_lang: 'en', display_name: HOSTILE } });
    const { context, page, asked } = await openWithoutStream(display.url, DESKTOP);
    await page.getByTestId('waiting').getByText('Waiting for a scene').waitFor();
    await page.getByText(HOSTILE).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // The stream was refused every time it was asked for: the screen did not come from it. The
    // view asks for it only once its first screen is drawn, so the ask may come a moment later.
    await until('the view to ask for the state stream', () => asked.count > 0);
    await context.close();
  });

  it('draws the remote home with its saved displays without the state stream', async () => {
    const remote = await hosts.remote(`${NET}.3`, {
      prefs: { app_lang: 'en', saved_devices: savedDisplays({ ip: `${NET}.9`, name: 'Kitchen' }) },
    });
    const { context, page, asked } = await openWithoutStream(remote.url, PHONE);
    await page.getByTestId('remote-home').waitFor();
    await page.getByRole('button', { name: /Send/ }).first().waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await until('the view to ask for the state stream', () => asked.count > 0);
    await context.close();
  });

  it('follows the state stream after the first screen: a new language arrives by the stream', async () => {
    const display = await hosts.display(`${NET}.4`, { prefs: { app_lang: 'tr' } });
    const context = await openContext(browser, { viewport: DESKTOP });
    const page = await context.newPage();
    await page.goto(display.url);
    await page.getByText('Sahne bekleniyor').waitFor();
    await setLang(page, 'en');
    await page.getByText('Waiting for a scene').waitFor();
    await context.close();
  });
});

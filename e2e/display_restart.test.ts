import net from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser, openView } from '../test/support/browser';
import { upload } from './support/display_api';
import { Hosts } from './support/hosts';
import { jpeg } from './support/media';

/** This suite's own loopback address. */
const ADDRESS = '127.0.4.20';
const hosts = new Hosts();
let browser: Browser;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await hosts.stopAll();
});

describe('a display window across a host restart', () => {
  it('shows the display again by itself, without a reload, when the host comes back', async () => {
    const port = await freePort();
    const options = { args: ['--ui-port', String(port)] };
    const first = await hosts.display(ADDRESS, options);
    const { page } = await openView(browser, first.url, DESKTOP);
    const photo = await upload(first.base, 'before.jpg', await jpeg('#2060a0'));
    const shown = (id: string) =>
      page.waitForFunction(
        (identity) => {
          const img = document.querySelector<HTMLImageElement>(
            `.pl-stage-layer.is-shown[data-identity="${identity}"] img`,
          );
          return img !== null && img.complete && img.naturalWidth > 0 ? img.src : null;
        },
        id,
        { timeout: 30_000 },
      );
    const srcBefore = await (await shown(photo)).jsonValue();
    await page.evaluate(() => ((window as unknown as { untouched: boolean }).untouched = true));

    await first.stop();
    const second = await hosts.display(ADDRESS, { ...options, dataDir: first.dataDir });
    expect(new URL(second.url).port).toBe(String(port));

    // The same item again, from the new host's file address.
    await page.waitForFunction(
      ([identity, old]) =>
        [...document.querySelectorAll<HTMLImageElement>(`[data-identity="${identity}"] img`)].some(
          (img) => img.src !== old && img.complete && img.naturalWidth > 0,
        ),
      [photo, srcBefore] as const,
      { timeout: 30_000 },
    );
    const next = await upload(second.base, 'after.jpg', await jpeg('#a06020'));
    await shown(next);
    expect(await page.evaluate(() => (window as unknown as { untouched?: boolean }).untouched)).toBe(true);
  });
});

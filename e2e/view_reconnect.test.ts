import net from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, launchBrowser, openView } from '../test/support/browser';
import { startHost } from '../test/support/host_process';
import { Hosts } from './support/hosts';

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

describe('a window of a device without a stored role across a host restart', () => {
  it.each([
    ['a large window gets the role chooser back', DESKTOP, 'role-chooser-title'],
    ['a phone-sized window gets the remote home back', PHONE, 'remote-home'],
  ])('%s, without a reload', async (_what, size, shown) => {
    const port = await freePort();
    const args = ['--ui-port', String(port)];
    const first = hosts.add(await startHost({ args }));
    const { page, context } = await openView(browser, first.url, size);
    const waitShown = () =>
      shown === 'remote-home'
        ? page.getByTestId('remote-home').waitFor({ timeout: 30_000 })
        : page.getByText('Bu cihazı nasıl kullanacaksın?').waitFor({ timeout: 30_000 });
    await waitShown();
    await page.evaluate(() => ((window as unknown as { untouched: boolean }).untouched = true));

    await first.stop();
    const second = hosts.add(await startHost({ args, dataDir: first.dataDir }));
    // The new host hears the window's size from the page it never served.
    await second.waitForLog(/pencere boyutu: \d+x\d+/, { timeoutMs: 30_000 });
    expect(await page.evaluate(() => (window as unknown as { untouched?: boolean }).untouched)).toBe(true);
    await waitShown();
    await context.close();
  });
});

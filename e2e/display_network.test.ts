/**
 * Loss of the network, with the real interface detection: the display host and its window run
 * inside a network namespace of this test's own, which starts with loopback only (no address:
 * no Wi-Fi) and then gets an address on a veth pair that leads nowhere outside it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DESKTOP, openContext, PAGE_WAIT_MS } from '../test/support/browser';
import { removeDir, type HostProcess } from '../test/support/host_process';
import {
  canMakeNamespaces,
  launchBrowserIn,
  NetworkNamespace,
  startDisplayIn,
} from './support/netns_display';

describe.skipIf(!canMakeNamespaces())('a display without a network', () => {
  let ns: NetworkNamespace;
  let host: HostProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ns = NetworkNamespace.create('pl-disp-net');
    host = await startDisplayIn(ns);
    browser = await launchBrowserIn(ns);
    page = await (await openContext(browser, { viewport: DESKTOP })).newPage();
    await page.goto(host.url);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (host) removeDir(host.dataDir);
    ns?.remove();
  });

  const status = (text: string) =>
    page.getByTestId('status').getByText(text, { exact: true }).waitFor({ timeout: PAGE_WAIT_MS });

  it('shows the no-Wi-Fi texts, then the address within the refresh period once there is one, and back', async () => {
    await page.getByTestId('headline').getByText('Wi-Fi bağlantısı yok').waitFor();
    await page.getByText('Bu ekranı bir Wi-Fi ağına bağla.').waitFor();
    await status('Wi-Fi bağlantısı yok');

    ns.addAddress('10.231.4.2/24');
    await status('IP  10.231.4.2');
    await page.getByTestId('headline').getByText('Sahne bekleniyor').waitFor();

    ns.removeAddress('10.231.4.2/24');
    await status('Wi-Fi bağlantısı yok');
  });
});

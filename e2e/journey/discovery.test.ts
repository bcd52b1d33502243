/**
 * Displays found by their announcements on a real network: a remote and displays, each a real
 * host in a namespace of its own, on one /16 bridge. A display in another /24 than the remote
 * is out of the scan's reach (it covers the remote's own /24 only), so whatever finds it there
 * is its announcement; with multicast dropped by nftables in the remote's namespace, the scan
 * still finds a display of the remote's /24. How fast each is, is measured by the benchmark
 * (bench/discovery.bench.ts); here the waits are generous and only what happened is asserted.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../src/core/l10n';
import { startHost, type HostProcess } from '../../test/support/host_process';
import type { LabHost } from '../../test/support/netns';
import { until } from '../../test/support/wait';
import { RemoteView } from '../support/remote_view';
import { announceSkip, httpIn, LAB_SKIP, LabApp, PHONE, remoteStore, type LabNode } from './lab_app';
import { PAGE_WAIT_MS } from '../../test/support/browser';

S.lang.value = 'en';
announceSkip('displays found by their announcements');

const REMOTE = '10.232.0.10';
/** The remote's scan covers 10.232.0.1–254; these two are beyond it, on the same /16 link. */
const BEYOND = { octet: 20, third: 1 };
const MOVED = { octet: 30, third: 2 };
const SAME_24 = 40;

describe.skipIf(LAB_SKIP !== null)('displays found by their announcements across a real network', () => {
  let app: LabApp;
  let remote: LabNode;
  let displayNet: LabHost;
  const displays: HostProcess[] = [];
  const timings: Record<string, number> = {};

  /** A display host as a user starts it (serving every address, detecting its own), without a window. */
  async function startDisplay(net: LabHost): Promise<HostProcess> {
    const host = await startHost({
      prefix: net.prefix,
      dataDir: mkdtempSync(path.join(os.tmpdir(), 'plj-mdns-display-')),
      args: ['--role', 'display', '--no-phones'],
    });
    displays.push(host);
    await until(
      `the display at ${net.address} to serve`,
      async () => (await httpIn(net.ns, 'http://127.0.0.1:8995/info')).status === 200,
      { timeoutMs: 60_000 },
    );
    return host;
  }

  const sheetRow = (ip: string) =>
    remote.page.locator(`[data-testid="add-sheet"] [data-testid="found-host"][data-ip="${ip}"]`);

  beforeAll(async () => {
    app = await LabApp.create();
    const remoteNet = await app.lab.addHost('remote', 10, { prefixLength: 16 });
    displayNet = await app.lab.addHost('disp', BEYOND.octet, { third: BEYOND.third, prefixLength: 16 });
    await startDisplay(displayNet);
    remote = await app.start('remote', remoteNet, { role: 'remote', viewport: PHONE });
  }, 240_000);

  afterEach((context) => {
    if (context.task.result?.state === 'fail') {
      console.error(app?.logs());
      for (const host of displays) console.error(`--- display ---\n${host.log().slice(-4000)}`);
    }
  });

  afterAll(async () => {
    console.log(`announcement timings (not asserted; see the benchmark): ${JSON.stringify(timings)}`);
    for (const host of displays) await host.stop().catch(() => undefined);
    await app?.close();
  }, 120_000);

  it('lists a display beyond the scan’s /24 in the add sheet, and adds it', async () => {
    const page = remote.page;
    expect(remote.net.address).toBe(REMOTE);
    await page.locator('.pl-home-section[data-section="2"][data-hidden="false"]').waitFor();
    const opened = Date.now();
    await new RemoteView(page).displays.root.getByRole('button', { name: S.addDisplay }).click();
    const row = sheetRow(displayNet.address);
    await row.waitFor({ timeout: PAGE_WAIT_MS });
    timings.addSheetListedMs = Date.now() - opened;
    await expect(row.textContent()).resolves.toContain(displayNet.address);

    // A found display's button names the display it adds: "Add: Salon".
    await row.getByRole('button', { name: new RegExp(`^${S.add}: `) }).click();
    await new RemoteView(page).snack(S.added);
    const card = new RemoteView(page).displays.card(displayNet.address);
    await card.getByTestId('device-status').filter({ hasText: S.online }).waitFor({ timeout: PAGE_WAIT_MS });
    const own = JSON.parse((await httpIn(displayNet.ns, 'http://127.0.0.1:8995/info')).body) as {
      id: string;
    };
    expect(remoteStore(remote.dataDir).devices).toMatchObject([
      { ip: displayNet.address, displayId: own.id },
    ]);
  }, 120_000);

  it('follows the display to its new address, beyond the scan too, as soon as it announces itself', async () => {
    const page = remote.page;
    await new RemoteView(page).displays.open();
    const moved = Date.now();
    await app.lab.setAddress(displayNet, MOVED.octet, MOVED.third);
    const card = new RemoteView(page).displays.card(displayNet.address);
    // Neither the remote's search nor its scan can reach 10.232.2.x: only the announcement can.
    await card.getByTestId('device-status').filter({ hasText: S.online }).waitFor({ timeout: PAGE_WAIT_MS });
    timings.relocatedMs = Date.now() - moved;
    expect(remoteStore(remote.dataDir).devices).toMatchObject([{ ip: displayNet.address }]);
  }, 120_000);

  it('with multicast dropped at the remote, the scan still finds a display of its own /24', async () => {
    await app.lab.blockMulticast(remote.net);
    const net = await app.lab.addHost('disp2', SAME_24, { prefixLength: 16 });
    await startDisplay(net);
    const page = remote.page;
    await new RemoteView(page).displays.root.getByRole('button', { name: S.addDisplay }).click();
    await sheetRow(net.address).waitFor({ timeout: PAGE_WAIT_MS });
    // The remote did ask and was told, but the drop rule took those packets: the scan found it.
    expect(await app.lab.droppedMulticast(remote.net)).toBeGreaterThan(0);
  }, 120_000);
});

/*
 * Starts real display hosts that cannot bind their server and checks what their own view reports.
 * One test holds the port with a plain TCP listener, then frees it and expects the same open page
 * to leave the error state without a reload. The other binds an address the machine lacks and
 * expects a different reason on the status pill.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { DESKTOP, openView } from '../test/support/browser';
import { startHost } from '../test/support/host_process';
import { DISPLAY_PORT, seedPrefs, tempDir } from './support/hosts';
import { browserSuite } from './support/suite';

/** This suite's own loopback address. */
const ADDRESS = '127.0.4.31';
const suite = browserSuite();
const { hosts } = suite;

/**
 * The LAN address stays ADDRESS whatever is bound, so only the bind address decides whether the
 * server can start.
 */
function display(bind: string, lang: string) {
  const dataDir = tempDir('pl-display-');
  seedPrefs(dataDir, { device_role: 'display', app_lang: lang });
  return startHost({ dataDir, args: ['--role', 'display', '--bind', bind, '--lan-address', ADDRESS] });
}

describe('a display whose server cannot bind', () => {
  it('says it cannot receive while port 8995 is taken, and clears once it serves', async () => {
    // It takes the port and nothing else: whatever connects is cut off, so closing it is quick.
    const squatter = net.createServer((socket) => socket.destroy());
    // The port must be held before the host starts, or the host could bind it first and show no
    // error.
    await new Promise<void>((resolve) => squatter.listen(DISPLAY_PORT, ADDRESS, resolve));
    let squatting = true;
    try {
      const host = hosts.add(await display(ADDRESS, 'tr'));
      const { page, context } = await openView(suite.browser, host.url, DESKTOP);
      await page.getByTestId('headline').filter({ hasText: 'Bu ekran sahne alamıyor' }).waitFor();
      expect(await page.getByTestId('status').innerText()).toContain('Port kullanımda');
      // No address on the pill: no remote could use it.
      expect(await page.getByTestId('status').innerText()).not.toContain(ADDRESS);

      // Marked before the port is freed, so a ready line logged right after the close still
      // counts.
      const mark = host.logMark();
      await new Promise((resolve) => squatter.close(resolve));
      squatting = false;
      await host.waitForLog(/Ekran sunucusu hazır/, { since: mark, timeoutMs: 60_000 });
      const info = (await (await fetch(`http://${ADDRESS}:${DISPLAY_PORT}/info`)).json()) as { id?: string };
      expect(info.id).toMatch(/^[0-9a-f]{32}$/);
      await page.getByTestId('headline').filter({ hasText: 'Sahne bekleniyor' }).waitFor();
      expect(await page.getByTestId('status').innerText()).toContain(ADDRESS);
      await context.close();
    } finally {
      // Runs when a check failed early; otherwise the listener would keep the port.
      if (squatting) await new Promise((resolve) => squatter.close(resolve));
    }
  }, 120_000);

  it('says the address is not found when --bind names one this machine does not have', async () => {
    // A documentation address: binding it fails at once and sends nothing.
    const host = hosts.add(await display('192.0.2.77', 'en'));
    const { page, context } = await openView(suite.browser, host.url, DESKTOP);
    await page.getByTestId('headline').filter({ hasText: 'This display cannot receive' }).waitFor();
    expect(await page.getByTestId('status').innerText()).toContain('Address not found');
    await context.close();
  });
});

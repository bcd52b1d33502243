/**
 * The displays a scan finds, on the narrowest phones: each one's name, address, latency and
 * version show whole, on the empty Displays screen and in the add sheet, in both languages, with
 * its button in sight and nothing cut.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openView } from '../test/support/browser';
import type { HostProcess } from '../test/support/host_process';
import { faults, probeLayout } from './support/layout_probe';
import { LANGS, TEXTS } from './support/phone_screens';
import { RemoteView, setLang } from './support/remote_view';
import { browserSuite } from './support/suite';

/** This suite's own part of the loopback range. */
const at = (n: number) => `127.0.88.${n}`;

const WIDTHS = [360, 375, 390];

describe('found displays on a narrow phone', () => {
  const suite = browserSuite();
  let fresh: HostProcess;

  beforeAll(async () => {
    // Addresses as long as a home network's (192.168.1.210), names of a word or two.
    await suite.hosts.display(at(210), { prefs: { display_name: 'Oturma odası' } });
    await suite.hosts.display(at(211), { prefs: { display_name: 'Mutfak' } });
    fresh = await suite.hosts.remote(at(110));
  }, 180_000);

  const cases = WIDTHS.flatMap((width) => LANGS.map((lang) => ({ width, lang })));

  async function check(page: Page, where: string, found: string[]): Promise<void> {
    const rows = page.locator(`${where} [data-testid="found-host"]`);
    for (const row of await rows.all()) {
      // Brought to the middle of the screen, clear of the floating bar, as a person would scroll it.
      await row.evaluate((element) => element.scrollIntoView({ block: 'center' }));
      const report = await probeLayout(page, row.getByRole('button'));
      const ip = await row.getAttribute('data-ip');
      found.push(...faults(report).map((line) => `${where} ${ip}: ${line}`));
    }
  }

  it.each(cases)('$width px wide in $lang', async ({ width, lang }) => {
    const t = TEXTS[lang];
    const found: string[] = [];
    const size = { width, height: 740 };

    const first = await openView(suite.browser, fresh.url, size);
    await setLang(first.page, lang);
    const view = new RemoteView(first.page);
    await view.displays.open();
    await view.displays.root.getByTestId('found-host').nth(1).waitFor();
    await check(first.page, '[data-testid="devices-empty"]', found);
    await view.displays.root.getByRole('button', { name: t.addDisplay }).click();
    await view.addSheet.getByTestId('found-host').nth(1).waitFor();
    await check(first.page, '[data-testid="add-sheet"]', found);
    await first.context.close();

    expect(found.join('\n')).toBe('');
  });
});

/*
 * Checks that a page left open while its host restarts comes back to its starting view by itself.
 * Each row opens a page at one window size, waits for the expected view, restarts the host and
 * waits for that view again. Browser and host list come from the shared suite.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, PAGE_WAIT_MS } from '../test/support/browser';
import { startHost } from '../test/support/host_process';
import { openAcrossRestart } from './support/restart';
import { browserSuite } from './support/suite';

const suite = browserSuite();
const { hosts } = suite;

describe('a window of a device without a stored role across a host restart', () => {
  it.each([
    ['a large window gets the role chooser back', DESKTOP, 'role-chooser-title'],
    ['a phone-sized window gets the remote home back', PHONE, 'remote-home'],
  ])('%s, without a reload', async (_what, size, shown) => {
    const { page, context, restart, untouched } = await openAcrossRestart(
      suite.browser,
      async (options) => hosts.add(await startHost(options)),
      size,
    );
    const waitShown = () =>
      shown === 'remote-home'
        ? page.getByTestId('remote-home').waitFor({ timeout: PAGE_WAIT_MS })
        : page.getByText('Bu cihazı nasıl kullanacaksın?').waitFor({ timeout: PAGE_WAIT_MS });
    await waitShown();

    const second = await restart();
    // The new host hears the window's size from the page it never served.
    await second.waitForLog(/pencere boyutu: \d+x\d+/, { timeoutMs: 30_000 });
    expect(await untouched()).toBe(true);
    // The view could still be on screen from before the restart, so this wait counts only after
    // the new host has logged the window's size.
    await waitShown();
    await context.close();
  });
});

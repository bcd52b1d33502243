/*
 * Starts hosts and opens their view in a browser to check what a first start shows for a window
 * size and which choices reach prefs.json. A large window gets the question, a phone-sized one
 * goes straight to the remote's home. The first and third tests then stop the host and start
 * another on the same data folder, so what the second page shows has to come from what was stored.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, launchBrowser, openView } from '../test/support/browser';
import { autostartEntryOf, startHost, type HostProcess } from '../test/support/host_process';
import { Hosts } from './support/hosts';
import { setLang } from './support/remote_view';

/**
 * Reads the file afresh on each call, so it sees what has been written by then; a missing file
 * throws instead of giving an empty record.
 */
const prefsOf = (host: HostProcess) =>
  JSON.parse(readFileSync(path.join(host.dataDir, 'prefs.json'), 'utf8')) as Record<string, string>;

describe('first start and the role chooser', () => {
  let browser: Browser;
  const hosts = new Hosts();

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await hosts.stopAll();
  });

  it('asks on a large window, stores the tapped role and goes straight to that home next time', async () => {
    const host = hosts.add(await startHost());
    const { page, context } = await openView(browser, host.url, DESKTOP);
    await page.getByText('Bu cihazı nasıl kullanacaksın?').waitFor();
    await page.getByRole('button', { name: /Ekran \(Tavrix tableti\)/ }).click();
    await page.getByTestId('display-home').waitFor();
    expect(prefsOf(host).device_role).toBe('display');
    // Becoming a display offers the app as the home app, which writes no login entry: only
    // the user's choice in the settings sheet does.
    expect(existsSync(autostartEntryOf(host.dataDir))).toBe(false);
    await context.close();

    // Stopped before the next start so that two processes don't run on one data folder at once.
    await host.stop();
    const again = hosts.add(await startHost({ dataDir: host.dataDir }));
    const second = await openView(browser, again.url, DESKTOP);
    await second.page.getByTestId('display-home').waitFor();
    await second.context.close();
  });

  it('starts a phone-sized window as a remote without storing the role', async () => {
    const host = hosts.add(await startHost());
    const { page, context } = await openView(browser, host.url, PHONE);
    await page.getByTestId('remote-home').waitFor();
    // The key has to be absent: as the first test shows, a stored role skips the question on the
    // next start.
    expect(prefsOf(host).device_role).toBeUndefined();
    await context.close();
  });

  it('switches the whole frame to English at once and keeps the choice across a restart', async () => {
    const host = hosts.add(await startHost({ args: [] }));
    const { page, context } = await openView(browser, host.url, DESKTOP);
    await page.getByText('Bu cihazı nasıl kullanacaksın?').waitFor();
    await setLang(page, 'en');
    await page.getByText('How will you use this device?').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await context.close();

    await host.stop();
    // setLang is not called this time, so the English question below rests on the stored choice.
    const again = hosts.add(await startHost({ dataDir: host.dataDir }));
    const second = await openView(browser, again.url, DESKTOP);
    await second.page.getByText('How will you use this device?').waitFor();
    await second.context.close();
  });
});

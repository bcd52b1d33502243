/*
 * Drives the settings screen of running host processes in a real browser, checking what the page
 * draws and, where a choice is stored, the preferences in the host's data directory. One browser
 * and one remote are started up front and shared; the scene library test starts a host of its own.
 * State stored in the shared remote carries over between tests, so their order matters: the first
 * one ends by switching back to Turkish, whose labels later tests look up, and the last one turns
 * the remote into a display, so nothing that needs the remote can follow it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, launchBrowser, openView } from '../test/support/browser';
import type { HostProcess } from '../test/support/host_process';
import { Hosts, prefsOf } from './support/hosts';
import { RemoteView } from './support/remote_view';
import { jpeg } from './support/media';
import { closedPort } from './support/stand_ins';
import { StallingSite } from '../test/support/stalling_site';

/** This suite's own loopback range: the remote takes .1, the catalogue .200. */
const NET = '127.0.25';
const CATALOGUE_ADDRESS = `${NET}.200`;

const openSettings = (page: Page) => new RemoteView(page).settings.open();

/**
 * Read from package.json so that the expected version label follows a version bump without an edit
 * here.
 */
const VERSION = (
  JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

/** Links open in a new tab; none of them may leave the machine, so every https page is answered here. */
async function answerLinks(context: BrowserContext): Promise<void> {
  // Set on the context rather than on one page, so tabs opened later by a click are answered too.
  // Only https matches; plain http requests pass through untouched.
  await context.route(/^https:\/\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>link</title>' }),
  );
}

async function opened(context: BrowserContext, page: Page, click: () => Promise<void>): Promise<Page> {
  // The wait starts before the click, because a tab that opens before anyone listens would be
  // missed.
  const popup = context.waitForEvent('page');
  await click();
  const tab = await popup;
  // The caller reads the tab's address next, and a fresh tab can still be at about:blank until it
  // has loaded.
  await tab.waitForLoadState();
  expect(tab).not.toBe(page);
  return tab;
}

describe('the settings screen', () => {
  let browser: Browser;
  const hosts = new Hosts();
  let remote: HostProcess;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The address given here is what later tests look for: its bare host on the link button, and
    // the whole of it in the read-only field.
    remote = await hosts.remote(`${NET}.1`, {
      siteBase: `http://${CATALOGUE_ADDRESS}:${await closedPort(CATALOGUE_ADDRESS)}`,
    });
  });
  afterAll(async () => {
    // The browser is still undefined if its launch failed; the hosts have to be stopped even then.
    await browser?.close();
    await hosts.stopAll();
  });

  it('redraws the page at once in the chosen language and stores it', async () => {
    const { page, context } = await openView(browser, remote.url, PHONE);
    // A first start without displays lands on Displays first.
    await new RemoteView(page).displays.shown();
    await openSettings(page);
    const screen = page.getByTestId('settings-screen');
    for (const text of ['Uygulama', 'DİL', 'BU CİHAZIN GÖREVİ', 'HAKKINDA', 'Destek', `Sürüm ${VERSION}`])
      await screen.getByText(text, { exact: true }).waitFor();
    expect(await screen.getByRole('tab', { name: 'Türkçe' }).getAttribute('aria-selected')).toBe('true');

    await screen.getByRole('tab', { name: 'English' }).click();
    // Exact matching matters here: by default text matches as a case-insensitive substring, so
    // "Support" would also hit "Language, device role and support links." and the wait would fail
    // on two elements.
    for (const text of [
      'Settings',
      'App',
      'Language, device role and support links.',
      'LANGUAGE',
      'THIS DEVICE IS A',
      'Display (Tavrix tablet)',
      'ABOUT',
      'Support',
      `Version ${VERSION}`,
    ])
      await screen.getByText(text, { exact: true }).waitFor();
    expect(await screen.getByRole('tab', { name: 'English' }).getAttribute('aria-selected')).toBe('true');
    // The rest of the frame follows too.
    await page.locator('nav').getByRole('button', { name: 'Gallery', exact: true }).waitFor();
    // The page can redraw before the host has written the choice, so the stored value is polled.
    await expect.poll(() => prefsOf(remote.dataDir).app_lang).toBe('en');

    await screen.getByRole('tab', { name: 'Türkçe' }).click();
    await screen.getByText('Dil, cihaz görevi ve destek bağlantıları.').waitFor();
    await context.close();
  });

  it('shows the site as a bare host name and opens the site, the contact page and the maker in new tabs', async () => {
    const { page, context } = await openView(browser, remote.url, DESKTOP);
    await answerLinks(context);
    await openSettings(page);
    const screen = page.getByTestId('settings-screen');
    const site = screen.getByRole('button', { name: CATALOGUE_ADDRESS, exact: true });
    await site.waitFor();

    // Links go to https on the bare host: scheme and port of the given address are both dropped.
    const cases: [() => Promise<void>, string][] = [
      [() => site.click(), `https://${CATALOGUE_ADDRESS}/`],
      [() => screen.getByRole('button', { name: 'Destek' }).click(), `https://${CATALOGUE_ADDRESS}/iletisim`],
      [() => screen.getByTestId('maker-link').click(), 'https://pellowind.example/'],
    ];
    for (const [click, url] of cases) {
      const tab = await opened(context, page, click);
      expect(tab.url()).toBe(url);
      // The new tab cannot reach back into the app.
      expect(await tab.evaluate(() => window.opener === null)).toBe(true);
      await tab.close();
    }
    await screen.getByText('Powered by Pellowind.', { exact: true }).waitFor();
    expect(
      await screen.locator('[data-testid="maker-link"] img').evaluate((img) => getComputedStyle(img).opacity),
    ).toBe('0.7');
    await context.close();
  });

  it('sets the scene library: anything but an http(s) address is refused and nothing stored; a saved one reloads the Scenes tab from there; empty goes back to the built-in scenes', async () => {
    const site = await new StallingSite({
      video: Buffer.alloc(1),
      poster: await jpeg('#3b82f6'),
      scenes: [
        { id: 'deniz', name: 'Deniz' },
        { id: 'orman', name: 'Orman' },
      ],
    }).start(CATALOGUE_ADDRESS);
    try {
      // The shared remote cannot serve here, as an address given at start makes the field
      // read-only and removes Save. This host gets none, and starts in English.
      const own = await hosts.remote(`${NET}.1`, { prefs: { app_lang: 'en' } });
      const { page, context } = await openView(browser, own.url, DESKTOP);
      const view = new RemoteView(page);
      await view.displays.shown();
      await view.gallery.open();
      // Opening Scenes before the address changes means the tab has already loaded once, so the
      // later check proves a reload. Either outcome, offline notice or tiles, will do.
      await page.locator('[data-testid="scenes-offline"], .pl-gallery-tile').first().waitFor();
      await openSettings(page);
      const section = page.getByTestId('scene-site');
      const field = section.getByLabel('Scene library');
      expect(await field.inputValue()).toBe('');
      expect(await field.getAttribute('placeholder')).toBe('Built-in scenes');
      await section.getByText('Leave it empty to use the built-in scenes', { exact: false }).waitFor();

      // One wrong scheme with a host, one script address and one text without a scheme.
      for (const typed of ['ftp://scenes.example', 'javascript:alert(1)', 'scenes example']) {
        await field.fill(typed);
        await section.getByRole('button', { name: 'Save' }).click();
        await section
          .getByRole('alert')
          .getByText('Enter a web address that starts with http:// or https://.')
          .waitFor();
        expect(await field.getAttribute('aria-invalid')).toBe('true');
      }
      // One look after all three attempts is enough: a single stored value would still show here.
      expect(prefsOf(own.dataDir).site_base).toBeUndefined();

      // Typed with a trailing slash, which saving drops: both the field and the stored value must
      // equal the address without it.
      await field.fill(`${site.url}/`);
      await section.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('status').getByText('Scene library saved').waitFor();
      expect(await field.inputValue()).toBe(site.url);
      await expect.poll(() => prefsOf(own.dataDir).site_base).toBe(site.url);
      // The Scenes tab, alive beside the settings, loads the new site's catalogue.
      await view.gallery.open();
      await expect.poll(() => view.gallery.tileTitles()).toEqual(['Deniz', 'Orman']);

      await openSettings(page);
      await field.fill('');
      await section.getByRole('button', { name: 'Save' }).click();
      // Saving an empty field has to leave no stored value at all, not an empty string.
      await expect.poll(() => prefsOf(own.dataDir).site_base).toBeUndefined();
      await view.gallery.open();
      await page.locator('[data-testid="scenes-offline"], .pl-gallery-tile').first().waitFor();
      // Polled because the wait above is also met by a tile left from the previous catalogue.
      await expect.poll(() => view.gallery.tileTitles()).not.toContain('Deniz');
      await context.close();
    } finally {
      await site.close();
    }
  });

  it('shows the address given with --site-base read-only, saying that it wins while given', async () => {
    const { page, context } = await openView(browser, remote.url, PHONE);
    await openSettings(page);
    const section = page.getByTestId('scene-site');
    const field = section.getByLabel('Sahne kütüphanesi');
    await section.getByText('--site-base ile verildi', { exact: false }).waitFor();
    // The dots are escaped to match literally, and the port is left open because it is picked at
    // run time.
    expect(await field.inputValue()).toMatch(
      new RegExp(`^http://${CATALOGUE_ADDRESS.replaceAll('.', '\\.')}:\\d+$`),
    );
    expect(await field.getAttribute('readonly')).not.toBeNull();
    // Counting does not wait, so this relies on the section having been drawn by the checks above.
    expect(await section.getByRole('button', { name: 'Kaydet' }).count()).toBe(0);
    await context.close();
  });

  it('keeps the remote on Cancel and turns the app into a display on "Restart now" without restarting the process', async () => {
    const { page, context } = await openView(browser, remote.url, PHONE);
    await page.getByTestId('remote-home').waitFor();
    await openSettings(page);
    const tileButton = page
      .getByTestId('settings-screen')
      .getByRole('button', { name: /Ekran \(Tavrix tableti\)/ });

    await tileButton.click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Uygulama yeniden açıldığında bu cihaz ekran olarak çalışır.').waitFor();
    await dialog.getByRole('button', { name: 'Vazgeç' }).click();
    // Once the first dialog is gone, the next lookup by role can only find the newly opened one.
    await dialog.waitFor({ state: 'detached' });
    expect(prefsOf(remote.dataDir).device_role).toBe('remote');
    expect(await page.getByTestId('remote-home').isVisible()).toBe(true);

    const pid = remote.child.pid;
    await tileButton.click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Şimdi yeniden başlat' }).click();
    await page.getByTestId('display-home').waitFor();
    // Read once without polling, so the role must already be stored when the display view appears.
    expect(prefsOf(remote.dataDir).device_role).toBe('display');
    // Both checks are needed: a child that has exited keeps its pid, and a replacement child would
    // have no exit code either.
    expect(remote.child.exitCode).toBeNull();
    expect(remote.child.pid).toBe(pid);
    await context.close();
  });
});

/*
 * Drives the scene gallery of a running remote host in a real browser, against a scene site that
 * is down, that stalls in the middle of a download, or that is slow. The tests open the remote's
 * page, pick a tile and work the sheet that opens; what happened is then read from the page, the
 * remote's log and data directory, and the display's API and index file. One browser serves the
 * whole suite, and the servers and hosts it starts are kept in `closers` and `hosts` until the
 * final teardown. The two tests on stalled downloads share a site, a remote and a display, so the
 * second relies on what the first left behind.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, launchBrowser, openView, openContext, PAGE_WAIT_MS } from '../test/support/browser';
import { removeDir, type HostProcess } from '../test/support/host_process';
import { startScenesServer, type RunningScenesServer } from '../src/scenes_server';
import { fillDemo } from '../src/scenes_server/demo';
import { libraryOf } from './support/display_api';
import { Hosts, prefsOf, savedDisplays, tempDir, type DisplayHost } from './support/hosts';
import { rpcSettled, trackRpc } from './support/page_signals';
import { percentOf, RemoteView } from './support/remote_view';
import { jpeg, mp4 } from './support/media';
import { closedPort, startSlowRelay } from './support/stand_ins';
import { StallingSite } from '../test/support/stalling_site';

/** This suite's own loopback range: the remote takes .1, displays .N, the catalogue .200. */
const NET = '127.0.18';
const REMOTE_ADDRESS = `${NET}.1`;
const CATALOGUE_ADDRESS = `${NET}.200`;

/** The built-in scenes, in their order. */
const BUILT_IN_NAMES = [
  'Portal',
  'Işık Hızı',
  'Altın Akış',
  'Kozmik Toz',
  'Mavi Duman',
  'Neon Mercan',
  'Prizma',
];

const gallery = (page: Page) => new RemoteView(page).gallery;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** True when the two boxes share no point. */
function apart(a: Box, b: Box): boolean {
  // One separated axis is enough. Edges that merely touch pass too: a box from x 0 with width 100
  // and another starting at x 100 give 100 <= 100.
  return a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
}

/** The display's own index, which also records where each item came from. */
function archiveIndex(display: DisplayHost): { items: { id: string; source: string | null }[] } {
  // Read straight from disk without any waiting, so it shows only what the display has written by
  // the time of the call.
  const file = path.join(display.dataDir, 'documents', 'pl_library', 'index.json');
  return JSON.parse(readFileSync(file, 'utf8')) as { items: { id: string; source: string | null }[] };
}

/** Records every text the scene sheet's button shows, from now on. */
async function watchSendButton(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The list lives in the page and grows there, because labels that change quickly could be
    // missed by asking from the test. A second call on the same page puts a new, empty list in its
    // place, so each send is judged by its own labels.
    const seen: string[] = [];
    (window as unknown as { seenLabels: string[] }).seenLabels = seen;
    const record = () => {
      const label = window.document.querySelector('[data-testid="scene-sheet"] .pl-glow-label');
      const text = label?.textContent ?? '';
      // Only changes are noted: a label redrawn with the same text adds nothing, while one that
      // comes back after another is noted again.
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    // The body is watched rather than the label, so the record goes on when the sheet or its
    // button is built anew. Without `characterData`, a percentage changed inside an existing text
    // node would go unnoticed.
    new MutationObserver(record).observe(window.document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

async function seenPercents(page: Page): Promise<number[]> {
  const labels = await page.evaluate(() => (window as unknown as { seenLabels: string[] }).seenLabels);
  // Labels without a percentage are dropped. The test is for null and not for a falsy value, so 0
  // % stays in the list.
  return labels.flatMap((label) => {
    const percent = percentOf(label);
    return percent === null ? [] : [percent];
  });
}

/**
 * Neither name is a built-in one, so a built-in scene mixed into the gallery would show in the
 * titles. The first scene has no tint and the second no hint.
 */
const cachedCatalogue = (base: string) =>
  JSON.stringify({
    scenes: [
      {
        id: 'gece',
        name: 'Gece Mavisi',
        hint: 'Önbellekten',
        poster: `${base}/g.jpg`,
        video: `${base}/g.mp4`,
      },
      { id: 'safak', name: 'Şafak', poster: `${base}/s.jpg`, video: `${base}/s.mp4`, tint: '#FF5A7A' },
    ],
  });

describe('the Scenes tab', () => {
  let browser: Browser;
  const hosts = new Hosts();
  // Run one after another in the order they were added, so a server must be added before the
  // directory it serves from.
  const closers: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is undefined if its launch failed; the rest of the teardown still has to run
    // then.
    await browser?.close();
    // A close that fails is ignored, so that it cannot keep the remaining servers and the hosts
    // from being ended.
    for (const close of closers) await close().catch(() => undefined);
    await hosts.stopAll();
  });

  it('without network and cache shows the ring, then says the site cannot be reached instead of tiles; Retry brings its scenes once it answers, and with no display the sheet leads to Displays', async () => {
    // The remote is given this address at its start and keeps it, so the site that comes up later
    // must listen on the very same port.
    const port = await closedPort(CATALOGUE_ADDRESS);
    const remote = await hosts.remote(REMOTE_ADDRESS, { siteBase: `http://${CATALOGUE_ADDRESS}:${port}` });
    const context = await openContext(browser, { viewport: PHONE });
    // The ring may show only for a moment: note whether it was ever there.
    await context.addInitScript(() => {
      // Init scripts run before the page's own, when there may be no body yet, so the document
      // itself is watched. The flag is only ever set, so a ring that has already gone still
      // counts.
      new MutationObserver(() => {
        if (window.document.querySelector('[data-testid="scenes-loading"]'))
          (window as unknown as { sawRing: boolean }).sawRing = true;
      }).observe(window.document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    await page.goto(remote.url);
    // A first start without displays lands on Displays; the gallery is opened after that.
    await new RemoteView(page).displays.shown();
    await gallery(page).open();
    const offline = page.getByTestId('scenes-offline');
    await offline.getByText('Sahne kütüphanesine şu an ulaşılamıyor.', { exact: false }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { sawRing?: boolean }).sawRing)).toBe(true);
    // No tiles whose pictures would come from the site that does not answer.
    expect(await page.locator('.pl-gallery-tile').count()).toBe(0);

    // The site comes up; Retry loads its catalogue.
    const dir = tempDir('pl-gallery-offline-');
    // The directory is filled before the server starts on it, so the Retry below meets a complete
    // catalogue.
    await fillDemo(dir);
    const site = await startScenesServer({ dir, host: CATALOGUE_ADDRESS, port });
    closers.push(
      () => site.close(),
      () => Promise.resolve(removeDir(dir)),
    );
    await offline.getByRole('button', { name: 'Tekrar dene' }).click();
    // Retry only starts the loading; the first card shows that the scenes have arrived and the
    // titles can be compared.
    await page.locator('[data-testid="scenes-scroll"] .pl-mediacard').first().waitFor();
    expect(await gallery(page).tileTitles()).toEqual(BUILT_IN_NAMES);
    expect(await offline.count()).toBe(0);
    // A phone gets one column of large tiles.
    expect(await page.locator('.pl-gallery-grid').getAttribute('data-cols')).toBe('1');

    await page.locator('.pl-gallery-tile').filter({ hasText: 'Portal' }).click();
    const sheet = page.getByTestId('scene-sheet');
    await sheet.getByText('Mor ışık geçidi').waitFor();
    await sheet.getByText('Ekran eklenmedi').waitFor();
    await sheet.getByRole('button', { name: 'Önce bir ekran ekle' }).click();
    await sheet.waitFor({ state: 'detached' });
    await new RemoteView(page).displays.shown();
    await context.close();
  });

  it('keeps the cached scenes when the site is down and says so; a failed download leaves the sheet open, its notice clear of the button, which sends again', async () => {
    // Nothing is started on this port during the test, so the catalogue cannot be fetched and
    // neither can the cached scenes' videos, which point to the same address.
    const port = await closedPort(CATALOGUE_ADDRESS);
    const base = `http://${CATALOGUE_ADDRESS}:${port}`;
    const remote = await hosts.remote(REMOTE_ADDRESS, {
      siteBase: base,
      prefs: {
        scenes_cache_v1: cachedCatalogue(`${base}/media/library`),
        saved_devices: savedDisplays({ ip: `${NET}.9`, name: 'Salon' }),
        app_lang: 'en',
      },
    });
    // Both sizes use the same remote, each in a new browser context, so the second round also
    // starts from the stored scenes.
    for (const viewport of [DESKTOP, PHONE]) {
      const context = await openContext(browser, { viewport });
      // Set on the context before its page is made, so that the page's first calls are followed
      // too.
      await trackRpc(context);
      const page = await context.newPage();
      await page.goto(remote.url);
      await gallery(page).open();
      await page.locator('[data-testid="scenes-scroll"] .pl-mediacard').first().waitFor();
      expect(await gallery(page).tileTitles()).toEqual(['Gece Mavisi', 'Şafak']);
      // Once the view has had the failed fetch's answer and acted on it, nothing built-in was mixed in.
      await remote.waitForLog(/sahneler alınamadı/);
      expect(await rpcSettled(page)).toContain('gallery.scenes');
      expect(await gallery(page).tileTitles()).toEqual(['Gece Mavisi', 'Şafak']);
      await page
        .getByTestId('scenes-offline')
        .getByText('The scene library cannot be reached right now; showing the scenes loaded earlier.')
        .waitFor();
      // Wide: one column fewer than the other tabs (1280 → 3).
      if (viewport === DESKTOP)
        expect(await page.locator('.pl-gallery-grid').getAttribute('data-cols')).toBe('3');

      // Şafak is the cached scene with a tint: hex FF, 5A and 7A are the 255, 90 and 122 of the
      // glow expected below.
      await page.locator('.pl-gallery-tile').filter({ hasText: 'Şafak' }).click();
      const sheet = page.getByTestId('scene-sheet');
      // The tint #FF5A7A frames the poster; a scene without a tint would glow deep violet.
      expect(await sheet.locator('.pl-scene-poster').getAttribute('data-glow')).toBe(
        'rgba(255, 90, 122, 0.35)',
      );
      // Locators are looked up anew at each use, so this one and the notice serve both attempts.
      const button = sheet.getByRole('button', { name: 'Send to display' });
      const notice = page
        .getByRole('status')
        .getByText('Scenes could not be loaded. Check your internet connection.');
      // The second tap lands while the first failure's notice is still up: the button stays free.
      for (let attempt = 0; attempt < 2; attempt++) {
        // Taken before the tap: without the mark, the second attempt would be satisfied by the log
        // line of the first.
        const mark = remote.logMark();
        await button.click();
        await remote.waitForLog(/sahne indirilemedi/, { since: mark });
        await notice.waitFor();
        // The button is found by its name, so this waits until one reading "Send to display" is
        // visible.
        await button.waitFor();
        expect(await sheet.isVisible()).toBe(true);
        // A box is null when its element is not visible, hence the two checks before the boxes are
        // compared.
        const noticeBox = await page.locator('.pl-snack-body').boundingBox();
        const buttonBox = await button.boundingBox();
        expect(noticeBox).not.toBeNull();
        expect(buttonBox).not.toBeNull();
        expect(apart(noticeBox!, buttonBox!), JSON.stringify({ viewport, noticeBox, buttonBox })).toBe(true);
        // Being clear of the notice is not enough: a button pushed below the window's bottom edge
        // would be clear of it and still out of reach.
        expect(buttonBox!.y + buttonBox!.height).toBeLessThanOrEqual(viewport.height);
      }
      await context.close();
    }
  });

  describe('a scene download that stalls', () => {
    let site: StallingSite;
    let display: DisplayHost;
    let remote: HostProcess;

    beforeAll(async () => {
      // One scene for each test. A video fetched once stays on the remote's disk and is not
      // downloaded again, so the second test needs one that has not been sent yet.
      site = await new StallingSite({
        video: mp4(4),
        poster: await jpeg('#5800ff'),
        scenes: [
          { id: 'portal', name: 'Portal' },
          { id: 'prizma', name: 'Prizma' },
        ],
      }).start(CATALOGUE_ADDRESS);
      closers.push(() => site.close());
      // .3 and .4 are the On display suite's.
      display = await hosts.display(`${NET}.6`);
      remote = await hosts.remote(REMOTE_ADDRESS, {
        siteBase: site.url,
        prefs: { saved_devices: savedDisplays({ ip: display.address, name: 'Salon' }), app_lang: 'en' },
      });
    }, 120_000);

    /** Records the text of every notice shown from now on. */
    const watchNotices = (page: Page) =>
      page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { notices: string[] }).notices = seen;
        new MutationObserver(() => {
          const text = window.document.querySelector('.pl-snack-content')?.textContent ?? '';
          // Texts that repeat directly are noted once, so the list holds the sequence of notices
          // and not the number of page changes.
          if (text && seen[seen.length - 1] !== text) seen.push(text);
        }).observe(window.document.body, { subtree: true, childList: true, characterData: true });
      });
    const notices = (page: Page) => page.evaluate(() => (window as unknown as { notices: string[] }).notices);

    it('in an open sheet ends with the failure notice and the button back; a second tap downloads afresh and plays', async () => {
      site.stalling = true;
      const { page, context } = await openView(browser, remote.url, DESKTOP);
      await gallery(page).open();
      await page.locator('.pl-gallery-tile').filter({ hasText: 'Portal' }).click();
      const sheet = page.getByTestId('scene-sheet');
      await sheet.getByText('Salon').waitFor();
      await sheet.getByRole('button', { name: 'Send to display' }).click();
      await site.stalls(1);
      // The download is given up at its idle limit: a failure notice, the sheet open, the button free.
      await page
        .getByRole('status')
        .getByText('Scenes could not be loaded. Check your internet connection.')
        .waitFor({ timeout: PAGE_WAIT_MS });
      // The notice and the site's count come from different processes, so the count is polled
      // instead of being read at once.
      await expect.poll(() => site.givenUp).toBe(1);
      site.stalling = false;
      await sheet.getByRole('button', { name: 'Send to display' }).click();
      await page.getByRole('status').getByText('Now playing on Salon').waitFor({ timeout: PAGE_WAIT_MS });
      // The request that stalled and the one that played: the second tap made a request of its
      // own.
      expect(site.requests).toBe(2);
      expect((await libraryOf(display.base)).items.map((item) => item.name)).toEqual(['Portal']);
      await context.close();
    }, 120_000);

    it('after its sheet was closed: a new send ends the stuck download, which is reported failed, and plays from a fresh one', async () => {
      site.stalling = true;
      // The site's counters run on from test to test, so only differences count here. With 2
      // requests and 1 given up from the test before, the checks below expect 4 and 2.
      const before = { requests: site.requests, givenUp: site.givenUp, stalled: site.stalled };
      const { page, context } = await openView(browser, remote.url, DESKTOP);
      await gallery(page).open();
      const open = async () => {
        await page.locator('.pl-gallery-tile').filter({ hasText: 'Prizma' }).click();
        await page.getByTestId('scene-sheet').getByText('Salon').waitFor();
      };
      await open();
      await page.getByTestId('scene-sheet').getByRole('button', { name: 'Send to display' }).click();
      // The sheet may be closed only once the download is really hanging; closed earlier, the test
      // could miss the case it is about.
      await site.stalls(before.stalled + 1);
      await page.getByRole('button', { name: 'Close' }).click();
      await page.getByTestId('scene-sheet').waitFor({ state: 'detached' });
      // A download counts as stuck once it has sent nothing for a few seconds (5 s).
      await expect
        .poll(() => Date.now() - site.lastStallAt, { timeout: PAGE_WAIT_MS })
        .toBeGreaterThan(5_500);
      site.stalling = false;
      // Watching starts before the second send, because the stuck download's failure notice may
      // soon be replaced by the one about playing.
      await watchNotices(page);
      await open();
      await page.getByTestId('scene-sheet').getByRole('button', { name: 'Send to display' }).click();
      await page.getByRole('status').getByText('Now playing on Salon').waitFor({ timeout: PAGE_WAIT_MS });
      // The stuck one was ended (its connection closed) and said so; the new one fetched the whole video.
      expect(site.givenUp).toBe(before.givenUp + 1);
      expect(site.requests).toBe(before.requests + 2);
      const seen = await notices(page);
      expect(seen).toContain('Scenes could not be loaded. Check your internet connection.');
      // The failure belongs to the old download, so it must not be the last thing the user reads.
      expect(seen.at(-1)).toMatch(/Now playing on Salon$/);
      // Newest first; Portal is still there from the test before, which therefore has to have run.
      expect((await libraryOf(display.base)).items.map((item) => item.name)).toEqual(['Prizma', 'Portal']);
      const scenesDir = path.join(remote.dataDir, 'support', 'scenes');
      // The exact list also shows that the download given up left no partial file behind. Sorted,
      // because the order of a directory listing is not guaranteed.
      expect(readdirSync(scenesDir).sort()).toEqual(['portal.mp4', 'prizma.mp4']);
      await context.close();
    }, 120_000);
  });

  describe('sending scenes from the catalogue server', () => {
    let display: DisplayHost;
    let remote: HostProcess;
    let catalogue: RunningScenesServer;

    beforeAll(async () => {
      const dir = tempDir('pl-gallery-scenes-');
      await fillDemo(dir);
      catalogue = await startScenesServer({ dir, host: CATALOGUE_ADDRESS, port: 0 });
      closers.push(
        () => catalogue.close(),
        () => Promise.resolve(removeDir(dir)),
      );
      // The remote does not talk to the catalogue server directly but through a slow relay; over
      // plain loopback the download could end before the button showed any step in between.
      const target = new URL(catalogue.url);
      // About 8 KB a second: the small demo videos take a second or two to arrive.
      const relay = await startSlowRelay(
        CATALOGUE_ADDRESS,
        { host: target.hostname, port: Number(target.port) },
        8 * 1024,
      );
      closers.push(relay.close);
      display = await hosts.display(`${NET}.2`);
      // No language is stored for this remote, and its labels are looked up in Turkish below.
      remote = await hosts.remote(REMOTE_ADDRESS, {
        siteBase: `http://${CATALOGUE_ADDRESS}:${relay.port}`,
        prefs: { saved_devices: savedDisplays({ ip: display.address, name: 'Salon' }) },
      });
    }, 120_000);

    // Watching begins with the sheet open and before the tap, so the first label change is caught.
    // The list belongs to the window and not to the sheet, so it can still be read after the sheet
    // has gone.
    const sendPortal = async (page: Page): Promise<number[]> => {
      await page.locator('.pl-gallery-tile').filter({ hasText: 'Portal' }).click();
      const sheet = page.getByTestId('scene-sheet');
      await sheet.getByText('Salon').waitFor();
      await watchSendButton(page);
      await sheet.getByRole('button', { name: 'Ekrana gönder' }).click();
      await page
        .getByRole('status')
        .getByText('Salon ekranında oynatılıyor')
        .waitFor({ timeout: PAGE_WAIT_MS });
      await sheet.waitFor({ state: 'detached' });
      return seenPercents(page);
    };

    it('downloads, then uploads: the button passes 50 % and the display archives the scene with its source', async () => {
      const { page, context } = await openView(browser, remote.url, DESKTOP);
      await gallery(page).open();
      await page.locator('.pl-gallery-tile').filter({ hasText: 'Portal' }).waitFor({ timeout: PAGE_WAIT_MS });

      const percents = await sendPortal(page);
      // The download fills the button up to 50 % and the upload the rest, so a value on each side
      // shows that both were reported.
      expect(percents.some((p) => p > 0 && p < 50)).toBe(true);
      expect(percents.some((p) => p > 50)).toBe(true);
      // Compared with its own sorted copy, so progress must never step back. The numeric
      // comparison matters: the default order compares text and would put 12 before 3.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));

      const library = await libraryOf(display.base);
      expect(library.items.map((item) => item.name)).toEqual(['Portal']);
      expect(library.current).toBe(library.items[0]!.id);
      // The source is the scene's id behind "scene:", and it is read from the index file on the
      // display's disk.
      expect(archiveIndex(display).items.map((item) => item.source)).toEqual(['scene:portal']);

      // Again: the video is on disk already, so no download progress; the button goes to the upload half.
      const again = await sendPortal(page);
      expect(again.filter((p) => p > 0 && p < 50)).toEqual([]);
      // Exactly 50 counts this time, as the starting point of the upload half; in the first send
      // it could also have been the end of the download, so there a value above 50 was asked for.
      expect(again.some((p) => p >= 50)).toBe(true);
      // Sending the same scene twice leaves one item in the display's library.
      expect((await libraryOf(display.base)).items).toHaveLength(1);
      // The recent list is stored as JSON text inside the preferences and is missing until first
      // written, which reads as empty here. Two sends of one scene must leave one entry.
      await expect
        .poll(() => (JSON.parse(prefsOf(remote.dataDir).recent_v1 ?? '[]') as { source: string }[]).length)
        .toBe(1);
      const recent = JSON.parse(prefsOf(remote.dataDir).recent_v1!) as { name: string; source: string }[];
      expect(recent).toMatchObject([{ name: 'Portal', source: 'scene:portal' }]);

      await gallery(page).tab('Son gönderilenler');
      await page.locator('.pl-gallery-tile').first().waitFor();
      expect(await gallery(page).tileTitles()).toEqual(['Portal']);
      await context.close();
    }, 120_000);
  });
});

/*
 * Takes photos and videos on the send screen with Chromium's fake camera and checks the resulting
 * previews and that no camera track stays live. Scripts installed before the page loads wrap or
 * replace browser media functions; the counting ones leave their results on `window`, where the
 * tests read them back. One browser and one remote host serve the whole suite, while `open` gives
 * a test its own context and remembers it for closing at the end. A test that reads stream counts
 * has to pass TRACK_STREAMS to `open`, and one that reads recorded chunks needs COUNT_CHUNKS.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, CHROMIUM_ARGS, DESKTOP, PHONE, openContext, PAGE_WAIT_MS } from '../test/support/browser';
import type { HostProcess } from '../test/support/host_process';
import { Hosts } from './support/hosts';
import { RemoteView } from './support/remote_view';

/** This suite's own loopback range: the remote's scan covers only 127.0.22.1–254. */
const REMOTE_ADDRESS = '127.0.22.1';

/** Counts the camera streams the page asks for and opens, and whether each is still live. */
const TRACK_STREAMS = () => {
  // The function is sent to the page as source text, so it can use nothing from this module. The
  // array and the counter are put on `window` by reference, which keeps later changes visible to
  // the tests.
  const streams: MediaStream[] = [];
  const asked = { count: 0, answered: 0 };
  (window as unknown as { __streams: MediaStream[] }).__streams = streams;
  (window as unknown as { __asked: typeof asked }).__asked = asked;
  // Taken before the replacement below, or the wrapper would call itself. The bind is needed
  // because the browser rejects this method when it is called without its MediaDevices object.
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    // Counted at the call, before the camera answers, so a request that is still pending or later
    // refused shows up too.
    asked.count++;
    try {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    } finally {
      // Runs on success and on refusal alike, so `answered` catches up with `count` in both cases;
      // `streams` grows only on success.
      asked.answered++;
    }
  };
};

/** Counts the pieces of recorded video the page's recorders deliver. */
const COUNT_CHUNKS = () => {
  const counter = { chunks: 0 };
  (window as unknown as { __recorded: typeof counter }).__recorded = counter;
  const Original = window.MediaRecorder;
  // A subclass keeps the real recorder working and only adds a listener next to the page's own
  // handlers.
  window.MediaRecorder = class extends Original {
    constructor(stream: MediaStream, options?: MediaRecorderOptions) {
      super(stream, options);
      this.addEventListener('dataavailable', (event) => {
        // A recorder can deliver an empty piece, which would not prove that any video was encoded.
        if (event.data.size > 0) counter.chunks++;
      });
    }
  };
};

/**
 * Makes the page see no devices. getUserMedia is left alone and would still open the fake camera,
 * so a stream count of zero shows that the page did not use it.
 */
const NO_CAMERA = () => {
  navigator.mediaDevices.enumerateDevices = () => Promise.resolve([]);
};

/**
 * `streams` counts streams ever opened, `live` the tracks running now. One camera opened and
 * properly turned off reads as 1 and 0. Tracks are counted rather than streams because one stream
 * may hold both picture and sound.
 */
async function liveTracks(page: Page): Promise<{ streams: number; live: number }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
    return {
      streams: streams.length,
      live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    };
  });
}

const sendSection = (page: Page) => new RemoteView(page).send.root;
const camera = (page: Page) => page.locator('[data-testid="camera-sheet"]');

describe('the send screen takes photos and videos with a desktop camera', () => {
  let browser: Browser;
  const hosts = new Hosts();
  let remote: HostProcess;
  const contexts: BrowserContext[] = [];

  async function open(
    viewport: { width: number; height: number },
    scripts: (() => void)[],
    touch = false,
  ): Promise<Page> {
    const context = await openContext(browser, { viewport, hasTouch: touch, isMobile: touch });
    contexts.push(context);
    // Init scripts apply to documents loaded after they are added, so they must be in place before
    // the page goes to the remote.
    for (const script of scripts) await context.addInitScript(script);
    const page = await context.newPage();
    await page.goto(remote.url);
    // With no saved display the remote opens on Displays.
    await new RemoteView(page).send.open();
    await sendSection(page).locator('[data-testid="send-pick"]').waitFor();
    return page;
  }

  beforeAll(async () => {
    // The first extra flag supplies a synthetic camera and microphone, the second answers the
    // permission prompt without a dialog that nobody could click.
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    remote = await hosts.remote(REMOTE_ADDRESS);
  });

  afterAll(async () => {
    // Contexts are closed here rather than in the tests, so they are also released when a test
    // fails halfway.
    for (const context of contexts) await context.close();
    await browser?.close();
    await hosts.stopAll();
  });

  it('a photo from the shutter is prepared and shown like a picked one, and the camera goes off', async () => {
    const page = await open(DESKTOP, [TRACK_STREAMS]);
    await sendSection(page).getByRole('button', { name: 'Fotoğraf' }).click();
    await camera(page).waitFor();
    const shutter = page.locator('[data-testid="camera-shutter"]');
    // The sheet can be visible before the camera is ready. The enabled shutter marks readiness,
    // which both the live-track check and the click depend on.
    await page.waitForFunction(
      () => document.querySelector<HTMLButtonElement>('[data-testid="camera-shutter"]')?.disabled === false,
    );
    expect((await liveTracks(page)).live).toBeGreaterThan(0);
    await shutter.click();
    const preview = sendSection(page).locator('img[data-testid="send-preview"]');
    await preview.waitFor({ timeout: PAGE_WAIT_MS });
    // The camera names it IMG_…, so the caption is the generic one, without a kind line.
    expect(await sendSection(page).locator('[data-testid="send-caption"]').textContent()).toBe(
      'Seçilen görsel',
    );
    // An img element can be present with a broken source; a natural width above zero shows that
    // the photo decoded.
    expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The sheet must be gone before the tracks are read. The result then shows that one stream was
    // opened in total and that nothing of it is still running.
    await camera(page).waitFor({ state: 'detached' });
    expect(await liveTracks(page)).toEqual({ streams: 1, live: 0 });
  });

  it('a video is recorded from start to stop, prepared and previewed', { timeout: 90_000 }, async () => {
    const page = await open(DESKTOP, [TRACK_STREAMS, COUNT_CHUNKS]);
    await sendSection(page).getByRole('button', { name: 'Video' }).click();
    const record = page.locator('[data-testid="camera-record"]');
    await page.waitForFunction(
      () => document.querySelector<HTMLButtonElement>('[data-testid="camera-record"]')?.disabled === false,
    );
    await record.click();
    // Waits for the page's own clock, so the recording covers about two seconds as the page counts
    // them, however slow the machine is.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="camera-clock"]')?.textContent?.startsWith('0:02'),
    );
    // A loaded machine may not have encoded a frame yet; a recording stopped then is empty.
    await page.waitForFunction(
      () => (window as unknown as { __recorded: { chunks: number } }).__recorded.chunks > 0,
    );
    await record.click();
    const preview = sendSection(page).locator('video[data-testid="send-preview"]');
    await preview.waitFor({ timeout: PAGE_WAIT_MS });
    expect(await sendSection(page).locator('[data-testid="send-caption"]').textContent()).toBe(
      'Seçilen video',
    );
    // Only `live` is compared here; the number of streams opened for a recording is left open.
    expect(await liveTracks(page)).toMatchObject({ live: 0 });
  });

  it('a double press opens one camera', async () => {
    const page = await open(DESKTOP, [TRACK_STREAMS]);
    await sendSection(page).getByRole('button', { name: 'Fotoğraf' }).dblclick();
    await camera(page).waitFor();
    await page.waitForFunction(
      () => document.querySelector<HTMLButtonElement>('[data-testid="camera-shutter"]')?.disabled === false,
    );
    // Both presses have been handled once every camera the page asked for has answered.
    await page.waitForFunction(() => {
      // The check for more than zero matters: before the page has asked at all, 0 equals 0 and the
      // wait would end too early.
      const asked = (window as unknown as { __asked: { count: number; answered: number } }).__asked;
      return asked.count > 0 && asked.answered === asked.count;
    });
    // Requests are compared as well as streams, because a second request that was refused would
    // leave the stream count at 1.
    expect(
      await page.evaluate(() => (window as unknown as { __asked: { count: number } }).__asked.count),
    ).toBe(1);
    expect(await camera(page).count()).toBe(1);
    expect((await liveTracks(page)).streams).toBe(1);
    await page.keyboard.press('Escape');
    await camera(page).waitFor({ state: 'detached' });
    expect((await liveTracks(page)).live).toBe(0);
  });

  it('closing the sheet turns the camera off and changes nothing', async () => {
    const page = await open(DESKTOP, [TRACK_STREAMS]);
    await sendSection(page).getByRole('button', { name: 'Video' }).click();
    await page.waitForFunction(
      () => document.querySelector<HTMLButtonElement>('[data-testid="camera-record"]')?.disabled === false,
    );
    // Recording is started and not stopped, so the sheet is closed in the middle of it, the case
    // where a track could most easily stay on.
    await page.locator('[data-testid="camera-record"]').click();
    await page.locator('.pl-sheet-close').click();
    await camera(page).waitFor({ state: 'detached' });
    expect(await liveTracks(page)).toEqual({ streams: 1, live: 0 });
    // The pick button is still there, so the abandoned recording was not taken over as the chosen
    // media.
    expect(await sendSection(page).locator('[data-testid="send-pick"]').count()).toBe(1);
  });

  // Two different reasons lead to the same result: the desktop has an empty device list, while the
  // phone keeps its list and differs by viewport, touch and mobile mode.
  it.each([
    {
      what: 'a desktop without a camera',
      viewport: DESKTOP,
      scripts: [TRACK_STREAMS, NO_CAMERA],
      touch: false,
    },
    { what: 'a phone', viewport: PHONE, scripts: [TRACK_STREAMS], touch: true },
  ])('on $what the Photo source opens the file chooser', async ({ viewport, scripts, touch }) => {
    const page = await open(viewport, scripts, touch);
    // The wait is set up before the click and awaited after it; an event fired before anyone
    // listens would be missed.
    const chooser = page.waitForEvent('filechooser', { timeout: PAGE_WAIT_MS });
    await sendSection(page).getByRole('button', { name: 'Fotoğraf' }).click();
    await chooser;
    expect(await camera(page).count()).toBe(0);
    expect((await liveTracks(page)).streams).toBe(0);
  });
});

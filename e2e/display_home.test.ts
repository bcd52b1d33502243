/*
 * Starts real display hosts, opens their page in a browser and checks what the stage shows while
 * items arrive, play or fail. A test sends items to the host over its HTTP side and waits with
 * waitShown until the stage carries the expected id, so the steps in a test depend on their order.
 * Some helpers leave data in the page, on window or on the video element, and others read it back
 * later; the recording one has to run before the change it is meant to catch.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DESKTOP } from '../test/support/browser';
import { until } from '../test/support/wait';
import { beginUpload, info, playOn, upload } from './support/display_api';
import { openDisplay as openView, waitShown } from './support/display_view';
import { prefsOf, type DisplayHost } from './support/hosts';
import { jpeg, mp4 } from './support/media';
import { browserSuite } from './support/suite';

/** This suite's own loopback range. */
const at = (n: number) => `127.0.4.${n}`;
/**
 * Just the hosts are taken out of the suite here; the browser is read from it when a page is
 * opened, so one set after this line is still found.
 */
const suite = browserSuite();
const { hosts } = suite;

/**
 * The number becomes the last part of the address, so two hosts running together need different
 * numbers. Passing a data directory starts the host on files that already exist, which the restart
 * and the prepared archive rely on.
 */
function display(n: number, dataDir?: string): Promise<DisplayHost> {
  return hosts.display(at(n), dataDir ? { dataDir } : {});
}

const openDisplay = (host: DisplayHost): Promise<Page> => openView(suite.browser, host.url);

/** Records the stage's layers at every change, to see the old view stay under a fading new one. */
function recordStage(page: Page): Promise<void> {
  return page.evaluate(() => {
    // The outer list has one entry per moment, the inner one an entry per layer in document order,
    // so a new layer added after the old one comes second.
    const records: { identity: string | null; state: string; animation: string }[][] = [];
    (window as unknown as { stageRecords: typeof records }).stageRecords = records;
    const stage = document.querySelector('.pl-stage')!;
    const snap = () =>
      records.push(
        [...stage.querySelectorAll<HTMLElement>(':scope > .pl-stage-layer')].map((layer) => ({
          identity: layer.getAttribute('data-identity'),
          state: [...layer.classList].find((name) => name.startsWith('is-')) ?? '',
          animation: getComputedStyle(layer).animationDuration,
        })),
      );
    // The observer's callback runs once the script that made the changes has finished, so changes
    // made together give one snapshot. Class changes deeper in a layer add snapshots too, which
    // does no harm to the checks made on them.
    new MutationObserver(snap).observe(stage, {
      childList: true,
      attributes: true,
      subtree: true,
      attributeFilter: ['class'],
    });
    // The observer reports later changes alone, so the starting state has to be recorded by hand.
    snap();
  });
}

/**
 * Gives a copy of what recordStage has gathered so far. The list lives on the page's window, so
 * recordStage must have run in the same page load.
 */
function stageRecords(page: Page) {
  return page.evaluate(
    () =>
      (
        window as unknown as {
          stageRecords: { identity: string | null; state: string; animation: string }[][];
        }
      ).stageRecords,
  );
}

/** Frames decoded and loops seen by the page's video element since it was tagged. */
function watchVideo(page: Page): Promise<void> {
  return page.evaluate(() => {
    const video = document.querySelector('video') as HTMLVideoElement & {
      tag?: { loops: number; last: number };
    };
    const tag = { loops: 0, last: video.currentTime };
    // The tag sits on the element itself, so a video element put in its place would come without
    // one. That is how the test tells a video that kept playing from one that was built again.
    video.tag = tag;
    video.addEventListener('timeupdate', () => {
      // Playback moves forward except where the clip wraps, so a position that goes from 0.9 to
      // 0.1 counts as one loop. A seek backwards would count as well.
      if (video.currentTime < tag.last) tag.loops++;
      tag.last = video.currentTime;
    });
  });
}

function videoProgress(page: Page) {
  return page.evaluate(() => {
    const video: (HTMLVideoElement & { tag?: { loops: number } }) | null = document.querySelector('video');
    if (!video) return null;
    // The frame count is the element's running total, so callers compare two readings, while loops
    // start from zero at the tag.
    return {
      tagged: video.tag !== undefined,
      loops: video.tag?.loops ?? 0,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      time: video.currentTime,
    };
  });
}

/** State of the page's video element, read in the page. */
function videoState(page: Page) {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="display-home"] video');
    if (!video) return null;
    return {
      time: video.currentTime,
      paused: video.paused,
      muted: video.muted,
      volume: video.volume,
      loop: video.loop,
      duration: video.duration,
      item: video.closest('[data-item]')?.getAttribute('data-item') ?? null,
    };
  });
}

describe('the display home in a real browser', () => {
  it('creates its id on the first start, shows Tavrix and its address, and keeps the id on the next start', async () => {
    const first = await display(1);
    const prefs = prefsOf(first.dataDir);
    expect(prefs.display_uid).toMatch(/^[0-9a-f]{32}$/);
    // The default name appears on screen without being stored; the preference is still absent
    // after the first start.
    expect(prefs.display_name).toBeUndefined();
    expect((await info(first.base)).id).toBe(prefs.display_uid);

    const page = await openDisplay(first);
    await page.getByText('TAVRIX', { exact: true }).waitFor();
    await page.getByTestId('headline').getByText('Sahne bekleniyor').waitFor();
    expect(await page.getByTestId('status').textContent()).toBe('IP  127.0.4.1');
    expect(await page.locator('.pl-waiting-version').textContent()).toBe('v1.0.0');
    await page.context().close();

    // The second host takes the same address and the same directory, so the first has to be gone
    // before it starts.
    await first.stop();
    const second = await display(1, first.dataDir);
    expect(prefsOf(second.dataDir).display_uid).toBe(prefs.display_uid);
    expect((await info(second.base)).id).toBe(prefs.display_uid);
  });

  it('reads receiving during an upload, then cross-fades the photo in over the waiting screen', async () => {
    const host = await display(2);
    const page = await openDisplay(host);
    await waitShown(page, 'waiting');
    // Recording starts while the waiting screen is alone on the stage and before the upload
    // begins, so the whole change is caught.
    await recordStage(page);

    // The upload stays open until finish is called further down, which leaves time to look at the
    // receiving texts and the bar.
    const sending = await beginUpload(host.base, 'Beach.jpg', await jpeg('#3050d0', 1600, 1000));
    await page.getByTestId('headline').getByText('Sahne alınıyor…').waitFor();
    await page.getByTestId('status').getByRole('progressbar').waitFor();
    expect(await page.locator('.pl-waiting-bar').evaluate((bar) => bar.getBoundingClientRect().width)).toBe(
      220,
    );

    const id = await sending.finish();
    await waitShown(page, id);
    const records = await stageRecords(page);
    // The waiting screen stayed under the photo while it faded in over 600 ms.
    expect(records).toContainEqual([
      { identity: 'waiting', state: 'is-shown', animation: '0s' },
      { identity: id, state: 'is-fading', animation: '0.6s' },
    ]);
    // Never black: at every moment one layer was fully shown.
    expect(records.every((layers) => layers.some((layer) => layer.state === 'is-shown'))).toBe(true);
    const fit = await page
      .locator(`[data-item="${id}"] img`)
      .evaluate((img) => getComputedStyle(img).objectFit);
    expect(fit).toBe('cover');
  });

  it('keeps a muted looping video playing under the receiving badge until the new item replaces it', async () => {
    const host = await display(3);
    const page = await openDisplay(host);
    const videoId = await upload(host.base, 'clip.mp4', mp4(1));
    await waitShown(page, videoId);
    // Past 0.2 seconds the clip is really running, so the tag set below starts from a moving
    // position.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2);
    expect(await videoState(page)).toMatchObject({ paused: false, muted: true, volume: 0, loop: true });
    await watchVideo(page);

    // Playing the item that is already current keeps its video where it is. The upload that
    // follows is the signal: once its badge shows, the view has had every change before it.
    const before = await videoProgress(page);
    await playOn(host.base, videoId);
    const badge = page.locator(`[data-item="${videoId}"] [data-testid="receiving-badge"]`);
    expect(await badge.getAttribute('data-visible')).toBe('false');
    const sending = await beginUpload(host.base, 'Next.jpg', await jpeg('#d03050'));
    await page.waitForFunction((id) => {
      const element = document.querySelector(`[data-item="${id}"] [data-testid="receiving-badge"]`);
      return element !== null && getComputedStyle(element).opacity === '1';
    }, videoId);
    // Returning undefined makes the wait try again; it ends at the first reading with more frames
    // than before the replay.
    const replayed = await until('the replayed video to go on decoding', async () => {
      const now = await videoProgress(page);
      return now && now.frames > before!.frames ? now : undefined;
    });
    expect(replayed.tagged).toBe(true);
    expect(replayed.frames).toBeGreaterThan(before!.frames);
    expect(await badge.evaluate((element) => getComputedStyle(element).transitionDuration)).toBe('0.25s');
    const box = await badge.boundingBox();
    // Both numbers are gaps in pixels: from the badge's right edge to the right of the screen, and
    // from its lower edge to the bottom.
    expect([DESKTOP.width - (box!.x + box!.width), DESKTOP.height - (box!.y + box!.height)]).toEqual([
      20, 20,
    ]);

    // A one-second clip held under the badge for more than two seconds loops and keeps decoding
    // frames; a loaded machine may take longer to get there, never fewer frames.
    const atBadge = await videoProgress(page);
    const heldFrom = Date.now();
    const later = await until(
      'the video to loop under the badge',
      async () => {
        const now = await videoProgress(page);
        // Loops count from the tag and frames from the reading taken once the badge was up.
        // Together with the 2300 ms below, a video that froze after its first loop would not pass.
        const looped = now !== null && now.loops >= 1 && now.frames > atBadge!.frames + 20;
        return looped && Date.now() - heldFrom > 2300 ? now : undefined;
      },
      { timeoutMs: 30_000 },
    );
    expect(later).toMatchObject({ tagged: true });
    expect(later.frames).toBeGreaterThan(atBadge!.frames + 20);
    expect(later.loops).toBeGreaterThanOrEqual(1);
    expect(await videoState(page)).toMatchObject({ paused: false, muted: true });

    // Finished last, because the arrival of the new item is what takes the video off the stage.
    const nextId = await sending.finish();
    await waitShown(page, nextId);
    expect(await page.locator('video').count()).toBe(0);
  });

  it('shows the unsupported notice, a broken picture or a failed video for what it cannot show', async () => {
    // The archive is written to disk before the host starts, so the host finds these broken items
    // in its own library instead of receiving them.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pl-host-'));
    const library = path.join(dataDir, 'documents', 'pl_library');
    mkdirSync(library, { recursive: true });
    const items = [
      { id: 'aa1', name: 'Notes', kind: 'unknown', file: 'aa1.xyz', content: 'plain text' },
      { id: 'aa2', name: 'Torn', kind: 'image', file: 'aa2.jpg', content: 'not a jpeg at all' },
      { id: 'aa3', name: 'Garbled', kind: 'video', file: 'aa3.mp4', content: 'not an mp4 at all' },
    ];
    for (const item of items) writeFileSync(path.join(library, item.file), item.content);
    // The index leaves out the content and keeps its length as the size; the texts are plain
    // ASCII, so characters and bytes agree. The first item is already current when the page opens.
    const index = {
      items: items.map(({ content, ...item }) => ({
        ...item,
        size: content.length,
        addedAt: '2024-05-01T10:00:00.000',
      })),
      current: 'aa1',
      slideshow: 0,
    };
    writeFileSync(path.join(library, 'index.json'), JSON.stringify(index));

    const host = await display(4, dataDir);
    const page = await openDisplay(host);
    // A video that cannot be decoded ends in the same notice as a file of unknown kind, while a
    // torn picture has a notice of its own.
    const cases: [string, string][] = [
      ['aa1', 'unsupported'],
      ['aa2', 'broken-image'],
      ['aa3', 'unsupported'],
    ];
    for (const [id, notice] of cases) {
      await playOn(host.base, id);
      await waitShown(page, id);
      await page.locator(`[data-item="${id}"] [data-testid="${notice}"]`).waitFor();
    }
    await page.getByText('Bu dosya türü desteklenmiyor').waitFor();
    // The failure happens in the page, yet it has to reach the host's log as a line of its own;
    // the m flag lets the pattern match one line among others.
    expect(host.log()).toMatch(/^\S+ ERROR video açılamadı: .+$/m);
  });
});

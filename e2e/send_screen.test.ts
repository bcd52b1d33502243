/*
 * Exercises the send screen from picking a file to its arrival on a display, with one browser
 * page, one remote and one display shared by all tests. Besides the page, the tests look at the
 * remote's temporary files, its ffmpeg processes and the display's library, so that leftovers of a
 * cancelled or refused pick are noticed. Small recorders placed in the page collect texts and
 * notices that would be gone before a test could read them. The cancel test needs the clip sent by
 * the test before it, so the order matters.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, launchBrowser, openView, PAGE_WAIT_MS } from '../test/support/browser';
import { removeDir, type HostProcess } from '../test/support/host_process';
import { until } from '../test/support/wait';
import { libraryOf } from './support/display_api';
import { Hosts, savedDisplays, type DisplayHost } from './support/hosts';
import { makeHeic } from '../test/media_prep_fixtures';
import { writeMp4 } from './support/media';
import { RemoteView } from './support/remote_view';

/** This suite's own loopback range: the remote's scan covers only 127.0.31.1–254. */
const REMOTE_ADDRESS = '127.0.31.1';
const DISPLAY_ADDRESS = '127.0.31.2';

/**
 * A video that takes the host's transcoder many seconds: 720p in a format it must convert.
 * A short clip is made and then repeated without re-encoding, so making it is quick.
 */
function writeLongVideo(file: string, seconds: number): void {
  const part = `${file}.part.mkv`;
  const source = `testsrc2=size=1280x720:rate=30:duration=3`;
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', source, '-c:v', 'mpeg4', '-y', part]);
  // The option counts repeats after the first pass, hence the minus one: for 90 seconds, 90 / 3 =
  // 30 passes, so 29 repeats. A length that is no multiple of 3 is rounded up to the next whole
  // pass.
  const loops = String(Math.ceil(seconds / 3) - 1);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-stream_loop', loops, '-i', part, '-c', 'copy', '-y', file]);
}

/** A small photo of one colour. */
function photo(red: number): Promise<Buffer> {
  // Photos with different red values have different content, which matters where the display
  // recognises a file it already has.
  return sharp({ create: { width: 640, height: 360, channels: 3, background: { r: red, g: 90, b: 160 } } })
    .jpeg()
    .toBuffer();
}

/** Records every text an element of the send screen shows from now on, in order, per test id. */
async function recordTexts(page: Page, testId: string): Promise<() => Promise<string[]>> {
  await page.evaluate((id) => {
    const seen: string[] = [];
    const store = window as unknown as { __texts: Record<string, string[]> };
    // Spreading the existing store keeps the lists of recorders already running under other ids.
    store.__texts = { ...store.__texts, [id]: seen };
    const read = () => {
      const text = document.querySelector(`[data-section="0"] [data-testid="${id}"]`)?.textContent ?? '';
      // An absent element reads as an empty text and is skipped, as is a repeat of the last text.
      // Nothing is read at the moment of installing, so a text already on screen is noted only at
      // the next change of the page.
      if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, testId);
  // The list lives in the page, so each call fetches its present state; the recorder keeps running
  // afterwards.
  return () =>
    page.evaluate((id) => (window as unknown as { __texts: Record<string, string[]> }).__texts[id]!, testId);
}

/** The ffmpeg processes the host started. */
function ffmpegChildren(pid: number): number[] {
  // Looks through /proc, so it works on Linux only, and finds direct children of the given
  // process, not their descendants.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // the greedy group runs to the last closing one. For "4321 (ffmpeg) S 1200 …" the name is
      // ffmpeg and the rest starts with the state and then the parent, so index 1 gives 1200. Text
      // that does not match yields NaN as the parent, which equals no process id.
      const [, comm, rest] = /^\d+ \((.*)\) (.*)$/s.exec(stat) ?? [];
      const ppid = Number(rest?.split(' ')[1]);
      if (ppid === pid && comm?.includes('ffmpeg')) found.push(Number(entry));
    } catch {
      // the process ended while being read
    }
  }
  return found;
}

/** Records the outcome of every send notice shown from now on ("ok", "failed", …), in order. */
async function recordResults(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __results: string[] }).__results = seen;
    // A notice still on screen from before is not one of these.
    const known = new WeakSet<Element>(document.querySelectorAll('[data-result]'));
    // Only added or removed nodes trigger a look, and each element is counted once, however often
    // the page changes while it is visible. Two notices with the same outcome therefore give two
    // entries if they are separate elements.
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('[data-result]')) {
        if (known.has(element)) continue;
        known.add(element);
        seen.push(element.getAttribute('data-result') ?? '');
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { __results: string[] }).__results);
}

describe('the send screen', () => {
  let browser: Browser;
  const hosts = new Hosts();
  let display: DisplayHost;
  let remote: HostProcess;
  let page: Page;
  let view: RemoteView;
  let workDir: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    display = await hosts.display(DISPLAY_ADDRESS);
    remote = await hosts.remote(REMOTE_ADDRESS, {
      prefs: { saved_devices: savedDisplays({ id: 'd1', name: 'Salon', ip: DISPLAY_ADDRESS }) },
    });
    workDir = mkdtempSync(path.join(os.tmpdir(), 'pl-send-files-'));
    ({ page } = await openView(browser, remote.url, PHONE));
    view = new RemoteView(page);
    // The saved display must be shown as the target before the first test tries to send.
    await page.getByTestId('send-target').filter({ hasText: 'Salon' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await hosts.stopAll();
    if (workDir) removeDir(workDir);
  });

  it('a double click on "Send to display" sends once and reports the success only', async () => {
    const clip = path.join(workDir, 'Evening.mp4');
    writeMp4(clip);
    await page.getByTestId('pick-gallery').setInputFiles(clip);
    await page.getByTestId('send-preview').waitFor({ timeout: PAGE_WAIT_MS });
    // Must be in place before the click. A second send, or a complaint about one already running,
    // would add another entry to the list and fail the exact comparison below.
    const results = await recordResults(page);
    await page.getByRole('button', { name: 'Ekrana gönder' }).dblclick();
    await view.snack('Salon ekranında oynatılıyor');
    await page.getByRole('button', { name: 'Ekrana gönder' }).waitFor();
    expect(await results()).toEqual(['ok']);
    const library = await libraryOf(display.base);
    expect(library.items.map((item) => item.name)).toEqual(['Evening']);
  });

  it('shows percent and time left while a video is prepared; cancel stops ffmpeg, removes its output and the upload, and brings back the clip prepared before', async () => {
    const clip = path.join(workDir, 'Long.mkv');
    writeLongVideo(clip, 90);
    const pid = remote.child.pid!;
    const tmp = path.join(remote.dataDir, 'tmp');
    // Counts the converter's output files by their name prefix; the picked uploads lie in a
    // subdirectory of their own.
    const transcodeFiles = () => readdirSync(tmp).filter((name) => name.startsWith('pl_video_'));
    // Sorted because directory order is not guaranteed and the lists are compared as a whole.
    const uploads = () => readdirSync(path.join(tmp, 'picked')).sort();
    // The clip of the test before is on the screen, sent as it was picked.
    await page.getByTestId('send-preview').waitFor();
    const before = uploads();
    expect(before).toEqual([expect.stringMatching(/_Evening\.mp4$/)]);
    await page.getByTestId('pick-gallery').setInputFiles(clip);
    const line = page.getByTestId('send-prepare-line');
    // Accepts lines such as "%12 · 45 sn kaldı", "%12 · 2 dk kaldı" and "%12 · 1 dk 20 sn kaldı".
    // The match covers the whole line, so a percentage without the time left does not pass.
    await line.filter({ hasText: /^%\d+ · (\d+ dk )?\d+ (sn|dk) kaldı$/ }).waitFor({ timeout: PAGE_WAIT_MS });
    // Noted while the conversion runs, so that this very process can be checked after the cancel.
    const running = ffmpegChildren(pid);
    expect(running).toHaveLength(1);
    expect(transcodeFiles()).toHaveLength(1);

    // The earlier clip's upload has to stay beside the new one, since a cancel returns to it.
    expect(uploads()).toHaveLength(2);

    await page.getByTestId('send-cancel').click();
    await page.locator('video[data-testid="send-preview"]').waitFor();
    expect(await page.getByTestId('send-caption').textContent()).toBe('Evening');
    await until('ffmpeg to stop', () => ffmpegChildren(pid).length === 0 && transcodeFiles().length === 0);
    // The search above sees only children of the host; looking up the id itself also rules out a
    // process living on under another parent.
    expect(existsSync(`/proc/${running[0]}`)).toBe(false);
    await until('the upload to go', () => uploads().length === 1);
    expect(uploads()).toEqual(before);
    // The cancelled conversion is written to the log as a failed one, but the user, who asked for
    // it, must get no notice. The log line is awaited first, so that the check for notices does
    // not run too early.
    await remote.waitForLog(/video dönüştürülemedi/);
    expect(await page.locator('.pl-snack-body:not([data-seen])').count()).toBe(0);
  });

  it('converts a video picked right after a cancelled one, never sending it unconverted', async () => {
    const first = path.join(workDir, 'First.mkv');
    const again = path.join(workDir, 'Again.mkv');
    writeLongVideo(first, 90);
    writeLongVideo(again, 90);
    const pid = remote.child.pid!;
    const line = page.getByTestId('send-prepare-line');
    await page.getByTestId('pick-gallery').setInputFiles(first);
    // Waits for progress so that the cancel hits a conversion that is really running. The next
    // file is then picked at once, without waiting for the first ffmpeg to end.
    await line.filter({ hasText: /^%\d+/ }).waitFor({ timeout: PAGE_WAIT_MS });
    await page.getByTestId('send-cancel').click();
    await page.getByTestId('pick-gallery').setInputFiles(again);
    // Progress comes only from a running conversion; the unconverted file would be ready at once.
    await line.filter({ hasText: /^%\d+/ }).waitFor({ timeout: PAGE_WAIT_MS });
    expect(await page.getByTestId('send-preview').count()).toBe(0);
    // Exactly one process: the cancelled conversion must be gone while the new one runs.
    expect(ffmpegChildren(pid)).toHaveLength(1);
    await page.getByTestId('send-cancel').click();
    // Leaves no conversion running beside the next tests.
    await until('ffmpeg to stop', () => ffmpegChildren(pid).length === 0);
  });

  it('picks a photo dropped onto the page or pasted, as from the gallery', async () => {
    // Arguments for the page are serialised, so the bytes travel as a plain array and become a
    // File again over there.
    const dropped = [...(await photo(200))];
    // A DataTransfer cannot be copied out of the page, so a handle to it is kept and passed to
    // both drag events.
    const transfer = await page.evaluateHandle((bytes) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], 'Dropped.jpg', { type: 'image/jpeg' }));
      return data;
    }, dropped);
    await page.dispatchEvent('[data-section="0"] [data-testid="send-screen"]', 'dragenter', {
      dataTransfer: transfer,
    });
    await page.locator('[data-section="0"] [data-testid="send-frame"].is-dropping').waitFor();
    await page.dispatchEvent('[data-section="0"] [data-testid="send-screen"]', 'drop', {
      dataTransfer: transfer,
    });
    await page.getByTestId('send-caption').filter({ hasText: 'Dropped' }).waitFor({ timeout: PAGE_WAIT_MS });
    // The drop has to clear the highlight that the drag put on the frame.
    expect(await page.locator('[data-testid="send-frame"].is-dropping').count()).toBe(0);

    const pasted = [
      ...(await sharp(await photo(40))
        .png()
        .toBuffer()),
    ];
    await page.evaluate((bytes) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], 'Pasted.png', { type: 'image/png' }));
      // Dispatched on the body with bubbling on, so a listener further up, on the document or the
      // window, receives it as well.
      document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    }, pasted);
    await page.getByTestId('send-caption').filter({ hasText: 'Pasted' }).waitFor({ timeout: PAGE_WAIT_MS });
    await page.getByTestId('send-preview').waitFor();
  });

  it('prepares a HEIC photo like a JPEG; an empty or damaged pick says so and keeps it on the screen', async () => {
    const heic = path.join(workDir, 'Garden.heic');
    await makeHeic(heic, { width: 800, height: 600 });
    const uploads = () => readdirSync(path.join(remote.dataDir, 'tmp', 'picked')).sort();
    // Named as the phone's gallery hands it over: no extension, no media type.
    await page.getByTestId('pick-gallery').setInputFiles({
      name: 'Garden',
      mimeType: '',
      buffer: readFileSync(heic),
    });
    await page.getByTestId('send-caption').filter({ hasText: 'Garden' }).waitFor({ timeout: PAGE_WAIT_MS });
    const shown = page.locator('img[data-testid="send-preview"]');
    await shown.waitFor();
    // The natural size is zero until an image has been decoded, so this shows that the browser can
    // display the preview, and at the size of the original.
    expect(await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
      800, 600,
    ]);
    const before = uploads();

    const clip = path.join(workDir, 'Whole.mp4');
    writeMp4(clip);
    const whole = readFileSync(clip);
    // An empty file, a video cut after half its bytes (the shift halves and rounds down) and plain
    // text named as a photo. After each one the earlier photo must still be there, both as preview
    // and as caption.
    for (const [name, mimeType, buffer, notice] of [
      ['Empty.jpg', 'image/jpeg', Buffer.alloc(0), 'Bu dosya boş'],
      ['Cut.mp4', 'video/mp4', whole.subarray(0, whole.length >> 1), 'Bu dosya bozuk, açılamıyor'],
      ['Noise.jpg', 'image/jpeg', Buffer.from('no picture in here'), 'Bu dosya bozuk, açılamıyor'],
    ] as const) {
      await page.getByTestId('pick-gallery').setInputFiles({ name, mimeType, buffer });
      await view.snack(notice);
      await shown.waitFor();
      expect(await page.getByTestId('send-caption').textContent()).toBe('Garden');
    }
    // None of the refused files may stay behind among the uploads.
    expect(uploads()).toEqual(before);
  });

  it('sending the same photo again, picked anew, replaces the copy on the display', async () => {
    // Both sends use these same bytes; only the file name changes.
    const bytes = await photo(123);
    const send = async (name: string) => {
      await page.getByTestId('pick-gallery').setInputFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
      await page
        .getByTestId('send-caption')
        .filter({ hasText: name.replace('.jpg', '') })
        .waitFor({ timeout: PAGE_WAIT_MS });
      await page.getByTestId('send-preview').waitFor();
      await page.getByRole('button', { name: 'Ekrana gönder' }).click();
      await view.snack('Salon ekranında oynatılıyor');
      await page.getByRole('button', { name: 'Ekrana gönder' }).waitFor();
    };
    await send('Harbour.jpg');
    const before = (await libraryOf(display.base)).items;
    const first = before.find((item) => item.name === 'Harbour')!;
    expect(first.source).toMatch(/^file:[0-9a-f]{64}$/);
    await send('Harbour again.jpg');
    const after = (await libraryOf(display.base)).items;
    // The number of items stays the same and the one with this source bears the new name, so the
    // old entry was replaced, not joined by a second.
    expect(after).toHaveLength(before.length);
    expect(after.filter((item) => item.source === first.source).map((item) => item.name)).toEqual([
      'Harbour again',
    ]);
  });

  it('sends several photos picked at once one after another, with one line for the batch', async () => {
    const names = ['Morning', 'Noon', 'Night'];
    const files = await Promise.all(
      names.map(async (name, i) => ({
        name: `${name}.jpg`,
        mimeType: 'image/jpeg',
        buffer: await photo(60 * i),
      })),
    );
    const preparing = await recordTexts(page, 'send-prepare-line');
    await page.getByTestId('pick-gallery').setInputFiles(files);
    await page
      .getByTestId('send-caption')
      .filter({ hasText: '3 dosya seçildi' })
      .waitFor({ timeout: PAGE_WAIT_MS });
    expect(await preparing()).toEqual(['1 / 3', '2 / 3', '3 / 3']);

    const before = (await libraryOf(display.base)).items.length;
    const sending = await recordTexts(page, 'send-rate');
    const results = await recordResults(page);
    await page.getByRole('button', { name: 'Ekrana gönder' }).click();
    await view.snack('Salon ekranında oynatılıyor');
    await page.getByRole('button', { name: 'Ekrana gönder' }).waitFor();
    expect(await results()).toEqual(['ok']);
    // Takes the place out of a line that starts with, for example, "2 / 3"; lines of another form
    // give undefined and are filtered out.
    const places = (await sending()).map((line) => /^(\d) \/ 3/.exec(line)?.[1]).filter(Boolean);
    // A set keeps the order of first appearance, so 1, 1, 2, 3 becomes 1, 2, 3, while a file sent
    // out of turn would show.
    expect([...new Set(places)]).toEqual(['1', '2', '3']);

    const library = await libraryOf(display.base);
    expect(library.items).toHaveLength(before + 3);
    // Compares regardless of order and allows the items that earlier tests left in the library.
    expect(library.items.map((item) => item.name)).toEqual(expect.arrayContaining(names));
    // The last one sent is the one on screen.
    expect(library.items.find((item) => item.id === library.current)?.name).toBe('Night');
  });
});

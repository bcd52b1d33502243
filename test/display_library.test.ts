/*
 * Tests the media archive on real files in a temporary directory, with fakes for the clock, the
 * image compressor and the thumbnailer. Most tests fill a library through `libraryWith`, perform
 * an operation and compare up to three views of the result: the list in memory, `index.json` and
 * the directory listing. A restart is played by disposing of one library and calling `init` on
 * another over the same root. Thumbnails and some writes finish after the call that caused them,
 * so those results are awaited with `until`.
 */
import { existsSync, promises as fs, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../src/core/log';
import { MediaKind } from '../src/core/media';
import { LibItem, MAX_BYTES } from '../src/display/display_library';
import { newLibrary, readIndex, tempRoot } from './display_helpers';
import { until } from './support/wait';

const MB = 1024 * 1024;

/**
 * Captured anew for each test, so that an expectation about log lines cannot be met by an earlier
 * test.
 */
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.stop();
  // Undoes the fake intervals of the slideshow tests even when one of them fails.
  vi.useRealTimers();
});

/** A library with items added oldest first; returns the fixture and the items' ids (oldest first). */
async function libraryWith(names: string[], sizes: number[] = []) {
  // Each file's content is its own name, and a missing size leaves the file at that length. The
  // adds run one after another, which makes the order certain. Note that `ids` runs oldest first
  // while `library.items` runs newest first, so comparisons have to reverse one of them.
  const fx = newLibrary();
  await fx.library.init();
  const ids: string[] = [];
  for (const [index, name] of names.entries()) {
    const item = await fx.library.add(await fx.incoming(name, sizes[index]), name);
    ids.push(item.id);
  }
  return { ...fx, ids };
}

describe('add', () => {
  it('moves the received file in, makes the item current, writes the index and notifies once', async () => {
    const fx = newLibrary();
    await fx.library.init();
    let notified = 0;
    fx.library.addListener(() => notified++);
    const received = await fx.incoming('beach');

    const item = await fx.library.add(received, 'Beach.MP4', null, null);

    // One notification for the whole operation, although the list, the current item and the index
    // all changed.
    expect(notified).toBe(1);
    // The title comes from the file name without its extension, while the stored file is named by
    // id with the extension in lower case. The size is the five bytes of `beach`.
    expect(item).toMatchObject({ name: 'Beach', kind: MediaKind.video, file: `${item.id}.mp4`, size: 5 });
    expect(item.id).toMatch(/^[0-9a-z]+$/);
    expect(existsSync(received)).toBe(false);
    expect(await fs.readFile(path.join(fx.libDir, item.file), 'utf8')).toBe('beach');
    expect(fx.library.current).toBe(item);
    const index = await readIndex(fx.libDir);
    // The order of the keys is part of the expectation, here and for the item below. An item
    // without a source has no such key, not a null one.
    expect(Object.keys(index)).toEqual(['items', 'current', 'slideshow']);
    expect(index.current).toBe(item.id);
    expect(Object.keys(index.items[0]!)).toEqual(['id', 'name', 'kind', 'file', 'size', 'addedAt']);
    // A date and time without a zone, with three or six digits of fraction, such as
    // 2024-06-10T14:03:22.123.
    expect(index.items[0]!.addedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // The thumbnail is made after `add` has returned, so it is waited for and not expected at
    // once.
    await until('its thumbnail', () => existsSync(fx.library.thumbOf(item)));
  });

  // A title counts once trimmed, and a blank one is treated like none. The extension is cut from
  // the file name, but a name whose only dot comes first is kept whole.
  it.each([
    ['Beach.MP4', '   ', 'Beach'],
    ['Beach.MP4', '', 'Beach'],
    ['Beach.MP4', null, 'Beach'],
    ['Beach.MP4', '  Sunset  ', 'Sunset'],
    ['noext', null, 'noext'],
    ['.hidden', null, '.hidden'],
  ])('names %s with title %j as %s', async (fileName, title, expected) => {
    const fx = newLibrary();
    await fx.library.init();
    const item = await fx.library.add(await fx.incoming(), fileName, title);
    expect(item.name).toBe(expected);
  });

  it('gives distinct ids and files to items added within the same microsecond', async () => {
    const fx = newLibrary();
    // With the clock standing still, an id taken from the time alone would repeat, and the second
    // file would overwrite the first. The contents are read back for that reason.
    fx.clock.nowMicros = () => 1_700_000_000_000_000;
    await fx.library.init();
    const a = await fx.library.add(await fx.incoming('a'), 'a.jpg');
    const b = await fx.library.add(await fx.incoming('b'), 'b.jpg');
    expect(a.id).not.toBe(b.id);
    expect(await fs.readFile(fx.library.fileOf(a), 'utf8')).toBe('a');
    expect(await fs.readFile(fx.library.fileOf(b), 'utf8')).toBe('b');
  });

  it('replaces the archived item of the same source and never matches items without one', async () => {
    const fx = newLibrary();
    await fx.library.init();
    const plain = await fx.library.add(await fx.incoming(), 'plain.jpg');
    const first = await fx.library.add(await fx.incoming(), 'scene.mp4', null, 'scene:7');
    // The first thumbnail has to exist before the replacement; otherwise its absence afterwards
    // would not show that it was deleted.
    await until('the first thumbnail', () => existsSync(fx.library.thumbOf(first)));
    const second = await fx.library.add(await fx.incoming(), 'scene.mp4', null, 'scene:7');

    // The replacement goes to the front as the newest item instead of taking the old one's place.
    // The item without a source is untouched.
    expect(fx.library.items.map((item) => item.id)).toEqual([second.id, plain.id]);
    expect(fx.library.currentId).toBe(second.id);
    expect(existsSync(fx.library.fileOf(first))).toBe(false);
    expect(existsSync(fx.library.thumbOf(first))).toBe(false);
    const index = await readIndex(fx.libDir);
    expect(index.items[0]!.source).toBe('scene:7');
    expect('source' in index.items[1]!).toBe(false);
  });

  it('copies across file systems when the rename fails', async () => {
    const other = '/dev/shm';
    const fx = newLibrary();
    await fx.library.init();
    // A rename fails between two devices, which is what forces the copy. Where `/dev/shm` is
    // absent or lies on the same device as the library, there is nothing to test.
    if (!existsSync(other) || statSync(other).dev === statSync(fx.libDir).dev) return;
    // The process id keeps test processes running side by side from sharing this file.
    const received = path.join(other, `pl-incoming-${process.pid}`);
    await fs.writeFile(received, 'across');
    const item = await fx.library.add(received, 'a.jpg');
    expect(await fs.readFile(fx.library.fileOf(item), 'utf8')).toBe('across');
    // After a copy the original has to be deleted explicitly, which a rename would have done by
    // itself.
    expect(existsSync(received)).toBe(false);
  });

  it('fails when the received file is gone, leaving the archive as it was', async () => {
    const fx = await libraryWith(['a.jpg']);
    // Nothing was created under this name, so moving it in fails before there is anything to list.
    await expect(fx.library.add(path.join(fx.libDir, '.incoming_gone'), 'b.jpg')).rejects.toThrow();
    expect(fx.library.items.map((item) => item.id)).toEqual(fx.ids);
  });
});

describe('eviction', () => {
  it('keeps 40 items: the 41st add removes the oldest and its files', async () => {
    const names = Array.from({ length: 41 }, (_, i) => `p${i}.jpg`);
    const fx = await libraryWith(names);
    expect(fx.library.items).toHaveLength(40);
    // Of p0 to p40 the first is gone; the other forty ids, reversed, are the list from newest to
    // oldest.
    expect(fx.library.items.map((item) => item.id)).toEqual(fx.ids.slice(1).reverse());
    expect(existsSync(path.join(fx.libDir, `${fx.ids[0]}.jpg`))).toBe(false);
    expect((await readIndex(fx.libDir)).items).toHaveLength(40);
  });

  // Sizes are recorded from sparse files: gigabytes on record, nothing on disk.
  it.each([
    { label: 'one item above the limit alone stays', sizes: [MAX_BYTES + 1], kept: [0] },
    { label: 'a huge newcomer evicts all others', sizes: [100 * MB, 100 * MB, MAX_BYTES + 1], kept: [2] },
    {
      label: 'oldest go first until within the limit',
      sizes: [700 * MB, 500 * MB, 500 * MB, 500 * MB],
      kept: [3, 2, 1],
    },
    { label: 'exactly at the limit evicts nothing', sizes: [MAX_BYTES - 10, 10], kept: [1, 0] },
  ])('bytes: $label', async ({ sizes, kept }) => {
    // In the third case the sizes come to 2200 MB; dropping the oldest, 700 MB, leaves 1500 MB,
    // which fits, so the last three stay. In the last case the sum is exactly `MAX_BYTES`, which
    // still counts as within the limit.
    const fx = await libraryWith(
      sizes.map((_, i) => `v${i}.mp4`),
      sizes,
    );
    // `kept` holds positions in the order of adding, written newest first to match the list.
    expect(fx.library.items.map((item) => item.id)).toEqual(kept.map((i) => fx.ids[i]));
    // The newest item is current even when it alone exceeds the limit.
    expect(fx.library.currentId).toBe(fx.ids[sizes.length - 1]);
    // The files must agree with the list, so evicted media is deleted and not merely forgotten.
    // Both sides are sorted because a directory listing has no promised order.
    const onDisk = (await fs.readdir(fx.libDir)).filter((name) => name.endsWith('.mp4')).sort();
    expect(onDisk).toEqual(kept.map((i) => `${fx.ids[i]}.mp4`).sort());
  });

  it('never evicts the current item, even when it is the oldest', async () => {
    const fx = await libraryWith(Array.from({ length: 41 }, (_, i) => `p${i}.jpg`));
    // The 41 adds have already evicted `ids[0]`, so `ids[1]` is now the oldest of forty.
    const oldest = fx.ids[1]!;
    await fx.library.play(oldest);
    // A 41st entry, as an add running alongside leaves it before its own eviction.
    const extra = await fx.incoming();
    // Gives the extra entry a media file of its own, under the name it is listed with.
    await fs.rename(extra, path.join(fx.libDir, 'zz.jpg'));
    // Put straight into the live list, because a normal `add` would make the newcomer current and
    // evict on its own. Its `addedAt` of 0 is the earliest date here, yet it survives: eviction
    // goes by position in the list, not by date.
    fx.library.items.unshift(
      new LibItem({ id: 'zz', name: 'zz', kind: MediaKind.image, file: 'zz.jpg', size: 1, addedAt: 0 }),
    );
    // Called directly, with `ids[1]` current. It has to pass over that one and take the next
    // oldest, `ids[2]`.
    await fx.library._evict();
    const ids = fx.library.items.map((item) => item.id);
    expect(ids).toHaveLength(40);
    expect(ids).toContain(oldest);
    expect(ids).not.toContain(fx.ids[2]);
  });
});

describe('remove, play, clear, showWaiting, setSlideshow', () => {
  it('removing the current item makes the newest remaining one current; the last leaves none', async () => {
    const fx = await libraryWith(['a.jpg', 'b.jpg', 'c.jpg']);
    const [a, b, c] = fx.ids as [string, string, string];
    // The middle item is made current so that its removal can tell the two rules apart: the
    // newest, c, takes over, and not the older neighbour a.
    await fx.library.play(b);
    expect(await fx.library.remove(b)).toBe(true);
    expect(fx.library.currentId).toBe(c);
    await fx.library.remove(c);
    expect(fx.library.currentId).toBe(a);
    await fx.library.remove(a);
    expect(fx.library.currentId).toBeNull();
    expect(fx.library.current).toBeNull();
    // The empty archive is still written out, with an explicit null for the current item.
    expect(await readIndex(fx.libDir)).toEqual({ items: [], current: null, slideshow: 0 });
    expect(
      (await fs.readdir(fx.libDir)).filter((name) => name !== 'thumbs' && name !== 'index.json'),
    ).toEqual([]);
  });

  it.each(['remove', 'play'] as const)(
    '%s of an unknown id returns false and leaves the index untouched',
    async (op) => {
      const fx = await libraryWith(['a.jpg']);
      // Compared as raw text, so a rewrite that changed anything in the file would be noticed.
      const before = await fs.readFile(path.join(fx.libDir, 'index.json'), 'utf8');
      let notified = 0;
      fx.library.addListener(() => notified++);
      expect(await fx.library[op]('nope')).toBe(false);
      expect(await fs.readFile(path.join(fx.libDir, 'index.json'), 'utf8')).toBe(before);
      expect(notified).toBe(0);
    },
  );

  it('play makes an item current without reordering; clear and showWaiting go to waiting', async () => {
    const fx = await libraryWith(['a.jpg', 'b.jpg']);
    const order = fx.library.items.map((item) => item.id);
    expect(await fx.library.play(fx.ids[0]!)).toBe(true);
    expect(fx.library.items.map((item) => item.id)).toEqual(order);
    // The choice is stored in the index, so it survives a restart.
    expect((await readIndex(fx.libDir)).current).toBe(fx.ids[0]);

    // Waiting means having no current item. The archive keeps both entries here, whereas `clear`
    // also deletes the media.
    await fx.library.showWaiting();
    expect(fx.library.items).toHaveLength(2);
    expect((await readIndex(fx.libDir)).current).toBeNull();

    await fx.library.clear();
    expect(fx.library.items).toEqual([]);
    // The index and the thumbnail folder outlive the clearing.
    expect((await fs.readdir(fx.libDir)).sort()).toEqual(['index.json', 'thumbs']);
  });

  // Minutes are limited to the range 0 to 240: -5 becomes 0 and 1000 becomes 240, in memory and in
  // the index alike.
  it.each([
    [-5, 0],
    [0, 0],
    [7, 7],
    [240, 240],
    [1000, 240],
  ])('setSlideshow(%d) stores %d', async (minutes, stored) => {
    const fx = await libraryWith([]);
    await fx.library.setSlideshow(minutes);
    expect(fx.library.slideshow).toBe(stored);
    expect((await readIndex(fx.libDir)).slideshow).toBe(stored);
  });
});

describe('slideshow', () => {
  beforeEach(() => {
    // Intervals alone are faked. Other timers and file access keep running in real time, so the
    // awaited adds and index writes can still complete.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  const MINUTE = 60_000;

  it('walks from newer to older and wraps to the newest', async () => {
    const fx = await libraryWith(['c.jpg', 'b.jpg', 'a.jpg']);
    // The names are added in reverse, so that the list reads a, b, c from newest to oldest.
    const [c, b, a] = fx.ids as [string, string, string];
    await fx.library.play(c);
    await fx.library.setSlideshow(1);
    const seen: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(MINUTE);
      // Read straight after the tick, with no await: the current item changes at once, ahead of
      // its index write. Starting from c, the oldest, the first step already wraps to a.
      seen.push(fx.library.currentId);
    }
    expect(seen).toEqual([a, b, c, a]);
    // The write caused by the tick is awaited here, as the tick itself offers nothing to wait on.
    await until(
      'the stored index to name the current item',
      async () => (await readIndex(fx.libDir)).current === a,
    );
  });

  it('leaves the waiting screen for the newest item at the next tick', async () => {
    const fx = await libraryWith(['b.jpg', 'a.jpg']);
    await fx.library.setSlideshow(1);
    // This clears the current item but leaves the interval running, so the next tick has to start
    // from no item at all.
    await fx.library.showWaiting();
    vi.advanceTimersByTime(MINUTE);
    expect(fx.library.currentId).toBe(fx.ids[1]);
  });

  it('restarts the period on play and on add, so a new item stays a full period', async () => {
    const fx = await libraryWith(['b.jpg', 'a.jpg']);
    await fx.library.setSlideshow(1);
    // 59 of the 60 seconds pass before `play`, and another 59 after it. Without a fresh period the
    // item would have changed 118 seconds in, at the 60 second mark.
    vi.advanceTimersByTime(MINUTE - 1000);
    await fx.library.play(fx.ids[0]!);
    vi.advanceTimersByTime(MINUTE - 1000);
    expect(fx.library.currentId).toBe(fx.ids[0]);
    // The last second completes the period counted from `play`, and the step from the oldest item
    // wraps to the newest.
    vi.advanceTimersByTime(1000);
    expect(fx.library.currentId).toBe(fx.ids[1]);
  });

  it.each([0, 1])('never changes the current item with %d items', async (count) => {
    const fx = await libraryWith(count === 1 ? ['a.jpg'] : []);
    await fx.library.setSlideshow(1);
    // Five full periods, so a change on a later tick would show as well.
    vi.advanceTimersByTime(5 * MINUTE);
    expect(fx.library.currentId).toBe(count === 1 ? fx.ids[0] : null);
  });

  it('stops ticking after dispose, including a timer an unfinished init would start', async () => {
    const fx = await libraryWith(['b.jpg', 'a.jpg']);
    await fx.library.setSlideshow(1);
    const second = newLibrary(fx.root);
    // Not awaited: the library is disposed of while `init` is still reading an index that asks for
    // a one-minute slideshow. When `init` completes, it must not start the timer after all.
    const init = second.library.init();
    second.library.dispose();
    fx.library.dispose();
    await init;
    // Taken after `init` has finished, since restoring the index may itself set the current item.
    // With two items on record, a tick in either library would change it.
    const before = [fx.library.currentId, second.library.currentId];
    vi.advanceTimersByTime(5 * MINUTE);
    expect([fx.library.currentId, second.library.currentId]).toEqual(before);
  });
});

describe('init', () => {
  it('restores items, current and slideshow from the index', async () => {
    const fx = await libraryWith(['b.jpg', 'a.mp4']);
    // This item has both a title and a source, so the optional fields go through the restart too.
    await fx.library.add(await fx.incoming(), 'c.png', 'Title', 'scene:1');
    await fx.library.setSlideshow(5);
    await fx.library.play(fx.ids[0]!);
    fx.library.dispose();

    const again = newLibrary(fx.root);
    await again.library.init();
    // Compared in stored form, which includes the date, so a loss of precision on reading would be
    // caught.
    expect(again.library.items.map((item) => item.toJson())).toEqual(
      fx.library.items.map((item) => item.toJson()),
    );
    expect(again.library.currentId).toBe(fx.ids[0]);
    expect(again.library.slideshow).toBe(5);
    again.library.dispose();
  });

  // A valid entry. The cases below spoil one value at a time, so the outcome can be put down to
  // that value.
  const good = (id: string) => ({
    id,
    name: id,
    kind: 'image',
    file: `${id}.jpg`,
    size: 1,
    addedAt: '2024-06-10T14:03:22.123',
  });
  // Reading stops at the first bad value: what came before stays, the rest keeps its default.
  it.each([
    { label: 'not JSON', index: '{"items": [', items: 0, current: null, slideshow: 0, logged: true },
    { label: 'not an object', index: '[]', items: 0, current: null, slideshow: 0, logged: true },
    {
      label: 'items missing',
      index: { current: 'a', slideshow: 3 },
      items: 0,
      current: null,
      slideshow: 0,
      logged: true,
    },
    {
      label: 'items not a list',
      index: { items: {}, current: 'a' },
      items: 0,
      current: null,
      slideshow: 0,
      logged: true,
    },
    {
      label: 'an id missing',
      index: { items: [good('a'), { file: 'b.jpg' }, good('c')], current: 'a', slideshow: 3 },
      items: 1,
      current: null,
      slideshow: 0,
      logged: true,
    },
    {
      label: 'a file not a string',
      index: { items: [good('a'), { ...good('b'), file: 5 }], current: 'a' },
      items: 1,
      current: null,
      slideshow: 0,
      logged: true,
    },
    {
      label: 'size as a string',
      index: { items: [good('a'), { ...good('b'), size: '1' }] },
      items: 1,
      current: null,
      slideshow: 0,
      logged: true,
    },
    {
      label: 'size not whole',
      index: { items: [{ ...good('a'), size: 1.5 }] },
      items: 0,
      current: null,
      slideshow: 0,
      logged: true,
    },
    {
      label: 'name not a string',
      index: { items: [{ ...good('a'), name: 3 }] },
      items: 0,
      current: null,
      slideshow: 0,
      logged: true,
    },
    {
      label: 'source not a string',
      index: { items: [{ ...good('a'), source: 3 }] },
      items: 0,
      current: null,
      slideshow: 0,
      logged: true,
    },
    {
      label: 'current not a string',
      index: { items: [good('a')], current: 1, slideshow: 3 },
      items: 1,
      current: null,
      slideshow: 0,
      logged: true,
    },
    {
      label: 'slideshow not a number',
      index: { items: [good('a')], current: 'a', slideshow: '3' },
      items: 1,
      current: 'a',
      slideshow: 0,
      logged: true,
    },
    {
      label: 'optional keys missing',
      index: { items: [{ id: 'a', file: 'a.jpg' }], current: 'a' },
      items: 1,
      current: 'a',
      slideshow: 0,
      logged: false,
    },
    {
      label: 'slideshow out of range',
      index: { items: [good('a')], current: 'a', slideshow: 999 },
      items: 1,
      current: 'a',
      slideshow: 240,
      logged: false,
    },
  ])('an index with $label', async ({ index, items, current, slideshow, logged }) => {
    const fx = newLibrary();
    await fs.mkdir(fx.libDir, { recursive: true });
    // All three media files exist, because items without one are dropped on start. A missing item
    // can then only come from how the index was read.
    for (const id of ['a', 'b', 'c']) await fs.writeFile(path.join(fx.libDir, `${id}.jpg`), id);
    // A string is written as it stands, to allow broken JSON; anything else is serialised.
    await fs.writeFile(
      path.join(fx.libDir, 'index.json'),
      typeof index === 'string' ? index : JSON.stringify(index),
    );

    await fx.library.init();

    // Items are read first, then the current one, then the slideshow. With the second entry
    // lacking its id, a is kept, c is not reached, and both later values stay at their defaults:
    // 1, null, 0. A bad slideshow value comes last, so the current item has already been restored.
    expect(fx.library.items).toHaveLength(items);
    expect(fx.library.currentId).toBe(current);
    expect(fx.library.slideshow).toBe(slideshow);
    // A missing optional key or a number beyond the range is no reading error and is not logged.
    expect(log.lines.some((line) => line.startsWith('index okunamadı: '))).toBe(logged);
    fx.library.dispose();
  });

  it('reads missing optional keys as defaults and a bad date as the time of reading', async () => {
    const fx = newLibrary();
    await fs.mkdir(fx.libDir, { recursive: true });
    await fs.writeFile(path.join(fx.libDir, 'a.xyz'), 'a');
    await fs.writeFile(
      path.join(fx.libDir, 'index.json'),
      JSON.stringify({
        items: [{ id: 'a', file: 'a.xyz', kind: 'Video', addedAt: 'yesterday', source: null }],
      }),
    );
    // Item dates count microseconds, hence the factor of 1000. Taken before `init`, so the
    // substituted date cannot be earlier.
    const before = Date.now() * 1000;
    await fx.library.init();
    const item = fx.library.items[0]!;
    // `Video` with a capital is not a known kind, and a null source is accepted as none.
    expect(item).toMatchObject({ name: '', kind: MediaKind.unknown, size: 0, source: null });
    expect(item.addedAt).toBeGreaterThanOrEqual(before);
    expect(Object.keys(item.toJson())).not.toContain('source');
  });

  it('drops items whose media file was deleted outside the app and starts on waiting', async () => {
    const fx = await libraryWith(['b.jpg', 'a.jpg']);
    // The newest item is current, so this deletes the very file the display would have opened
    // with.
    await fs.unlink(fx.library.fileOf(fx.library.current!));
    fx.library.dispose();
    const again = newLibrary(fx.root);
    await again.library.init();
    expect(again.library.items.map((item) => item.id)).toEqual([fx.ids[0]]);
    // Unlike `remove`, a restart does not promote the remaining item when the current one is lost.
    expect(again.library.currentId).toBeNull();
  });

  it('sweeps temporary files that an interrupted upload or index write left behind', async () => {
    const fx = await libraryWith(['a.jpg']);
    fx.library.dispose();
    // One leftover for each way of being interrupted: an upload, an index replacement and a
    // thumbnail. Each has its own naming, which the sweep must recognise.
    await fs.writeFile(path.join(fx.libDir, '.incoming_1700000000000000'), 'partial');
    await fs.writeFile(path.join(fx.libDir, '.replace_index.json.1.1'), '{"items":');
    await fs.writeFile(path.join(fx.libDir, 'thumbs', 'x.jpg.1.1.part'), 'half');
    const again = newLibrary(fx.root);
    await again.library.init();
    expect((await fs.readdir(fx.libDir)).sort()).toEqual([`${fx.ids[0]}.jpg`, 'index.json', 'thumbs']);
    // Checked by name because the item's real thumbnail may be in this folder as well.
    expect(await fs.readdir(path.join(fx.libDir, 'thumbs'))).not.toContain('x.jpg.1.1.part');
  });

  it('deletes loose media files of the documents directory only', async () => {
    const fx = await libraryWith(['kept.jpg']);
    fx.library.dispose();
    const documents = path.join(fx.root, 'documents');
    // The extension decides, whatever its case.
    const loose = ['old.MP4', 'old.jpeg', 'x.heic'];
    // Other extensions, no extension, and a directory that merely has a media name.
    const stays = ['notes.txt', 'noext', 'dir.jpg'];
    for (const name of loose) await fs.writeFile(path.join(documents, name), name);
    await fs.writeFile(path.join(documents, 'notes.txt'), 'n');
    await fs.writeFile(path.join(documents, 'noext'), 'n');
    await fs.mkdir(path.join(documents, 'dir.jpg'));
    const outside = path.join(tempRoot(), 'target.jpg');
    await fs.writeFile(outside, 'target');
    // A link with a media name: it has to stay, and the file it points to must not be deleted
    // through it.
    await fs.symlink(outside, path.join(documents, 'link.jpg'));

    const again = newLibrary(fx.root);
    await again.library.init();
    // The removal may still be going on when `init` resolves, so it is polled for before the full
    // listing is compared.
    await until(
      'the picked HEIC file to be removed',
      async () => !(await fs.readdir(documents)).includes('x.heic'),
    );
    expect((await fs.readdir(documents)).sort()).toEqual([...stays, 'link.jpg', 'pl_library'].sort());
    expect(existsSync(outside)).toBe(true);
    // The archive lies inside the documents directory, yet its own media is spared.
    expect(again.library.items).toHaveLength(1);
  });
});

describe('thumbnails', () => {
  it('thumbFor falls back to an image itself and to nothing for a video', async () => {
    const fx = await libraryWith([]);
    // With both generators refusing, no thumbnail can be made and the fallback is what gets
    // returned. An image can stand in for its own preview; a video or a file of unknown kind
    // cannot.
    fx.compressor.refuse = true;
    fx.thumbnailer.refuse = true;
    const image = await fx.library.add(await fx.incoming(), 'a.png');
    const video = await fx.library.add(await fx.incoming(), 'b.mp4');
    const odd = await fx.library.add(await fx.incoming(), 'c.xyz');
    expect(await fx.library.thumbFor(image)).toBe(fx.library.fileOf(image));
    expect(await fx.library.thumbFor(video)).toBeNull();
    expect(await fx.library.thumbFor(odd)).toBeNull();
    // A lower bound, since the number of attempts for each item is not what matters here.
    expect(
      log.lines.filter((line) => line.startsWith('önizleme üretilemedi: ')).length,
    ).toBeGreaterThanOrEqual(2);
  });

  it('concurrent requests for a missing thumbnail share one run', async () => {
    const fx = await libraryWith([]);
    // Holds the run open, so that the three requests arrive while the thumbnail is still missing.
    // Released earlier, they might simply find the finished file.
    fx.thumbnailer.hold();
    const video = await fx.library.add(await fx.incoming(), 'b.mp4');
    const asks = Promise.all([
      fx.library.thumbFor(video),
      fx.library.thumbFor(video),
      fx.library.thumbFor(video),
    ]);
    fx.thumbnailer.release();
    expect(await asks).toEqual([
      fx.library.thumbOf(video),
      fx.library.thumbOf(video),
      fx.library.thumbOf(video),
    ]);
    // One run in total, so the requests also shared the one that `add` sets going by itself.
    expect(fx.thumbnailer.runs).toBe(1);
  });

  it('a thumbnail that finishes after its item was removed leaves no file behind', async () => {
    const fx = await libraryWith([]);
    fx.thumbnailer.hold();
    const video = await fx.library.add(await fx.incoming(), 'b.mp4');
    // The item goes while its thumbnail run is being held, so the result arrives for something no
    // longer in the archive.
    await fx.library.remove(video.id);
    fx.thumbnailer.release();
    await until('the one thumbnail run', () => fx.thumbnailer.runs === 1);
    // The clean-up after the run gives no signal of its own, so it gets a short pause before the
    // folder is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await fs.readdir(path.join(fx.libDir, 'thumbs'))).toEqual([]);
  });
});

describe('failures', () => {
  it('a failing index write reaches the caller and leaves memory as the disk has it', async () => {
    const fx = await libraryWith(['b.jpg', 'a.jpg']);
    const [b, a] = fx.ids as [string, string];
    await fx.library.add(await fx.incoming('scene'), 'scene.mp4', 'Sahne', 'scene:1');
    // Makes the oldest item current, so that a fallback to the newest after a failure would be
    // noticed.
    await fx.library.play(b);
    const before = {
      items: fx.library.items.map((item) => item.id),
      current: fx.library.currentId,
      files: (await fs.readdir(fx.libDir)).sort(),
    };
    // A directory in the index's place makes the rename fail, as a broken disk would.
    await fs.rm(path.join(fx.libDir, 'index.json'));
    // It keeps the name `index.json`, so the directory listing can still be compared with the one
    // taken before.
    await fs.mkdir(path.join(fx.libDir, 'index.json', 'x'), { recursive: true });
    let notified = 0;
    fx.library.addListener(() => notified++);

    // The add would replace the scene; play, remove and the rest change what they touch.
    await expect(fx.library.add(await fx.incoming(), 'c.jpg', null, 'scene:1')).rejects.toThrow();
    await expect(fx.library.play(a)).rejects.toThrow();
    await expect(fx.library.remove(b)).rejects.toThrow();
    await expect(fx.library.setSlideshow(3)).rejects.toThrow();
    await expect(fx.library.showWaiting()).rejects.toThrow();
    await expect(fx.library.clear()).rejects.toThrow();
    // An unknown id changes nothing, so nothing is written: false, as with a sound disk.
    await expect(fx.library.play('unknown')).resolves.toBe(false);
    await expect(fx.library.remove('unknown')).resolves.toBe(false);

    // The list, the current item and the slideshow are all as before the six refused calls: the
    // old scene was not replaced and the three minutes were not kept.
    expect([fx.library.items.map((item) => item.id), fx.library.currentId, fx.library.slideshow]).toEqual([
      before.items,
      before.current,
      0,
    ]);
    // Listeners hear nothing of a change that was rolled back or not made.
    expect(notified).toBe(0);
    // Neither the refused file nor a write in progress stays; every item keeps its file.
    expect((await fs.readdir(fx.libDir)).sort()).toEqual(before.files);
  });

  it('index writes land in call order', async () => {
    const fx = await libraryWith(['a.jpg']);
    // Twenty calls are started without waiting for one another. If a later write could be
    // overtaken by an earlier one, the file might end with a value below 19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => fx.library.setSlideshow(i)));
    expect((await readIndex(fx.libDir)).slideshow).toBe(19);
  });
});

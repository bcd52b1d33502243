/*
 * Checks the list of recently sent media that `RecentStore` keeps: its order, its stored form, and
 * the copies and thumbnails it owns on disk. The tests go through `record`, `remove` and `load`,
 * and look at the result in `items`, in the preferences and in the directory itself. Time stands
 * still unless a test adds to `clock.micros`. A second `store()` over the same preferences plays
 * the part of a restart, since it knows only what the first one saved.
 */
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MediaKind } from '../core/media';
import { formatLocalIso } from '../core/time';
import { RECENT_KEY, RecentItem } from './recent';
import {
  prefs,
  clock,
  compressor,
  thumbnailer,
  media,
  store,
  recentDir,
  file,
  stored,
} from '../../test/recent_suite';

describe('RecentStore', () => {
  it('copies picked media into its directory, makes a thumbnail and stores the exact form', async () => {
    const recent = store();
    let notified = 0;
    recent.addListener(() => notified++);
    const picked = await file('Kule.JPG', 'jpeg bytes');
    await recent.record(picked, 'Kule', null);

    const [item] = recent.items;
    // The entry's id is its time in microseconds written in base 36, and the copy is named after
    // it.
    const id = clock.micros.toString(36);
    expect(item).toMatchObject({
      id,
      name: 'Kule',
      kind: MediaKind.image,
      source: null,
      sentAt: clock.micros,
    });
    // The copy's extension is in lower case although the picked file was Kule.JPG.
    expect(item!.path).toBe(path.join(recentDir(), `${id}.jpg`));
    expect(await fs.readFile(item!.path, 'utf8')).toBe('jpeg bytes');
    expect(item!.thumb).not.toBe(item!.path);
    expect(path.dirname(item!.thumb!)).toBe(recentDir());
    expect(item!.thumb!.endsWith('.jpg')).toBe(true);
    expect(existsSync(item!.thumb!)).toBe(true);
    // Compares the text and not the parsed value, so the order of the keys counts as well. An
    // entry recorded without display names is stored with no `targets` key.
    expect(prefs.getString(RECENT_KEY)).toBe(
      JSON.stringify([
        {
          id,
          name: 'Kule',
          kind: 'image',
          path: item!.path,
          thumb: item!.thumb,
          source: null,
          sentAt: formatLocalIso(clock.micros),
        },
      ]),
    );
    expect(notified).toBe(2); // the load, then the record
  });

  it('moves the same scene to the front with a new time, making its thumbnail only once', async () => {
    const recent = store();
    const scene = await file('scene-7.mp4');
    await recent.record(scene, 'Gece', 'scene:7');
    // The clock counts microseconds, so this is five seconds.
    clock.micros += 5_000_000;
    await recent.record(await file('other.png'), 'Other', null);
    clock.micros += 5_000_000;
    // The catalogue may hand over another file for the same scene; the source decides.
    await recent.record(await file('scene-7-again.mp4'), 'Gece 2', 'scene:7');

    // The entry keeps its first name and first file although "Gece 2" came with another path. Only
    // its place and its time are new.
    expect(recent.items.map((item) => item.name)).toEqual(['Gece', 'Other']);
    const [first] = recent.items;
    expect(first).toMatchObject({
      path: scene,
      kind: MediaKind.video,
      source: 'scene:7',
      sentAt: clock.micros,
    });
    // One run for the scene and one for the other picture. The sum covers both helpers, so a
    // second thumbnail for the scene would show whichever of them made it.
    expect(compressor.runs + thumbnailer.runs).toBe(2);
    expect(stored().map((o) => o.name)).toEqual(['Gece', 'Other']);
  });

  it('keeps one entry for a scene sent again while its first thumbnail is still being made', async () => {
    const recent = store();
    const scene = await file('scene-7.mp4');
    // Holds the first thumbnail back so that the second `record` begins before the first has
    // finished, the moment when both could add an entry for the same scene.
    thumbnailer.hold();
    const first = recent.record(scene, 'Gece', 'scene:7');
    const second = recent.record(scene, 'Gece', 'scene:7');
    thumbnailer.release();
    await Promise.all([first, second]);
    expect(recent.items.map((item) => item.source)).toEqual(['scene:7']);
    expect(stored()).toHaveLength(1);
    expect(thumbnailer.runs).toBe(1);
  });

  it('moves an entry sent again from its own copy instead of copying the copy', async () => {
    const recent = store();
    await recent.record(await file('a.png'), 'A', null);
    clock.micros += 1;
    await recent.record(await file('b.png'), 'B', null);
    // The newest entry is first, so after B was recorded A is at index 1.
    const copyOfA = recent.items[1]!.path;
    clock.micros += 1;
    // There is no source to match by here; the path of the store's own copy is what identifies the
    // entry.
    await recent.record(copyOfA, 'A', null);
    expect(recent.items.map((item) => item.name)).toEqual(['A', 'B']);
    expect(recent.byPath(copyOfA)?.name).toBe('A');
    expect((await fs.readdir(recentDir())).length).toBe(4); // two copies, two thumbnails
  });

  it('keeps 24 entries: the oldest leaves with its files, a scene keeps the catalogue file', async () => {
    const recent = store();
    const scene = await file('scene.jpg');
    await recent.record(scene, 'Scene', 'scene:1');
    // Entries are kept aside while they are still listed, because their paths are needed after
    // they have dropped out.
    const oldScene = recent.items[0]!;
    clock.micros += 1;
    await recent.record(await file('p0.png'), 'P0', null);
    const oldPicked = recent.items[0]!;
    // The scene, P0 and these 23 make 25 records, one more than fits, so the scene is the first to
    // leave.
    for (let i = 1; i <= 23; i++) {
      clock.micros += 1;
      await recent.record(await file(`p${i}.png`), `P${i}`, null);
    }
    expect(recent.items).toHaveLength(24);
    expect(recent.items.at(-1)!.name).toBe('P0');
    expect(existsSync(oldScene.thumb!)).toBe(false);
    // A scene's file is used where it lies and is not copied, so only its thumbnail goes with the
    // entry.
    expect(existsSync(scene)).toBe(true);

    clock.micros += 1;
    await recent.record(await file('p24.png'), 'P24', null);
    expect(recent.items).toHaveLength(24);
    expect(recent.items.at(-1)!.name).toBe('P1');
    expect(existsSync(oldPicked.path)).toBe(false);
    expect(existsSync(oldPicked.thumb!)).toBe(false);
    expect(stored()).toHaveLength(24);
    // By now the 24 entries are all picked files, each with one copy and one thumbnail: 24 * 2 =
    // 48. A file left behind by an entry that dropped out would raise the count.
    expect((await fs.readdir(recentDir())).length).toBe(48);
  });

  // A missing thumbnail is no reason to fail: the entry is added and stored with null in its
  // place.
  it('records a media whose thumbnail cannot be made without a thumbnail', async () => {
    thumbnailer.refuse = true;
    const recent = store();
    await recent.record(await file('clip.mp4'), 'Clip', null);
    expect(recent.items[0]).toMatchObject({ kind: MediaKind.video, thumb: null });
    expect(stored()[0]!.thumb).toBeNull();
  });

  it('adds nothing when the sent file is gone, and fails', async () => {
    const recent = store();
    await expect(recent.record(path.join(media, 'gone.png'), 'Gone', null)).rejects.toThrow();
    expect(recent.items).toEqual([]);
  });

  it('removes an entry with its own files but never a scene file', async () => {
    const recent = store();
    const scene = await file('s.jpg');
    await recent.record(scene, 'S', 'scene:2');
    await recent.record(await file('p.png'), 'P', null);
    const [picked, sceneItem] = recent.items;
    await recent.remove(picked!);
    await recent.remove(sceneItem!);
    expect(recent.items).toEqual([]);
    expect(stored()).toEqual([]);
    // Empty means that the picked file's copy and both thumbnails are gone, the scene's included.
    expect(await fs.readdir(recentDir())).toEqual([]);
    expect(existsSync(scene)).toBe(true);
  });

  // Having a source does not by itself mean that the file stays where it is: "scene:7" above kept
  // the given path, while "file:abc" gets a copy in the store's directory and loses it on removal.
  it('keeps its own copy of media with a content source, one entry per content, and deletes the copy', async () => {
    const recent = store();
    const first = await file('first.jpg', 'same bytes');
    await recent.record(first, 'First', 'file:abc');
    // The same content picked again under another name moves the entry instead of adding one.
    await recent.record(await file('again.jpg', 'same bytes'), 'Again', 'file:abc');
    expect(recent.items.map((item) => [item.name, item.source])).toEqual([['First', 'file:abc']]);
    const [entry] = recent.items;
    expect(path.dirname(entry!.path)).toBe(recentDir());
    // Deletes the picked original to show that the entry does not depend on it.
    await fs.rm(first);
    expect(existsSync(entry!.path)).toBe(true);
    await recent.remove(entry!);
    expect(await fs.readdir(recentDir())).toEqual([]);
  });

  it('reads the stored list once however many loads overlap, dropping entries whose file is gone', async () => {
    const first = store();
    await first.record(await file('a.png'), 'A', null);
    clock.micros += 1;
    await first.record(await file('b.png'), 'B', null);
    // Index 1 is A, the older one. Its copy vanishes while the stored list still names it, so the
    // next load has to drop it.
    await fs.rm(first.items[1]!.path);

    const again = store();
    // `record` overlaps the two loads and gets the path of B's copy. It has to see the loaded list
    // to move that entry; a list read twice, or not yet read, would end in a second B or a lost
    // one.
    await Promise.all([again.load(), again.load(), again.record(first.items[0]!.path, 'B', null)]);
    await again.load();
    expect(again.items.map((item) => item.name)).toEqual(['B']);
  });

  it('names the displays an entry reached, the latest send of it replacing them, after a restart too', async () => {
    const recent = store();
    const scene = await file('scene-7.mp4');
    await recent.record(scene, 'Gece', 'scene:7', ['Salon', 'Mutfak']);
    // A send that names no display leaves the names it had.
    await recent.record(scene, 'Gece', 'scene:7');
    expect(recent.items[0]!.targets).toEqual(['Salon', 'Mutfak']);
    await recent.record(scene, 'Gece', 'scene:7', ['Balkon']);
    expect(stored()[0]!.targets).toEqual(['Balkon']);

    const again = store();
    await again.load();
    expect(again.items[0]!.targets).toEqual(['Balkon']);
  });

  // `JSON.stringify` leaves out a key whose value is undefined, so the first case really stores an
  // entry without `targets`. In a mixed list only the strings are kept.
  it.each([
    ['no names at all (an entry of an older version)', undefined, []],
    ['names that are not a list', 'Salon', []],
    ['a list with names and other things', ['Salon', 3, null, 'Mutfak'], ['Salon', 'Mutfak']],
  ])('reads an entry stored with %s', async (_, targets, expected) => {
    const a = await file('a.png');
    // Written straight into the preferences, past the store, because `record` would not produce
    // such a form.
    prefs.values.set(RECENT_KEY, JSON.stringify([{ id: 'x1', name: 'A', path: a, targets }]));
    const recent = store();
    await recent.load();
    expect(recent.items.map((item) => [item.name, item.targets])).toEqual([['A', expected]]);
  });

  it.each([
    ['text that is not JSON', '{oops', []],
    ['JSON that is not a list', '{"id":"x"}', []],
  ])('reads %s as an empty list without complaint', async (_, text, expected) => {
    prefs.values.set(RECENT_KEY, text);
    const recent = store();
    await recent.load();
    expect(recent.items).toEqual(expected);
  });

  // Entry x1 gets an empty name, and the clock's time for its unreadable date. The kind "Video"
  // with a capital does not match and becomes unknown, even though the file ends in .mp4. Entry x3
  // has no path and ends the reading, so x4 is not listed although its file exists.
  it('reads stored entries with defaults, stopping at the first that cannot be read', async () => {
    const a = await file('a.png');
    const b = await file('b.mp4');
    prefs.values.set(
      RECENT_KEY,
      JSON.stringify([
        { id: 'x1', path: a, kind: 'image', sentAt: 'not a date' },
        {
          id: 'x2',
          name: 'B',
          path: b,
          kind: 'Video',
          thumb: null,
          source: 'scene:3',
          sentAt: '2024-06-10T14:03:22.5',
        },
        { id: 'x3' },
        { id: 'x4', name: 'D', path: a },
      ]),
    );
    const recent = store();
    await recent.load();
    // The stored time has no zone and is read as local time. Month 5 is June because `Date` counts
    // months from 0, 22.5 s becomes 22 s and 500 ms, and the factor 1000 turns milliseconds into
    // the clock's microseconds.
    expect(recent.items).toEqual([
      new RecentItem('x1', '', MediaKind.image, a, null, null, clock.micros),
      new RecentItem(
        'x2',
        'B',
        MediaKind.unknown,
        b,
        null,
        'scene:3',
        new Date(2024, 5, 10, 14, 3, 22, 500).getTime() * 1000,
      ),
    ]);
  });
});

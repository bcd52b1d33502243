/*
 * Drives RecentStore with a small byte bound and a faked free-space figure, then checks which
 * copies remain on disk, in the entries and in the stored list. Sends within a test build on one
 * another: the files kept so far decide what the next one pushes out.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RecentStore } from './recent';
import { prefs, clock, compressor, thumbnailer, dirs, file, stored } from '../../test/recent_suite';

describe('RecentStore byte bound', () => {
  // With the default null for free space the disk check is skipped, so maxBytes alone decides.
  const bounded = (maxBytes: number, free: () => number | null = () => null) =>
    new RecentStore({
      prefs,
      dirs,
      clock,
      compressor,
      thumbnailer,
      maxBytes,
      freeSpace: () => Promise.resolve(free()),
    });
  /** Records a file of `size` bytes as sent, a moment after the send before. */
  const send = async (
    recent: RecentStore,
    name: string,
    size: number,
    label: string,
    source: string | null = null,
  ) => {
    clock.micros += 1;
    await recent.record(await file(name, 'x'.repeat(size)), label, source);
  };

  it('gives up the oldest copies first; their entries keep the thumbnail and say so, also after a restart', async () => {
    const recent = bounded(100);
    await send(recent, 'a.png', 40, 'A');
    await send(recent, 'scene.mp4', 90, 'Scene', 'scene:1');
    // The copies now hold 80 bytes, since the scene's 90 are not counted. C would make 120, over
    // 100, so A goes and 40 + 40 fits.
    await send(recent, 'b.png', 40, 'B');
    const [b, , a] = recent.items;
    await send(recent, 'c.png', 40, 'C');

    // A scene's file is the catalogue's: it does not count and is never given up.
    expect(recent.items.map((item) => [item.name, item.kept])).toEqual([
      ['C', true],
      ['B', true],
      ['Scene', true],
      ['A', false],
    ]);
    expect([existsSync(a!.path), existsSync(a!.thumb!), existsSync(b!.path)]).toEqual([false, true, true]);
    // Only a dropped copy writes "kept", so the other three entries have no such key.
    expect(stored().map((o) => o.kept)).toEqual([undefined, undefined, undefined, false]);

    const again = bounded(100);
    await again.load();
    // A survives the reload because loading checks a file's existence only for entries still
    // marked kept.
    expect(again.items.map((item) => [item.name, item.kept])).toEqual(
      recent.items.map((item) => [item.name, item.kept]),
    );
    // Removal matches by object identity, so the entry must come from the reloaded store's own
    // list.
    await again.remove(again.items[3]!);
    expect(existsSync(a!.thumb!)).toBe(false);
  });

  it.each([
    { label: 'larger than the bound', max: 50, freeForBig: null },
    { label: 'larger than the disk has room for, even with every copy gone', max: 1000, freeForBig: 60 },
  ])('keeps no copy of a file $label, and gives up nothing for it', async ({ max, freeForBig }) => {
    let free: number | null = null;
    const recent = bounded(max, () => free);
    await send(recent, 'a.png', 10, 'A');
    // The free space is faked: a 60-byte file stands for one the disk cannot take.
    free = freeForBig === null ? null : freeForBig - 256 * 1024 * 1024;
    await send(recent, 'big.mp4', 60, 'Big');
    const [big, a] = recent.items;
    expect([big!.name, big!.kept, a!.kept]).toEqual(['Big', false, true]);
    // Big's path names the copy that was never made.
    expect([existsSync(big!.path), existsSync(a!.path)]).toEqual([false, true]);
    expect(existsSync(big!.thumb!)).toBe(true);
  });

  it('makes room on a nearly full disk by giving up the oldest copies', async () => {
    let free = 1024 * 1024 * 1024;
    const recent = bounded(1000, () => free);
    await send(recent, 'a.png', 100, 'A');
    await send(recent, 'b.png', 100, 'B');
    // C would leave 50 bytes too few above the reserve; dropping A's 100 is enough, so B stays.
    free = 256 * 1024 * 1024 + 50;
    await send(recent, 'c.png', 100, 'C');
    expect(recent.items.map((item) => [item.name, item.kept])).toEqual([
      ['C', true],
      ['B', true],
      ['A', false],
    ]);
  });
});

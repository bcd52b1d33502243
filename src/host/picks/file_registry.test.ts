/*
 * Checks how host files get their ids and when picked or prepared files leave the disk. The first
 * suite covers stable ids and pruning; the second covers ownership, with a fresh temporary folder
 * and registry for each test. Its tests register files for an owner, open or abort that owner's
 * stream, and then read the folder back to see what survived. Where the grace matters, timeouts
 * are faked while removals still run on the real file system, so a test advances the timers first
 * and then polls the folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/support/wait';
import { FileRegistry } from './file_registry';

describe('FileRegistry', () => {
  it('gives one stable id per file and forgets files that are gone once it grows large', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-files-'));
    const registry = new FileRegistry();
    const kept = path.join(dir, 'kept.jpg');
    writeFileSync(kept, 'x');
    const keptId = registry.idFor(kept);
    expect(registry.idFor(kept)).toBe(keptId);
    expect(registry.urlFor(kept)).toBe(`/files/${keptId}/kept.jpg`);

    // These paths are never written to disk, so a prune finds them missing. With `kept` and 1999
    // of them registered the map reaches 2000, and the next new path prunes down to `kept` alone.
    // The last 101 ids come after that and are still known, though their files don't exist either.
    const gone = Array.from({ length: 2100 }, (_, i) => path.join(dir, `gone-${i}.jpg`));
    const goneIds = gone.map((file) => registry.idFor(file));
    expect(registry.pathOf(goneIds[0]!)).toBeUndefined();
    expect(registry.pathOf(keptId)).toBe(kept);
    expect(registry.pathOf(goneIds.at(-1)!)).toBe(gone.at(-1));
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('the owners of picked and prepared files', () => {
  const GRACE = 60_000;
  let dir: string;
  let registry: FileRegistry;
  let clockOffset = 0;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pl-owners-'));
    clockOffset = 0;
    registry = new FileRegistry({
      graceMs: GRACE,
      sweepSparesMs: 600_000,
      // The sweep compares this clock with real modification times, so raising the offset ages
      // files without waiting or touching them.
      now: () => Date.now() + clockOffset,
    });
  });
  afterEach(() => {
    // A test that fails while timeouts are faked would otherwise pass them on to the next one.
    vi.useRealTimers();
    registry.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A file in the folder, registered as `as` for `owner` (or nobody's). */
  const file = (name: string, as: 'upload' | 'prepared' | 'plain', owner?: string): string => {
    const full = path.join(dir, name);
    // Names such as `phones/stale.mov` need their subfolder first.
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, name);
    if (as === 'upload') registry.idForUpload(full, owner);
    else if (as === 'prepared') registry.markPrepared(full, owner);
    return full;
  };
  // Base names without their folder, sorted because the listing order is not guaranteed and
  // `toEqual` compares order.
  const left = () =>
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name)
      .sort();

  it('keeps an owner’s files while a page of it is open or comes back within the grace, and removes them after', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const phone = new AbortController();
    const computer = new AbortController();
    registry.follow('phone:a', phone.signal);
    registry.follow('local', computer.signal);
    file('a-pick.jpg', 'prepared', 'phone:a');
    file('b-pick.jpg', 'prepared', 'local');

    // The phone's page reloads: the stream closes and a new one opens within the grace.
    phone.abort();
    // Closing the stream started a 60 s timer. The new stream at 30 s must cancel it, or the files
    // would go during the 120 s that follow.
    await vi.advanceTimersByTimeAsync(GRACE / 2);
    const again = new AbortController();
    registry.follow('phone:a', again.signal);
    await vi.advanceTimersByTimeAsync(GRACE * 2);
    expect(left()).toEqual(['a-pick.jpg', 'b-pick.jpg']);

    // Now it is gone for good; the computer's page stays open.
    again.abort();
    await vi.advanceTimersByTimeAsync(GRACE + 1);
    vi.useRealTimers();
    await until('the phone’s file to go', () => left().length === 1);
    expect(left()).toEqual(['b-pick.jpg']);
    expect(registry.isLive('phone:a')).toBe(false);
    expect(registry.isLive('local')).toBe(true);
  });

  it('gives an owner that never opens a page the grace too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    file('orphan.mp4', 'upload', 'phone:b');
    // Registering the upload started the grace, as its owner has no stream. 59,999 ms leaves the
    // file alone; 2 ms more passes the limit.
    await vi.advanceTimersByTimeAsync(GRACE - 1);
    expect(left()).toEqual(['orphan.mp4']);
    await vi.advanceTimersByTimeAsync(2);
    vi.useRealTimers();
    await until('the file to go', () => left().length === 0);
  });

  it('removes a removed phone’s files at once, after the send that still reads one', async () => {
    const open = new AbortController();
    registry.follow('phone:c', open.signal);
    const sending = file('sending.jpg', 'prepared', 'phone:c');
    file('shown.jpg', 'prepared', 'phone:c');
    file('other.jpg', 'prepared', 'phone:d');
    let endSend: () => void = () => undefined;
    // The promise executor runs at once, so `endSend` already releases the hold when it is called
    // below.
    registry.hold(sending, new Promise<void>((resolve) => (endSend = resolve)));

    // Not awaited here: it can't resolve before `endSend` runs, so waiting now would hang the
    // test.
    const ended = registry.endOwnersExcept((owner) => owner !== 'phone:c');
    await until('the shown file to go', () => !left().includes('shown.jpg'));
    expect(left()).toEqual(['other.jpg', 'sending.jpg']);
    endSend();
    await ended;
    expect(left()).toEqual(['other.jpg']);
    expect(registry.filesOf('phone:c')).toEqual([]);
  });

  it('never removes a file the host did not receive or write itself', async () => {
    const own = file('users-own.gif', 'plain');
    // The claim lets `endOwner` find the file, yet `discard` still refuses it because it was
    // marked neither as an upload nor as prepared.
    registry.claim(own, 'local');
    await registry.discard(own);
    await registry.endOwner('local');
    expect(left()).toEqual(['users-own.gif']);
  });

  it('sweeps what no live owner holds and nothing reads, sparing what is still being written', async () => {
    const open = new AbortController();
    registry.follow('phone:live', open.signal);
    file('live.jpg', 'prepared', 'phone:live');
    const held = file('held.jpg', 'plain');
    // Never resolves, so the hold lasts through both sweeps.
    registry.hold(held, new Promise(() => undefined));
    file('phones/fresh-upload.part', 'plain');
    file('phones/ended.mp4', 'upload', 'phone:gone');
    await registry.endOwner('phone:gone');
    file('phones/stale.mov', 'plain');
    // Prepared but without an owner, so its age alone decides, as for an unregistered file.
    file('stale-prepared.jpg', 'prepared');

    // Nothing is old yet: only the files of owners that ended would go, and they went already.
    expect(await registry.sweep(dir)).toBe(0);
    expect(left()).toEqual(['fresh-upload.part', 'held.jpg', 'live.jpg', 'stale-prepared.jpg', 'stale.mov']);

    // Eleven minutes later, what nobody holds and nothing wrote to since is removed.
    clockOffset = 11 * 60_000;
    // The three are `fresh-upload.part`, `stale.mov` and `stale-prepared.jpg`, now past the
    // ten-minute limit. The other two are just as old but are kept by a hold and by a live owner.
    expect(await registry.sweep(dir)).toBe(3);
    expect(left()).toEqual(['held.jpg', 'live.jpg']);
    // A folder that is not there is nothing to sweep.
    expect(await registry.sweep(path.join(dir, 'missing'))).toBe(0);
  });
});

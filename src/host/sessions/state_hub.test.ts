/*
 * Checks that StateHub merges bursts of changes without losing the last state, numbers its
 * snapshots upwards, and builds for each watcher's own viewer until that watcher aborts. The
 * watching tests run their `for await` loops as background promises and move a fake clock by hand.
 * They abort and await those promises before disposing of the hub, so no loop outlives its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { remoteSnapshot } from '../../../ui/src/test_support/snapshots';
import type { AppSnapshot } from '../rpc/seam_types';
import { StateHub } from './state_hub';
import { LOCAL_VIEWER, type Viewer } from './viewer';

/**
 * `seq` is taken off because the hub spreads the built part after its own number, so one left in
 * here would override it.
 */
const part = (progress: number): Omit<AppSnapshot, 'seq'> => {
  const { seq: _seq, ...rest } = remoteSnapshot(
    { progress },
    { role: null, version: '1', siteBase: 'https://x.example' },
  );
  return rest;
};

describe('StateHub', () => {
  afterEach(() => vi.useRealTimers());

  it('coalesces a burst of changes into a few snapshots that end on the final state', async () => {
    vi.useFakeTimers();
    let progress = 0;
    const hub = new StateHub(() => part(progress), 50);
    const abort = new AbortController();
    const seen: number[] = [];
    const reading = (async () => {
      for await (const snapshot of hub.watch(LOCAL_VIEWER, abort.signal))
        seen.push(snapshot.remote!.progress!);
    })();
    // Lets the reader take the opening snapshot, with progress 0, before the burst begins; the
    // check on `seen[0]` relies on it.
    await vi.advanceTimersByTimeAsync(0);

    // A fast upload reports 1,000 chunks within half a second.
    for (let chunk = 1; chunk <= 1000; chunk++) {
      progress = chunk / 1000;
      hub.changed();
      await vi.advanceTimersByTimeAsync(0.5);
    }
    // Longer than the 50 ms interval, so a send still pending from the last change happens before
    // the abort.
    await vi.advanceTimersByTimeAsync(100);
    abort.abort();
    await reading;

    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
    // 500 ms at one snapshot per 50 ms gives 10; the opening one and a last one after the burst
    // make the limit 12.
    expect(seen.length).toBeLessThanOrEqual(1 + Math.ceil(500 / 50) + 1);
    hub.dispose();
  });

  it('numbers snapshots so the view can drop stale ones', () => {
    const hub = new StateHub(() => part(0));
    expect(hub.snapshot(LOCAL_VIEWER).seq).toBeLessThan(hub.snapshot(LOCAL_VIEWER).seq);
  });

  it("builds each watcher its own viewer's snapshot, and stops building for one that left", async () => {
    vi.useFakeTimers();
    const phone: Viewer = { kind: 'phone', id: 'p1', lang: 'en' };
    const built: Viewer[] = [];
    const hub = new StateHub((viewer) => {
      built.push(viewer);
      return { ...part(0), lang: viewer.kind === 'local' ? 'tr' : viewer.lang };
    }, 50);
    const read = async (viewer: Viewer, signal: AbortSignal, langs: string[]) => {
      for await (const snapshot of hub.watch(viewer, signal)) langs.push(snapshot.lang);
    };
    const [localAbort, phoneAbort] = [new AbortController(), new AbortController()];
    const localLangs: string[] = [];
    const phoneLangs: string[] = [];
    const reading = [
      read(LOCAL_VIEWER, localAbort.signal, localLangs),
      read(phone, phoneAbort.signal, phoneLangs),
    ];
    await vi.advanceTimersByTimeAsync(0);
    hub.changed();
    await vi.advanceTimersByTimeAsync(60);
    expect([localLangs, phoneLangs]).toEqual([
      ['tr', 'tr'],
      ['en', 'en'],
    ]);

    phoneAbort.abort();
    await reading[1];
    // Forgets the earlier builds, so the check below sees only those made after the phone left.
    built.length = 0;
    hub.changed();
    await vi.advanceTimersByTimeAsync(60);
    expect(built).toEqual([LOCAL_VIEWER]);
    expect(localLangs).toHaveLength(3);
    localAbort.abort();
    await reading[0];
    hub.dispose();
  });
});

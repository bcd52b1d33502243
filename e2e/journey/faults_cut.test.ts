/**
 * The network cut in the middle of a transfer (the display's cable pulled out of the lab's
 * bridge): the remote's stall limit ends the send within its 20 seconds and says so; nothing
 * half-stored stays on the display, and the road works again once the cable is back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../src/core/l10n';
import { announceSkip, checkArchive, displayInfo, LAB_SKIP, remoteStore } from './lab_app';
import {
  baseline,
  failureNotices,
  isIncoming,
  midUpload,
  sendPicked,
  SLOW_KBIT,
  startPair,
  startSend,
  type Pair,
} from './pair';
import { displayReceiving } from '../support/display_view';
import { RemoteView } from '../support/remote_view';
import { until } from '../../test/support/wait';

S.lang.value = 'en';
announceSkip('faults: the network cut during an upload');

/**
 * The display hears the end of the cut upload once the cable is back and the remote's system
 * delivers what it still held; at the latest its own limit for a silent sender (120 s) ends it.
 */
const DISPLAY_SILENCE_LIMIT_MS = 150_000;

describe.skipIf(LAB_SKIP !== null)('the network cut during an upload', () => {
  let pair: Pair;

  beforeAll(async () => {
    pair = await startPair();
  }, 180_000);

  afterEach((context) => {
    if (context.task.result?.state === 'fail') console.error(pair?.app.logs());
  });

  afterAll(async () => {
    await pair?.app.close();
  }, 120_000);

  it('the stall limit ends the send within its 20 seconds, and nothing half-stored stays', async () => {
    const { app, remote, display } = pair;
    const before = await baseline(pair, 1);
    expect(before.archive.problems).toEqual([]);

    await app.lab.limitRate(remote.net, SLOW_KBIT);
    await startSend(remote.page, pair.bigVideo, 'Storm');
    await midUpload(pair);
    await app.lab.setLink(display.net, false);
    const cut = Date.now();

    const notice = await until(
      'the failure notice',
      async () => {
        const text = await new RemoteView(remote.page).snackText();
        return text && failureNotices().some((expected) => text.includes(expected)) ? text : undefined;
      },
      { timeoutMs: 40_000 },
    );
    const seconds = (Date.now() - cut) / 1000;
    console.log(`network cut: the remote gave up after ${seconds.toFixed(1)} s with "${notice}"`);
    // 20 s of silence, then a 2-second probe of the display before the notice.
    expect(seconds).toBeGreaterThanOrEqual(15);
    expect(seconds).toBeLessThanOrEqual(30);
    // The probe after the stall cannot reach the display either.
    expect(notice).toContain(S.disconnected('Atelier'));
    expect(remoteStore(remote.dataDir)).toEqual(before.store);

    await app.lab.setLink(display.net, true);
    const back = Date.now();
    await app.lab.limitRate(remote.net, null);
    // Nothing of the cut upload is archived; its partial file is still being written.
    const during = checkArchive(display.dataDir);
    expect(during.problems).toEqual([]);
    expect(during.items).toEqual(before.archive.items);

    // The road works again at once: the same photo again replaces the display's copy.
    await sendPicked(remote.page, pair.photo, 'Harbour');
    const resent = await displayInfo(display);
    expect(resent.count).toBe(before.archive.items.length);
    expect(before.archive.items.map((item) => item.id)).not.toContain(resent.current);

    await until(
      'the display to drop the silent upload',
      () => (checkArchive(display.dataDir).temporary.some(isIncoming) ? undefined : true),
      { timeoutMs: DISPLAY_SILENCE_LIMIT_MS, everyMs: 1000 },
    );
    console.log(
      `network cut: the display dropped the cut upload ${((Date.now() - back) / 1000).toFixed(1)} s after the cable was back`,
    );
    expect(await displayReceiving(display.page)).toBe(false);
    const after = checkArchive(display.dataDir);
    expect(after.problems).toEqual([]);
    expect(after.temporary).toEqual([]);
    expect(after.items).toHaveLength(before.archive.items.length);
    const fresh = after.items[0]!;
    expect(fresh.id).toBe(resent.current);
    expect(after.items.slice(1)).toEqual(before.archive.items.filter((item) => item.source !== fresh.source));
  }, 300_000);
});

/**
 * Hosts that die in the middle of an upload: the display (power cut) and the remote (the app
 * killed). Whatever dies, the display's archive and the remote's saved displays and recent list
 * come through as they were, and the road works again afterwards.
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
  settledStore,
  SLOW_KBIT,
  startPair,
  startSend,
  type Pair,
} from './pair';
import { displayReceiving, screenState } from '../support/display_view';
import { RemoteView } from '../support/remote_view';
import { until } from '../../test/support/wait';
import { PAGE_WAIT_MS } from '../../test/support/browser';

// The tests here share one remote and display pair and run the same arc: record a baseline, slow
// the remote's link, start sending the big video, wait until it is mid-upload, then kill one host.
// What is left on disk and on screen is compared with that baseline, and the killed host is
// restarted on the data it left behind. The order matters, because the first test ends with a
// successful send that gives the second its starting state. The language is fixed first since the
// notices are matched as English text from S.
S.lang.value = 'en';
announceSkip('faults: hosts killed during an upload');

describe.skipIf(LAB_SKIP !== null)('a host killed during an upload', () => {
  // One pair serves the whole suite, so each test must lift its rate limit and restart the host it
  // killed before it ends.
  let pair: Pair;

  beforeAll(async () => {
    pair = await startPair();
  }, 180_000);

  afterEach((context) => {
    if (context.task.result?.state === 'fail') console.error(pair?.app.logs());
  });

  afterAll(async () => {
    // If startPair threw, pair is still undefined; the optional chaining keeps this hook from
    // hiding the first error behind a second one.
    await pair?.app.close();
  }, 120_000);

  it('the display killed mid-upload: the remote says so, the display restarts intact without its temporary file', async () => {
    const { app, remote, display } = pair;
    const before = await baseline(pair, 1);
    expect(before.archive.problems).toEqual([]);

    // The slow link stretches the upload so that the kill lands while bytes are still moving; at
    // full speed the video could arrive before it.
    await app.lab.limitRate(remote.net, SLOW_KBIT);
    await startSend(remote.page, pair.bigVideo, 'Storm');
    await midUpload(pair);
    await app.kill(display);
    const killed = Date.now();
    // A crash leaves the partial upload behind; the next start must clear it.
    expect(checkArchive(display.dataDir).temporary.some(isIncoming)).toBe(true);

    const notice = await until(
      'the failure notice',
      async () => {
        const text = await new RemoteView(remote.page).snackText();
        // Any known failure notice ends the wait, and the exact one is asserted afterwards. A
        // wrong notice therefore fails at once with its text instead of running into the timeout.
        return text && failureNotices().some((expected) => text.includes(expected)) ? text : undefined;
      },
      { timeoutMs: 30_000 },
    );
    console.log(
      `display killed: the remote said "${notice}" after ${((Date.now() - killed) / 1000).toFixed(1)} s`,
    );
    expect(notice).toContain(S.disconnected('Atelier'));
    await app.lab.limitRate(remote.net, null);

    await app.restart(display);
    // The archive is read only once the restarted display reports ready, so the checks below see
    // the state after its start.
    await display.page
      .locator('[data-testid="display-home"][data-ready="true"]')
      .waitFor({ timeout: PAGE_WAIT_MS });
    const after = checkArchive(display.dataDir);
    expect(after.problems).toEqual([]);
    expect(after.temporary).toEqual([]);
    expect(after.items).toEqual(before.archive.items);
    expect(after.current).toBe(before.archive.current);
    // A matching identity is not enough: the photo must also be shown and decoded, so an empty
    // frame with the right id keeps the wait going.
    await until('the photo back on screen', async () => {
      const state = await screenState(display.page);
      return state.shown && state.identity === before.archive.current && state.imageDecoded
        ? true
        : undefined;
    });
    // The failed send must leave no trace in the remote's saved data, the recent list included.
    expect(remoteStore(remote.dataDir)).toEqual(before.store);

    // The road works again: the remote sees the display and the same send now succeeds.
    await new RemoteView(remote.page).displays.open();
    await new RemoteView(remote.page).displays.root
      .getByTestId('device-status')
      .filter({ hasText: S.online })
      .waitFor({ timeout: PAGE_WAIT_MS });
    await sendPicked(remote.page, pair.bigVideo, 'Storm');
    const stored = checkArchive(display.dataDir);
    expect(stored.problems).toEqual([]);
    expect(stored.items).toHaveLength(before.archive.items.length + 1);
    // The next test takes its baseline with the same count of 2, so the finished send has to be
    // settled in the store before this test ends.
    await settledStore(pair, 2);
  }, 180_000);

  it('the remote killed mid-upload: the display stops receiving and stores nothing', async () => {
    const { app, remote, display } = pair;
    const before = await baseline(pair, 2);
    expect(before.archive.problems).toEqual([]);

    await app.lab.limitRate(remote.net, SLOW_KBIT);
    await startSend(remote.page, pair.bigVideo, 'Storm');
    await midUpload(pair);
    // Seeing the receiving state on first gives the later wait its meaning; without it, "not
    // receiving" could be true before the display had ever shown the upload.
    await until('the display to show that it receives', () =>
      displayReceiving(display.page).then((on) => on || undefined),
    );
    await app.kill(remote);

    await until(
      'the display to stop receiving',
      async () => ((await displayReceiving(display.page)) ? undefined : true),
      { timeoutMs: 30_000 },
    );
    // This display was not restarted, so it has to clear the partial file while running, unlike in
    // the test above.
    await until('the partial upload to be cleared', () =>
      checkArchive(display.dataDir).temporary.length === 0 ? true : undefined,
    );
    const after = checkArchive(display.dataDir);
    expect(after.problems).toEqual([]);
    expect(after.items).toEqual(before.archive.items);
    // The count comes from the running display, the items above from its files; both must agree
    // with the baseline.
    expect((await displayInfo(display)).count).toBe(before.archive.items.length);
    await app.lab.limitRate(remote.net, null);

    // The remote comes back with its displays and recent list as they were.
    expect(remoteStore(remote.dataDir)).toEqual(before.store);
    // The store is compared before and after this restart: first to show that the kill left it
    // whole, then to show that starting up did not change it.
    await app.restart(remote);
    await remote.page.getByTestId('remote-home').waitFor();
    expect(remoteStore(remote.dataDir)).toEqual(before.store);
    await new RemoteView(remote.page).displays.open();
    await new RemoteView(remote.page).displays.root
      .getByTestId('device-status')
      .filter({ hasText: S.online })
      .waitFor({ timeout: PAGE_WAIT_MS });
  }, 180_000);
});

/*
 * Sends files from a remote session through `DisplayClient` to displays started on loopback
 * addresses, and checks what ends up in each display's library. `remote` saves all three displays
 * whether or not they were started, so a display that a test leaves out is simply one that does
 * not answer. Displays and sessions both join `running` as they start, and the cleanup after each
 * test stops them from there.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../src/platform/fakes';
import { DisplayClient } from '../src/remote/display_client';
import { SAVED_DEVICES_KEY } from '../src/remote/devices/device_service';
import type { RemoteSession } from '../src/host/sessions/role_session';
import {
  displayId,
  loadedRemoteSession,
  patternFile,
  rawServer,
  realDisplay,
  savedDevicesJson,
  tempDir,
  type RealDisplay,
} from './remote_fixtures';
import { until } from './support/wait';

// This file's own /24: 127.0.95.x.
const ip = (host: number) => `127.0.95.${host}`;
const NAMES = ['Salon', 'Mutfak', 'Balkon'];
/**
 * Each id is made from the first letter of the name, here s, m and b, so a name added to the list
 * needs a first letter of its own.
 */
const ids = NAMES.map((name) => displayId(name.toLowerCase()[0]!));

let tmp: Awaited<ReturnType<typeof tempDir>>;
beforeAll(async () => {
  tmp = await tempDir('pl-multi-displays-');
});
afterAll(async () => {
  await tmp.remove();
});

const running: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  // The newest goes first, so a session made after its displays is disposed while they still run.
  // `splice(0)` also empties the list for the next test.
  for (const item of running.splice(0).reverse()) await item.stop();
});

async function display(index: number): Promise<RealDisplay> {
  const started = await realDisplay(ip(11 + index), ids[index]!, NAMES[index], 8995, tmp.dir);
  running.push(started);
  return started;
}

/**
 * Shared by the remote directories and the picture names, so no path repeats within `tmp`.
 */
let count = 0;
async function remote(): Promise<RemoteSession> {
  const prefs = new MemoryPrefs();
  await prefs.setString(
    SAVED_DEVICES_KEY,
    savedDevicesJson(
      1_718_020_000_000_000,
      NAMES.map((name, index) => ({
        id: `d${index}`,
        name,
        ip: ip(11 + index),
        isActive: index === 0,
        displayId: ids[index]!,
      })),
    ),
  );
  const session = await loadedRemoteSession({
    root: path.join(tmp.dir, `remote${++count}`),
    prefs,
    client: new DisplayClient({ ping: 2000 }),
  });
  running.push({ stop: () => session.dispose() });
  return session;
}

async function picture(size = 200_000): Promise<string> {
  const file = path.join(tmp.dir, `picked-${++count}.jpg`);
  await patternFile(file, size);
  return file;
}

describe('a send to several real displays', () => {
  it('reaches the group of two and not the third, and a send again replaces each copy', async () => {
    const displays = [await display(0), await display(1), await display(2)];
    const session = await remote();
    const { controller } = session;
    const group = await controller.groups.save(
      { name: 'Ev', deviceIds: ['d0', 'd1'] },
      new Set(['d0', 'd1', 'd2']),
    );
    const file = await picture();
    // The same file goes out twice under different titles. Each library ends with one item bearing
    // the second title, which shows that the copy was replaced and not added to.
    for (const title of ['Kule', 'Kule yine']) {
      const outcome = await controller.sendTo(file, title, null, { groupId: group.id });
      expect(outcome.results.map((row) => row.result)).toEqual(['ok', 'ok']);
    }
    expect(displays.map((shown) => shown.library.items.map((item) => item.name))).toEqual([
      ['Kule yine'],
      ['Kule yine'],
      [],
    ]);
  });

  it('reports a display that is down, and a retry once it is back sends to it alone', async () => {
    const [salon, mutfak] = [await display(0), await display(1)];
    const session = await remote();
    const { controller } = session;
    const file = await picture();
    const first = await controller.sendTo(file, 'Kule', null, { deviceIds: ['d0', 'd1', 'd2'] });
    expect(first.results.map((row) => [row.name, row.result])).toEqual([
      ['Salon', 'ok'],
      ['Mutfak', 'ok'],
      ['Balkon', 'unreachable'],
    ]);
    // Started only now, at the address and with the id that the session saved for it, so the retry
    // finds it without any change to the devices.
    const balkon = await display(2);
    const retried = await controller.targetSends.retryFailed(first.sendId, { key: '', label: null });
    expect(retried!.results.map((row) => row.result)).toEqual(['ok', 'ok', 'ok']);
    expect([salon, mutfak, balkon].map((shown) => shown.library.items.length)).toEqual([1, 1, 1]);
  });

  it('fails only the display that drops out in the middle of its upload', async () => {
    const [salon, balkon] = [await display(0), await display(2)];
    // The kitchen's display takes a part of the body, then goes away altogether.
    let gone: Promise<void> | null = null;
    // The callback uses `mutfak` before the assignment looks complete, which works because it runs
    // only once the session connects, after this `await` has returned.
    const mutfak = await rawServer(ip(12), (socket) => {
      let taken = 0;
      socket.on('data', (chunk: Buffer) => {
        taken += chunk.length;
        // More chunks may arrive after the limit of 1,048,576 bytes is passed; checking `gone`
        // keeps `close` from being called again.
        if (taken > 1024 * 1024 && !gone) gone = mutfak.close();
      });
    });
    // `gone` is read when the cleanup runs: it waits for the close already begun, or closes the
    // server if the test failed before that point.
    running.push({ stop: () => gone ?? mutfak.close() });
    const session = await remote();
    // At 32 MiB the file is far larger than the 1 MiB taken before the close, so the connection
    // drops in the middle of the body.
    const file = await picture(32 * 1024 * 1024);
    const sending = session.controller.sendTo(file, 'Büyük', null, { deviceIds: ['d0', 'd1', 'd2'] });
    await until('the kitchen to go away', () => gone !== null);
    const outcome = await sending;
    expect(outcome.results.map((row) => row.result)).toEqual(['ok', 'unreachable', 'ok']);
    expect([salon, balkon].map((shown) => shown.library.items.map((item) => item.name))).toEqual([
      ['Büyük'],
      ['Büyük'],
    ]);
  });
});

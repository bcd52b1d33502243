/*
 * Runs a display session on fake platform ports and a temporary archive folder, and checks what
 * its snapshot shows and what its operations change. Cases build a session with `newSession`,
 * usually bring it up with `booted`, then compare snapshots or the number of change notifications.
 * Operations go through the rpc router's in-process caller, so no transport is involved. Sessions
 * and folders are collected in two module lists that `afterEach` empties, disposing the sessions
 * before it deletes their folders.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Kiosk } from '../src/core/kiosk';
import { captureLog } from '../src/core/log';
import { DisplaySession } from '../src/host/sessions/display_session';
import { FileRegistry } from '../src/host/picks/file_registry';
import { rootRouter } from '../src/host/rpc/router';
import type { AnySession } from '../src/host/sessions/role_session';
import type { HostControl } from '../src/host/rpc/trpc';
import { LOCAL_VIEWER } from '../src/host/sessions/viewer';
import {
  FakeConnectivity,
  FakeKioskChannel,
  FakeNetworkInfo,
  FakePackageInfo,
  MemoryPrefs,
} from '../src/platform/fakes';
import { DataDirs } from '../src/platform/node/app_dirs';
import type { AppDirs } from '../src/platform/ports';
import { tempRoot } from './display_helpers';
import { fakeHostPorts } from './support/fake_host';
import { until } from './support/wait';

// This file's own loopback address; port 0 so that cases never meet on a port.
const BIND = '127.0.4.250';

interface Fixture {
  session: DisplaySession;
  prefs: MemoryPrefs;
  net: FakeNetworkInfo;
  connectivity: FakeConnectivity;
  files: FileRegistry;
  root: string;
  /**
   * A function, because the count goes on rising after the fixture is returned; a plain number
   * would stay at its first value.
   */
  changes: () => number;
}

/**
 * Every session made is listed, started or not. A case may dispose its own session as well, so
 * `dispose` has to tolerate a second call.
 */
const open: DisplaySession[] = [];
const roots: string[] = [];

function newSession(options: { dirs?: AppDirs; wifi?: string | null; prefs?: MemoryPrefs } = {}): Fixture {
  const root = tempRoot();
  roots.push(root);
  const prefs = options.prefs ?? new MemoryPrefs();
  // Undefined means the usual address and null means no Wi-Fi address. A `??` would merge the two
  // and make the second impossible to ask for.
  const netInfo = new FakeNetworkInfo(options.wifi === undefined ? '192.168.1.20' : options.wifi);
  const connectivity = new FakeConnectivity();
  const files = new FileRegistry();
  let changes = 0;
  const ports = fakeHostPorts(options.dirs ?? new DataDirs(root), {
    prefs,
    net: netInfo,
    connectivity,
    packageInfo: new FakePackageInfo('2.3.4'),
    // Gives the same bytes in each run: 0, 17, 34 and so on, which in hex read 00, 11, 22, up to
    // ff for the sixteenth.
    randomBytes: (count: number) => new Uint8Array(count).map((_, i) => i * 17),
  });
  const session = new DisplaySession({
    ports,
    settings: { bindAddress: BIND, displayPort: 0, siteBase: 'http://127.0.0.1:1' },
    files,
    kiosk: new Kiosk(null),
    changed: () => changes++,
  });
  open.push(session);
  return { session, prefs, net: netInfo, connectivity, files, root, changes: () => changes };
}

/**
 * Both starts are awaited because after `session.start()` alone the boot may still be going on,
 * which the disposal case relies on. A failed boot does not reject here; it shows in the snapshot
 * as `bootError`.
 */
async function booted(fixture: Fixture): Promise<Fixture> {
  await fixture.session.start();
  await fixture.session.app.start();
  return fixture;
}

/**
 * The host carries nothing but the kiosk, hence the cast. A session of another role is passed on
 * as no display at all, and the file registry is a new one, not the fixture's.
 */
function callerFor(session: AnySession | null, kiosk = new Kiosk(null)) {
  const host = { kiosk } as unknown as HostControl;
  return rootRouter.createCaller({
    viewer: LOCAL_VIEWER,
    host,
    files: new FileRegistry(),
    display: session?.role === 'display' ? session : null,
    remote: null,
  });
}

/**
 * Answers false on a connection error instead of rejecting, so a closed port is an ordinary
 * result. A successful probe drops its socket at once and does not stay connected to the server.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: BIND, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

afterEach(async () => {
  // Comes first so that the disposal and the next case find real timers, even when a case failed
  // halfway.
  vi.useRealTimers();
  // `splice(0)` hands over the entries and empties the list in one step, so nothing is disposed
  // again after the next case.
  for (const session of open.splice(0)) await session.dispose();
  for (const root of roots.splice(0)) await fs.rm(root, { recursive: true, force: true });
});

describe('the display session', () => {
  it('is black until the boot is done, then shows name, id, version and address', async () => {
    const fixture = newSession();
    const before = fixture.session.snapshot();
    expect(before).toMatchObject({ ready: false, bootError: null, items: [], currentId: null });

    await booted(fixture);
    const after = fixture.session.snapshot();
    expect(after).toMatchObject({ ready: true, name: 'Tavrix', version: '2.3.4', ip: '192.168.1.20' });
    expect(after.displayId).toMatch(/^[0-9a-f]{32}$/);
    expect(fixture.prefs.getString('display_uid')).toBe(after.displayId);
    // The generated id is saved at once, whereas the default name is only shown and leaves no
    // preference behind.
    expect(fixture.prefs.getString('display_name')).toBeUndefined();
    expect(fixture.changes()).toBeGreaterThan(0);
  });

  it('shows a boot failure instead of staying black', async () => {
    const log = captureLog();
    const broken: AppDirs = {
      // Its message differs from those of the other two folders, so the error on show can be
      // traced to this call.
      documents: () => Promise.reject(new Error('EACCES: documents')),
      support: () => Promise.reject(new Error('no')),
      temp: () => Promise.reject(new Error('no')),
    };
    const fixture = await booted(newSession({ dirs: broken }));
    log.stop();
    expect(fixture.session.snapshot()).toMatchObject({ ready: false, bootError: 'EACCES: documents' });
    expect(log.lines.some((line) => line.includes('EACCES: documents'))).toBe(true);
  });

  it.each([
    ['the 5-second refresh', (_fixture: Fixture) => vi.advanceTimersByTime(5_000)],
    ['a connectivity change', (fixture: Fixture) => fixture.connectivity.set(['none'])],
  ])('loses and regains the address through %s', async (_name, nudge) => {
    // Only the interval functions are faked, and before the session exists, so its refresh runs on
    // the fake clock while timeouts, as in the next case, stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const fixture = await booted(newSession());
    expect(fixture.session.snapshot().ip).toBe('192.168.1.20');

    fixture.net.wifi = null;
    nudge(fixture);
    await until('the address to be gone', () => fixture.session.snapshot().ip === null);

    fixture.net.wifi = '192.168.1.31';
    nudge(fixture);
    await until('the new address', () => fixture.session.snapshot().ip === '192.168.1.31');
  });

  it('keeps the address while nothing happens for less than one refresh period', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const fixture = await booted(newSession());
    fixture.net.wifi = null;
    vi.advanceTimersByTime(4_999);
    // A real pause, so that a refresh fired too early would have time to finish and be noticed.
    // The single millisecond after it completes the 5,000.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fixture.session.snapshot().ip).toBe('192.168.1.20');
    vi.advanceTimersByTime(1);
    await until('the address to be gone', () => fixture.session.snapshot().ip === null);
  });

  it('follows the archive and the receiving flag with view-loadable urls', async () => {
    const fixture = await booted(newSession());
    const { library } = fixture.session.app;
    const temp = path.join(library.dir, '.incoming_1');
    await fs.writeFile(temp, 'jpeg bytes');
    // Taken after the boot and just before the add, so that notifications from starting up do not
    // count as news of the new item.
    const counted = fixture.changes();
    const item = await library.add(temp, 'Beach.JPG', null, 'scene:7');
    await until('a change told to the session', () => fixture.changes() > counted);

    const snapshot = fixture.session.snapshot();
    expect(snapshot.currentId).toBe(item.id);
    expect(snapshot.items).toHaveLength(1);
    const view = snapshot.items[0]!;
    // The name loses its extension, the kind is found despite the capitals, and 'jpeg bytes' is 10
    // bytes long.
    expect(view).toMatchObject({ id: item.id, name: 'Beach', kind: 'image', size: 10, source: 'scene:7' });
    expect(view.addedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/);
    // The url carries an id from the file registry, not a path; looking that id up must lead back
    // to the stored file.
    const fileId = /^\/files\/([0-9a-f]+)\//.exec(view.url)?.[1];
    expect(fixture.files.pathOf(fileId!)).toBe(path.resolve(library.fileOf(item)));

    const beforeFlag = fixture.changes();
    library.receiving.value = true;
    // Nothing is awaited in between, so the session must pass the flag on synchronously and
    // exactly once.
    expect(fixture.changes()).toBe(beforeFlag + 1);
    expect(fixture.session.snapshot().receiving).toBe(true);
  });

  it('lets go of its port when disposed, also when disposed during the boot', async () => {
    const fixture = await booted(newSession());
    // The configured port is 0, so the real one is known only from the running server, and it must
    // be read before the disposal.
    const port = fixture.session.app.server!.port!;
    expect(await canConnect(port)).toBe(true);
    await fixture.session.dispose();
    expect(await canConnect(port)).toBe(false);

    const early = newSession();
    await early.session.start();
    await early.session.dispose();
    // Starting the app after the disposal must not open the server. Having no server and having
    // one that is not running both count as passing.
    await early.session.app.start();
    expect(early.session.app.server?.running ?? false).toBe(false);
  });
});

describe('the display operations', () => {
  // The first two callers have no display behind them; the third has one whose boot never began,
  // and gets a different message.
  it('refuses clearly on a device that is not a display, or a display still booting', async () => {
    await expect(callerFor(null).display.play('x')).rejects.toThrow('this device is not a display');
    const remote = { role: 'remote' } as unknown as AnySession;
    await expect(callerFor(remote).display.clear()).rejects.toThrow('this device is not a display');
    const fixture = newSession();
    await expect(callerFor(fixture.session).display.showWaiting()).rejects.toThrow('still starting');
  });

  // The limit is 200 characters, counted so that an emoji is one although it takes two UTF-16
  // units. After 199 letters the first emoji fits whole, giving 201 units, and the second is
  // dropped. A blank name is stored as the default.
  it.each([
    ['  Salon  ', 'Salon'],
    ['   ', 'Tavrix'],
    ['', 'Tavrix'],
    // A long name is stored cut at a character, never refused: the sheet has already shown it.
    ['n'.repeat(199) + '😀😀' + 'x'.repeat(50), 'n'.repeat(199) + '😀'],
  ])('stores the name %j as %j and shows it', async (typed, stored) => {
    const fixture = await booted(newSession());
    await callerFor(fixture.session).display.setName(typed);
    expect(fixture.prefs.getString('display_name')).toBe(stored);
    expect(fixture.session.snapshot().name).toBe(stored);
  });

  it('plays, removes, clears and sets the slideshow on the archive', async () => {
    const fixture = await booted(newSession());
    const { library } = fixture.session.app;
    const caller = callerFor(fixture.session);
    const added = [];
    // Added in this order, the archive lists c, b, a. Removing a while it is current must
    // therefore bring up c.
    for (const name of ['a.jpg', 'b.mp4', 'c.png']) {
      const temp = path.join(library.dir, `.incoming_${name}`);
      await fs.writeFile(temp, name);
      added.push(await library.add(temp, name));
    }
    const [a, b, c] = added;
    expect(await caller.display.play(a!.id)).toBe(true);
    expect(fixture.session.snapshot().currentId).toBe(a!.id);
    expect(await caller.display.play('nope')).toBe(false);

    // Removing the current item shows the newest remaining one.
    expect(await caller.display.remove(a!.id)).toBe(true);
    expect(fixture.session.snapshot().currentId).toBe(c!.id);

    await caller.display.setSlideshow(1000);
    expect(fixture.session.snapshot().slideshow).toBe(240);
    await caller.display.showWaiting();
    // Showing the waiting screen only clears the current item; the archive keeps both remaining
    // entries.
    expect(fixture.session.snapshot()).toMatchObject({ currentId: null });
    expect(fixture.session.snapshot().items.map((item) => item.id)).toEqual([c!.id, b!.id]);

    await caller.display.clear();
    expect(fixture.session.snapshot().items).toEqual([]);
  });

  it('asks the kiosk channel about the home app and logs what the window reports', async () => {
    const fixture = await booted(newSession());
    const caller = callerFor(fixture.session);
    // This kiosk has no channel to ask, and the answer is then false instead of an error.
    expect(await caller.display.isDefaultHome()).toBe(false);
    const channel = new FakeKioskChannel({
      isDefaultHome: true,
      openHomeSettings: null,
      setDefaultHome: null,
    });
    const withChannel = callerFor(fixture.session, new Kiosk(channel));
    expect(await withChannel.display.isDefaultHome()).toBe(true);
    await withChannel.display.openHomeSettings();
    await withChannel.display.setDefaultHome(false);
    // The list holds the calls in order, and the plain boolean reaches the channel wrapped as
    // `enabled`.
    expect(channel.calls).toEqual([
      { method: 'isDefaultHome' },
      { method: 'openHomeSettings' },
      { method: 'setDefaultHome', argument: { enabled: false } },
    ]);

    const log = captureLog();
    await caller.display.logVideoError('MEDIA_ERR_SRC_NOT_SUPPORTED\n(4)');
    log.stop();
    // The line break in the message becomes a space, so a report from the window takes exactly one
    // log line.
    expect(log.lines).toEqual(['video açılamadı: MEDIA_ERR_SRC_NOT_SUPPORTED (4)']);
  });
});

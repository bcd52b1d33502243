/** The display's boot on the host: name and id, server, address refresh, teardown. */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../src/core/log';
import { Kiosk } from '../src/core/kiosk';
import { DisplayApp, type DisplayAppPorts } from '../src/display/display_app';
import { DisplayServer } from '../src/display/display_server';
import {
  FakeConnectivity,
  FakeKioskChannel,
  FakeNetworkInfo,
  FakePackageInfo,
  FakeServiceDiscovery,
  MemoryPrefs,
} from '../src/platform/fakes';
import { DataDirs } from '../src/platform/node/app_dirs';
import { displayAppPorts, rawExchange, requestBytes, startNamedAndMoved, tempRoot } from './display_helpers';
import { until } from './support/wait';

/**
 * Boots the display app with fake platform ports and, in most tests, a real server on a loopback
 * address, then looks at it from both sides: its own fields and listeners, and what a client gets
 * from the port. Each app made here goes into a shared list that is emptied after the test, with
 * its shutdown awaited. That order matters because the tests share one address and port, so a
 * server left over would make the next bind fail. Failures are read from the captured log, and
 * timers are faked only where a test measures waiting.
 */
const HOST = '127.0.3.4';
const PORT = 8995;

let log: ReturnType<typeof captureLog>;
let kiosk: FakeKioskChannel;
const apps: DisplayApp[] = [];

beforeEach(() => {
  log = captureLog();
  kiosk = new FakeKioskChannel({ setHomeEnabled: null });
});

// Taking the entries out with splice leaves the list empty for the next test. dispose() returns
// before the shutdown is over, so the stopped promise is awaited to have the port free again. Real
// timers come back last, for tests that fake none.
afterEach(async () => {
  for (const app of apps.splice(0)) {
    app.dispose();
    await app.stopped;
  }
  log.stop();
  vi.useRealTimers();
});

/**
 * The overrides are spread last, so a test can replace a default, the kiosk and port included. The
 * ports are returned as well, which lets a test read the preferences the app wrote.
 */
function makeApp(overrides: Partial<DisplayAppPorts> = {}) {
  const ports = displayAppPorts(HOST, {
    packageInfo: new FakePackageInfo('3.1.4'),
    kiosk: new Kiosk(kiosk),
    serverPort: PORT,
    ...overrides,
  });
  const app = new DisplayApp(ports);
  apps.push(app);
  return { app, ports };
}

async function info(): Promise<Record<string, unknown>> {
  const response = await rawExchange(HOST, PORT, requestBytes(HOST, { method: 'GET', path: '/info' }));
  return JSON.parse(response.text) as Record<string, unknown>;
}

/**
 * Tells whether something listens on the port. A refused connection resolves to false instead of
 * rejecting, so callers can compare the result directly.
 */
function connects(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: HOST, port: PORT });
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

describe('boot', () => {
  it('first start creates a 32-hex display_uid, keeps the name absent and serves both', async () => {
    const { app, ports } = makeApp();
    let notified = 0;
    app.addListener(() => notified++);
    await app.start();

    const prefs = ports.prefs as MemoryPrefs;
    const uid = prefs.values.get('display_uid');
    expect(uid).toMatch(/^[0-9a-f]{32}$/);
    // The name shown is a default that is not stored: app.name has a value while the preference
    // stays absent.
    expect(prefs.values.has('display_name')).toBe(false);
    expect([app.ready, app.bootError, app.name, app.version, app.displayId, app.ip]).toEqual([
      true,
      null,
      'Tavrix',
      '3.1.4',
      uid,
      '192.168.1.5',
    ]);
    // A lower bound only: the boot may notify more than once.
    expect(notified).toBeGreaterThanOrEqual(1);
    expect(await info()).toMatchObject({ id: uid, name: 'Tavrix', version: '3.1.4', count: 0 });
    expect(kiosk.calls).toEqual([{ method: 'setHomeEnabled', argument: { enabled: true } }]);
  });

  it('writes the random bytes as lower-case hex with leading zeros', async () => {
    // Values below 16 are the ones that lose a digit without padding: 0, 1 and 15 must become 00,
    // 01 and 0f. The last three, 186, 202 and 254, give ba, ca and fe.
    const bytes = Uint8Array.from([0, 1, 15, 16, 171, 255, 10, 11, 12, 13, 14, 160, 170, 186, 202, 254]);
    const { app, ports } = makeApp({ randomBytes: () => bytes });
    await app.start();
    expect((ports.prefs as MemoryPrefs).values.get('display_uid')).toBe('00010f10abff0a0b0c0d0ea0aabacafe');
  });

  it('a second start reuses the id and the stored name', async () => {
    const prefs = new MemoryPrefs({ display_name: 'Salon' });
    const root = tempRoot();
    const first = makeApp({ prefs, dirs: new DataDirs(root) }).app;
    await first.start();
    const id = first.displayId;
    // The first app has to let go of the port before the second can bind it.
    first.dispose();
    await first.stopped;

    const second = makeApp({
      prefs,
      dirs: new DataDirs(root),
      // A newly made id would be "09" sixteen times, so an equal id below proves that the stored
      // one was read.
      randomBytes: () => new Uint8Array(16).fill(9),
    }).app;
    await second.start();
    expect([second.displayId, second.name]).toEqual([id, 'Salon']);
    expect((await info()).id).toBe(id);
  });

  it('setName stores display_name and shows in the next /info', async () => {
    const { app, ports } = makeApp();
    await app.start();
    // Counting starts after the boot, so the 1 expected below belongs to setName alone.
    let notified = 0;
    app.addListener(() => notified++);
    await app.setName('Mutfak');
    expect((ports.prefs as MemoryPrefs).values.get('display_name')).toBe('Mutfak');
    expect([app.name, notified]).toEqual(['Mutfak', 1]);
    expect((await info()).name).toBe('Mutfak');
  });

  it('goes on without a server when the port is taken, says why, and serves once the port is free', async () => {
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(PORT, HOST, resolve));
    // Tells the finally block whether the port is still held. Without that cleanup, a failed check
    // would leave it taken for the tests that follow.
    let squatting = true;
    try {
      const { app } = makeApp();
      await app.start();
      // A port in use is no boot error: the app is ready and has its address, and only
      // serverProblem tells of the missing server.
      expect([app.ready, app.bootError, app.ip]).toEqual([true, null, '192.168.1.5']);
      expect(
        log.lines.some((line) => line.startsWith('sunucu başlatılamadı: ') && line.includes('EADDRINUSE')),
      ).toBe(true);
      expect(app.server?.running).toBe(false);
      expect(app.serverProblem).toBe('portInUse');

      await new Promise((resolve) => squatter.close(resolve));
      squatting = false;
      // The display binds again by itself; the notice goes when "/info" answers.
      await until('the display to listen again', () => app.serverProblem === null, { timeoutMs: 30_000 });
      expect(app.server?.running).toBe(true);
      expect((await info()).id).toBe(app.displayId);
    } finally {
      if (squatting) await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('tries to bind again 3 s after a failure, then twice as long each time up to a minute, logging each new failure once', async () => {
    // Only the timeouts are faked. setImmediate stays real, because settle() needs true turns of
    // the event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failure = (code: string) => Object.assign(new Error(`listen ${code} ${HOST}:${PORT}`), { code });
    // The app creates its server itself, so the spy sits on the prototype. The queued results are
    // used up in order: six times port in use, once address not available, then success, which
    // makes eight calls without binding anything.
    const start = vi.spyOn(DisplayServer.prototype, 'start');
    for (let i = 0; i < 6; i++) start.mockRejectedValueOnce(failure('EADDRINUSE'));
    start.mockRejectedValueOnce(failure('EADDRNOTAVAIL')).mockResolvedValueOnce(undefined);
    const failures = () => log.lines.filter((line) => line.startsWith('sunucu başlatılamadı: '));
    // The tries run on promises that settle at once; the event loop's next turn has seen them.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    try {
      const { app } = makeApp();
      await app.start();
      await settle();
      expect([start.mock.calls.length, app.serverProblem]).toEqual([1, 'portInUse']);
      const waits: number[] = [];
      // Measures each wait in steps of one second, until the call count moves on. settle() after
      // each step lets the failed try finish and set its next timer before the clock moves again.
      // The limit of 120 s turns a missing retry into an error instead of an endless loop.
      for (let tries = 1; tries < 8; tries++) {
        let waited = 0;
        while (start.mock.calls.length === tries) {
          await vi.advanceTimersByTimeAsync(1_000);
          await settle();
          waited += 1_000;
          if (waited > 120_000) throw new Error(`no try after ${tries}`);
        }
        waits.push(waited);
      }
      // Eight tries have seven waits between them. The wait doubles from 3 s to 48 s; the next
      // would be 96 s and is held at 60 s.
      expect(waits).toEqual([3_000, 6_000, 12_000, 24_000, 48_000, 60_000, 60_000]);
      // Seven failures leave two lines, as a repeat of the same code is not logged again.
      expect(failures().map((line) => /E[A-Z]+/.exec(line)?.[0])).toEqual(['EADDRINUSE', 'EADDRNOTAVAIL']);
      expect(app.serverProblem).toBeNull();
      // Bound, it tries no more.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(start.mock.calls.length).toBe(8);
    } finally {
      start.mockRestore();
    }
  });

  it('says the address is not found when it binds an address this machine does not have', async () => {
    // A documentation address: binding it fails at once and sends nothing.
    const { app } = makeApp({ serverHost: '192.0.2.77' });
    await app.start();
    expect(app.ready).toBe(true);
    expect(app.serverProblem).toBe('addressNotFound');
  });

  it('serves with an empty archive when index.json cannot be read (a directory in its place)', async () => {
    const root = tempRoot();
    // A directory under the file's name makes the read fail for root too, which missing
    // permissions would not do.
    mkdirSync(path.join(root, 'documents', 'pl_library', 'index.json'), { recursive: true });
    const { app } = makeApp({ dirs: new DataDirs(root) });
    await app.start();
    expect([app.ready, app.bootError, app.library.items]).toEqual([true, null, []]);
    expect((await info()).name).toBe('Tavrix');
    expect(log.lines.some((line) => line.startsWith('index okunamadı: ') && line.includes('EISDIR'))).toBe(
      true,
    );
  });

  it.each([
    [
      'the documents directory',
      {
        dirs: {
          documents: () => Promise.reject(new Error('no documents')),
          support: () => Promise.reject(new Error('x')),
          temp: () => Promise.reject(new Error('x')),
        },
      },
    ],
    ['the package information', { packageInfo: { version: () => Promise.reject(new Error('no package')) } }],
    ['the preference write', { prefs: Object.assign(new MemoryPrefs(), { failWrites: true }) }],
  ])(
    'a failing boot step (%s) shows an error instead of a black screen and starts nothing',
    async (_label, overrides) => {
      // Each row breaks one port the boot depends on. Unlike a failed bind, this leaves the app
      // not ready, with no server object at all.
      const { app } = makeApp(overrides);
      await app.start();
      expect(app.ready).toBe(false);
      expect(app.bootError).toBeTruthy();
      expect(app.server).toBeNull();
      expect(await connects()).toBe(false);
      expect(log.lines.some((line) => line.startsWith('ekran başlatılamadı: '))).toBe(true);
    },
  );
});

describe('address refresh', () => {
  it('follows the network within 5 s and at once on a connectivity change', async () => {
    // Only intervals are faked, so the test decides when the periodic refresh fires while the
    // server's network traffic runs normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const network = new FakeNetworkInfo('192.168.1.5');
    const connectivity = new FakeConnectivity();
    const { app } = makeApp({ net: network, connectivity });
    await app.start();
    const seen: (string | null)[] = [];
    // Added after the boot, so the list holds later notifications only: exactly one for each of
    // the two address changes.
    app.addListener(() => seen.push(app.ip));

    network.wifi = null;
    // 4,999 ms and then 1 ms more pin the refresh to the 5,000 ms mark.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(app.ip).toBe('192.168.1.5');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.ip).toBeNull();

    network.wifi = '10.0.0.7';
    connectivity.set(['wifi']);
    // waitFor gives up after one second by default, well before the next periodic refresh, so the
    // new address must come from the connectivity event.
    await vi.waitFor(() => expect(app.ip).toBe('10.0.0.7'));
    expect(seen).toEqual([null, '10.0.0.7']);
  });
});

describe('announcement', () => {
  it('announces nothing, anywhere, while its server is bound to loopback', async () => {
    const discovery = new FakeServiceDiscovery();
    const network = new FakeNetworkInfo('192.168.1.5');
    const { app } = makeApp({ net: network, discovery });
    await startNamedAndMoved(app, network);
    // HOST is a loopback address, and the counts cover browsing as well as announcing, even after
    // the helper has renamed the display and moved the network.
    expect(discovery.calls).toEqual({ announce: 0, browse: 0 });
  });
});

describe('teardown', () => {
  it('dispose closes the port and stops the refresh', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const network = new FakeNetworkInfo('192.168.1.5');
    const connectivity = new FakeConnectivity();
    const { app } = makeApp({ net: network, connectivity });
    await app.start();
    // Shows that the port was open first; otherwise the false after the dispose would prove
    // nothing.
    expect(await connects()).toBe(true);
    app.dispose();
    await app.stopped;
    expect(app.ready).toBe(false);
    expect(await connects()).toBe(false);

    // Tries both ways to a refresh after the dispose: a connectivity event, and 20 s of intervals,
    // which is four periods. The address has to stay the old one.
    network.wifi = '10.9.9.9';
    connectivity.set(['wifi']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(app.ip).toBe('192.168.1.5');
  });

  // Each turn lets the boot get a little further, so the dispose meets it at different steps. With
  // 0 turns it comes right after start() has returned its promise.
  it.each([0, 1, 2, 5, 10])(
    'a dispose during the boot (after %d turns) leaves no server and no ready flag',
    async (turns) => {
      const { app } = makeApp();
      const boot = app.start();
      for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
      app.dispose();
      // The interrupted start() must still settle; a promise left hanging would time the test out.
      await boot;
      await app.stopped;
      expect(app.ready).toBe(false);
      expect(await connects()).toBe(false);
    },
  );

  it('a dispose while the server is starting leaves the port closed once the start completes', async () => {
    // Replaced once the second version request comes in; calling it then lets the held server
    // start go on.
    let release: () => void = () => undefined;
    let asked = 0;
    const packageInfo = {
      // The boot asks first; the server's start asks second and is held open.
      version: () =>
        ++asked === 1
          ? Promise.resolve('1.0.0')
          : new Promise<string>((resolve) => (release = () => resolve('1.0.0'))),
    };
    const { app } = makeApp({ packageInfo });
    const boot = app.start();
    // Two requests mean that the server's start is under way. Disposing before release() makes the
    // start complete on an app that is already disposed, the case in which a port could stay open.
    await vi.waitFor(() => expect(asked).toBe(2));
    app.dispose();
    release();
    await boot;
    await app.stopped;
    expect([app.ready, app.server?.running, await connects()]).toEqual([false, false, false]);
  });
});

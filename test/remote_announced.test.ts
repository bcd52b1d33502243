/**
 * The remote and displays' announcements, on a fake network and a display client that answers
 * from tables (no socket is opened): what is confirmed and offered, and a saved display that
 * moved followed at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Kiosk } from '../src/core/kiosk';
import { captureLog } from '../src/core/log';
import { FileRegistry } from '../src/host/picks/file_registry';
import { createRemoteSession, type RemoteSession } from '../src/host/sessions/remote_session';
import { rootRouter } from '../src/host/rpc/router';
import type { ScanEvent } from '../src/host/rpc/seam_types';
import type { HostControl } from '../src/host/rpc/trpc';
import { LOCAL_VIEWER } from '../src/host/sessions/viewer';
import {
  FakeClock,
  FakeNetworkInfo,
  FakeServiceDiscovery,
  FakeServiceNetwork,
  MemoryPrefs,
} from '../src/platform/fakes';
import { DataDirs } from '../src/platform/node/app_dirs';
import type { ServiceAnnouncement } from '../src/platform/ports';
import { AnnouncedDisplays } from '../src/remote/announced_displays';
import type { DisplayInfo } from '../src/remote/display_client';
import type { FoundDisplay } from '../src/remote/scanner';
import type { RemoteController } from '../src/remote/remote_controller';
import { SAVED_DEVICES_KEY } from '../src/remote/devices/device_service';
import { tempRoot } from './display_helpers';
import { RecordingClient, savedDevicesJson } from './remote_fixtures';
import { fakeHostPorts } from './support/fake_host';
import { until } from './support/wait';

const OWN = '10.60.0.5';
const at = (host: number, subnet = 0) => `10.60.${subnet}.${host}`;
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

/**
 * Only the fields given here are filled, hence the double cast; a test that reads another field of
 * the info gets undefined.
 */
const infoOf = (id: string, name = 'Salon'): DisplayInfo =>
  ({ app: 'plinthora-display', id, name, version: '1.0.0' }) as unknown as DisplayInfo;

/** Answers pings and "/info" from its table only; keeps no archive and takes no uploads. */
function tableClient(): RecordingClient & { answers: Map<string, DisplayInfo | null> } {
  const client = new RecordingClient();
  client.library = () => Promise.resolve(null);
  client.upload = () => Promise.reject(new Error('no uploads here'));
  return Object.assign(client, { answers: new Map<string, DisplayInfo | null>() });
}

const network = () => new FakeServiceNetwork();
/**
 * Lets promise chains already under way run on. It is used before asserting that nothing more
 * happened, where there is no condition to wait for.
 */
const turns = async (count = 5) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered goes first, so announcements and holds end before the session or listener they
  // were made for. Splicing empties the list, and the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A display's announcement on the fake network, as its announcer makes it. */
async function announce(
  air: FakeServiceNetwork,
  address: string,
  id: string,
  port = 8995,
): Promise<ServiceAnnouncement> {
  // Each announcement gets a discovery object of its own; the shared network is its only link to
  // the listener, as with two separate hosts.
  const announcement = await new FakeServiceDiscovery(air).announce(address, {
    instance: id,
    type: 'plinthora',
    port,
    txt: { id, name: 'Salon', version: '1.0.0' },
  });
  cleanups.push(() => announcement.stop());
  return announcement;
}

/** An announcement heard by every browse, listing `addresses`, as a display with several sends it. */
function hear(air: FakeServiceNetwork, id: string, addresses: string[]): void {
  for (const browse of air.browsing)
    browse.onHeard({
      instance: id,
      type: 'plinthora',
      port: 8995,
      txt: { id, name: 'Salon', version: '1.0.0' },
      addresses,
    });
}

describe('displays heard announcing themselves', () => {
  it('are reported only when their own answer confirms the announced id, on the standard port', async () => {
    const air = network();
    const client = tableClient();
    client.answers.set(at(20), infoOf(A));
    client.answers.set(at(21), infoOf(B));
    client.answers.set(at(22), null);
    const announced = new AnnouncedDisplays({
      discovery: new FakeServiceDiscovery(air),
      net: new FakeNetworkInfo(null, [], OWN),
      client,
    });
    cleanups.push(() => announced.dispose());
    const found: FoundDisplay[] = [];
    announced.onFound((hit) => found.push(hit));
    cleanups.push(announced.hold());

    await announce(air, at(20), A);
    // A host that answers with another id, one that is no display, one where nothing answers.
    await announce(air, at(21), 'c'.repeat(32));
    await announce(air, at(22), 'd'.repeat(32));
    await announce(air, at(23), 'e'.repeat(32));
    // A display on a port the remote does not speak to is never probed.
    await announce(air, at(24), 'f'.repeat(32), 9000);
    await until('every announced address to be probed', () =>
      [20, 21, 22, 23].every((host) => client.count(`ping ${at(host)}`) > 0),
    );
    await until('the confirmed display', () => found.length > 0);
    await turns();
    expect(found.map((hit) => [hit.ip, hit.info?.id])).toEqual([[at(20), A]]);
    expect(client.count(`ping ${at(24)}`)).toBe(0);
  });

  it.each([
    ['no address', null, null],
    ['a loopback address', '127.0.0.1', null],
    ['its own LAN address', OWN, OWN],
  ])('browse, while held, on the device with %s: %s', async (_, own, expected) => {
    const discovery = new FakeServiceDiscovery(network());
    const announced = new AnnouncedDisplays({
      discovery,
      net: new FakeNetworkInfo(null, [], own),
      client: tableClient(),
    });
    cleanups.push(() => announced.dispose());
    const release = announced.hold();
    await announced.settled;
    expect(discovery.browsing).toEqual(expected === null ? [] : [expected]);
    expect(discovery.calls.browse).toBe(expected === null ? 0 : 1);
    release();
    await announced.settled;
    expect(discovery.browsing).toEqual([]);
  });
});

interface Remote {
  session: RemoteSession;
  controller: RemoteController;
  client: ReturnType<typeof tableClient>;
  air: FakeServiceNetwork;
  prefs: MemoryPrefs;
  caller: (signal?: AbortSignal) => ReturnType<typeof rootRouter.createCaller>;
}

/** A started remote session on OWN, with display A saved at .20 (answering there). */
async function remote(): Promise<Remote> {
  const air = network();
  const client = tableClient();
  client.answers.set(at(20), infoOf(A));
  const clock = new FakeClock(1_718_020_000_000);
  const prefs = new MemoryPrefs();
  const net = new FakeNetworkInfo(null, [], OWN);
  await prefs.setString(
    SAVED_DEVICES_KEY,
    savedDevicesJson(clock.nowMicros(), [
      { id: '1', name: 'Salon', ip: at(20), isActive: true, displayId: A },
    ]),
  );
  const ports = fakeHostPorts(new DataDirs(tempRoot('pl-announced-')), {
    prefs,
    clock,
    net,
    discovery: new FakeServiceDiscovery(air),
  });
  const files = new FileRegistry();
  const session = createRemoteSession({
    ports,
    settings: { bindAddress: '0.0.0.0', displayPort: 8995, siteBase: 'http://127.0.7.250' },
    files,
    kiosk: new Kiosk(null),
    changed: () => undefined,
    client,
  });
  cleanups.push(() => session.dispose());
  await session.start();
  const { controller } = session;
  await until(
    'the saved display to answer',
    () => controller.online.get('1') === true && !controller.checking,
  );
  const caller = (signal?: AbortSignal) =>
    rootRouter.createCaller(
      {
        viewer: LOCAL_VIEWER,
        host: { ports: { net } } as unknown as HostControl,
        files,
        display: null,
        remote: session,
      },
      { signal },
    );
  return { session, controller, client, air, prefs, caller };
}

describe('a saved display that moved', () => {
  it('is followed to its announced address at once, without a search', async () => {
    const { controller, client, air, prefs } = await remote();
    // The Displays screen is shown.
    cleanups.push(controller.announced!.hold());
    const revBefore = controller.libraryRev.value;
    // The old address has to fall silent before the announcement: a display that still answers
    // where it is saved is not moved, as the next test shows.
    client.answers.delete(at(20));
    client.answers.set(at(31, 1), infoOf(A));
    await announce(air, at(31, 1), A);
    await until('the display at its new address', () => controller.devices[0]!.ip === at(31, 1));
    expect(controller.online.get('1')).toBe(true);
    // A search finished in the meantime would have left its time in lastSearch, so the two
    // together rule out a search running now and one already over.
    expect(controller.searching || controller.lastSearch !== null).toBe(false);
    expect(controller.libraryRev.value).toBeGreaterThan(revBefore);
    // The move has to reach the preferences too, or the old address would come back at the next
    // start.
    const stored = JSON.parse(prefs.getString(SAVED_DEVICES_KEY)!) as { ip: string }[];
    expect(stored[0]!.ip).toBe(at(31, 1));
  });

  it.each([
    ['the announced address answers as another display', infoOf(B), true, [at(31)]],
    [
      'it still answers at its saved address, which its announcement lists too',
      infoOf(A),
      false,
      [at(20), at(31)],
    ],
  ])('stays where it is saved when %s', async (_, answer, movedAway, listed) => {
    const log = captureLog();
    cleanups.push(log.stop);
    const { controller, client, air } = await remote();
    cleanups.push(controller.announced!.hold());
    await controller.announced!.settled;
    if (movedAway) client.answers.delete(at(20));
    client.answers.set(at(31), answer);
    const pingsBefore = client.count(`ping ${at(20)}`);
    hear(air, A, listed);
    await until('the announced address to be probed', () => client.count(`info ${at(31)}`) > 0);
    if (!movedAway)
      await until('the saved address to be asked', () => client.count(`ping ${at(20)}`) > pingsBefore);
    await turns();
    expect(controller.devices[0]!.ip).toBe(at(20));
  });

  it.each([
    // The saved address still answers: only the announcement can say the display left it.
    [
      'no longer lists the saved address: moved once the new one answers with its id',
      [at(31)],
      A,
      true,
      false,
    ],
    ['lists the saved address too, which answers: stays', [at(20), at(31)], A, false, true],
    ['lists the saved address too, which no longer answers: moved', [at(20), at(31)], A, true, true],
    ['lists only a new address where another display answers: stays', [at(31)], B, false, false],
  ])('an announcement that %s', async (name, listed, newId, moves, oldAsked) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    cleanups.push(() => void vi.useRealTimers());
    const { controller, client, air } = await remote();
    await controller.announced!.settled;
    if (name.includes('no longer answers')) client.answers.delete(at(20));
    client.answers.set(at(31), infoOf(newId));
    const asked = () => client.count(`ping ${at(20)}`) + client.count(`info ${at(20)}`);
    const before = asked();
    hear(air, A, listed);
    await until('the new address to be asked who it is', () => client.count(`info ${at(31)}`) > 0);
    if (moves) await until('the display at its new address', () => controller.devices[0]!.ip === at(31));
    if (oldAsked) await until('the saved address to be asked', () => asked() > before);
    await turns();
    expect([controller.devices[0]!.ip, controller.online.get('1')]).toEqual([moves ? at(31) : at(20), true]);
    expect(asked() > before).toBe(oldAsked);
  });

  it('is followed with no screen of displays shown: the remote listens for as long as it runs', async () => {
    const { controller, client, air } = await remote();
    await controller.announced!.settled;
    expect(controller.announced!.browsing).toBe(OWN);
    client.answers.delete(at(20));
    client.answers.set(at(32, 1), infoOf(A));
    await announce(air, at(32, 1), A);
    await until('the display at its new address', () => controller.devices[0]!.ip === at(32, 1));
    expect(controller.online.get('1')).toBe(true);
    controller.stop();
    await controller.announced!.settled;
    expect(controller.announced!.browsing).toBeNull();
  });
  it('is online at its new address upon its first announcement, with nothing else to move it', async () => {
    // The periodic liveness pass never comes within the test, and so neither does a search it
    // would start: only the session's own listening can follow the display.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    cleanups.push(() => void vi.useRealTimers());
    const { controller, client, air } = await remote();
    const saved = client.count(`ping ${at(20)}`);
    client.answers.delete(at(20));
    client.answers.set(at(33), infoOf(A));
    await turns();
    expect([controller.devices[0]!.ip, controller.online.get('1')]).toEqual([at(20), true]);

    await announce(air, at(33), A);
    await until('the display at its new address', () => controller.devices[0]!.ip === at(33));
    expect(controller.online.get('1')).toBe(true);
    // Its announcement no longer lists the saved address: no look there, no pass, no search of the subnet.
    expect(client.count(`ping ${at(20)}`)).toBe(saved);
    expect([controller.searching, controller.lastSearch]).toEqual([false, null]);
  });
});

describe('the add sheet', () => {
  it('offers each display once, the one beyond the scan heard by its announcement', async () => {
    const { client, air, caller } = await remote();
    const C = 'c'.repeat(32);
    // The saved display answers where it is saved (never offered); a new one answers in the
    // scan's /24, another beyond it.
    client.answers.set(at(30), infoOf(B, 'Ofis'));
    client.answers.set(at(40, 1), infoOf(C, 'Mutfak'));
    await announce(air, at(20), A);
    await announce(air, at(30), B);
    await announce(air, at(40, 1), C);
    const abort = new AbortController();
    const events: ScanEvent[] = [];
    // The loop has no other exit than the abort below: if a display were missed, the test would
    // run into its time limit instead of failing on an assertion.
    for await (const event of await caller(abort.signal).remote.scan()) {
      events.push(event);
      // The stream stays open for announcements after the scan's end; the sheet closes it.
      const offered = events.filter((e) => 'found' in e).length;
      // Waiting for the scan's end as well matters for .30, which is both announced and within the
      // scan's reach: stopping at two offers could hide a second offer of it.
      if (offered === 2 && events.some((e) => 'done' in e)) abort.abort();
    }
    const found = events.flatMap((e) => ('found' in e ? [e.found] : []));
    // Sorted because the scan and the announcements race, and the order of the offers is not
    // fixed.
    expect(found.map((f) => [f.ip, f.displayId, f.name]).sort()).toEqual([
      [at(30), B, 'Ofis'],
      [at(40, 1), C, 'Mutfak'],
    ]);
  });
});

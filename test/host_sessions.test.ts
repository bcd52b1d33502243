/** One host, several sessions: remote sessions with data of their own, side by side, and per-viewer state. */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceRole } from '../src/core/role';
import { AppHost, HOUSEHOLD } from '../src/host/app_host';
import type { AppSnapshot } from '../src/host/rpc/seam_types';
import { createDisplaySession } from '../src/host/sessions/display_session';
import type { HostPorts } from '../src/host/host_ports';
import { createRemoteSession } from '../src/host/sessions/remote_session';
import type { RemoteSession, SessionFactories } from '../src/host/sessions/role_session';
import { rootRouter } from '../src/host/rpc/router';
import { LOCAL_VIEWER, type PhoneViewer, type Viewer } from '../src/host/sessions/viewer';
import {
  FakeClock,
  FakeConnectivity,
  FakeDeviceInfo,
  FakeImageCompressor,
  FakeNetworkInfo,
  FakePackageInfo,
  FakeThumbnailer,
  FakeUrlLauncher,
  MemoryPrefs,
} from '../src/platform/fakes';
import { DataDirs } from '../src/platform/node/app_dirs';
import { RECENT_KEY } from '../src/remote/recent';
import { SAVED_DEVICES_KEY } from '../src/remote/devices/device_service';
import { tempRoot } from './display_helpers';
import { RecordingClient, savedDevicesJson } from './remote_fixtures';
import { until } from './support/wait';

// This file's own /24; the remote sessions talk through fake clients, only the display binds.
const ip = (host: number) => `127.0.21.${host}`;

const roots: string[] = [];
const hosts: AppHost[] = [];

afterEach(async () => {
  // Hosts are disposed before the directories are removed, so that no session is still working in
  // a directory while it is deleted.
  for (const host of hosts.splice(0)) await host.dispose();
  for (const root of roots.splice(0)) await fs.rm(root, { recursive: true, force: true });
});

/**
 * The leading number is fixed, so equal arguments give an equal string. The first test relies on
 * this when it compares the stored value with a fresh call to prove that nothing was rewritten.
 */
function savedDisplay(id: string, name: string, address: string): string {
  return savedDevicesJson(1_718_000_000_000_000, [
    { id, name, ip: address, isActive: true, displayId: `d-${id}` },
  ]);
}

/**
 * Preferences and a temporary directory that belong together. The root is registered for removal
 * here, so callers need no cleanup of their own.
 */
function data(values: Record<string, string> = {}): { prefs: MemoryPrefs; dirs: DataDirs; root: string } {
  const root = tempRoot('pl-host-sessions-');
  roots.push(root);
  return { prefs: new MemoryPrefs(values), dirs: new DataDirs(root), root };
}

/** A host on the given prefs and dirs; every remote session it makes gets a client of its own. */
function newHost(own: { prefs: MemoryPrefs; dirs: DataDirs }) {
  // Keyed by the identity of the preferences object, so a test finds a session's client through
  // the prefs it handed in. Two remote sessions on the same prefs would leave just the later
  // client in the map.
  const clients = new Map<MemoryPrefs, RecordingClient>();
  const factories: SessionFactories = {
    display: createDisplaySession,
    // The session is the real one with its network client swapped, so what it would send to a
    // display ends up in the recording client's list.
    remote: (env) => {
      const client = new RecordingClient();
      clients.set(env.ports.prefs as MemoryPrefs, client);
      return createRemoteSession({ ...env, client });
    },
  };
  const ports = {
    ...own,
    clock: new FakeClock(),
    net: new FakeNetworkInfo(ip(1), [], ip(1)),
    connectivity: new FakeConnectivity(['ethernet']),
    deviceInfo: new FakeDeviceInfo(),
    packageInfo: new FakePackageInfo('4.5.6'),
    launcher: new FakeUrlLauncher(),
    compressor: new FakeImageCompressor(),
    thumbnailer: new FakeThumbnailer(),
    // Every byte is 7, so two calls for the same length give equal results; a test here cannot
    // count on random values being distinct.
    randomBytes: (count: number) => new Uint8Array(count).fill(7),
  } as unknown as HostPorts;
  const host = new AppHost(
    ports,
    { bindAddress: ip(250), displayPort: 0, siteBase: 'http://127.0.0.1:1' },
    factories,
  );
  hosts.push(host);
  return { host, clients };
}

/**
 * The id is the same for both languages: phone('tr') and phone('en') stand for one phone whose
 * language differs.
 */
const phone = (lang: 'tr' | 'en'): PhoneViewer => ({ kind: 'phone', id: 'phone-1', lang });

/**
 * Takes what a viewer sees at this moment and ends the watch; call it again to see a later state.
 */
async function firstSnapshot(host: AppHost, viewer: Viewer): Promise<AppSnapshot> {
  const abort = new AbortController();
  for await (const snapshot of host.watch(viewer, abort.signal)) {
    abort.abort();
    return snapshot;
  }
  throw new Error('no snapshot');
}

describe('two remote sessions in one host', () => {
  it('keep their own saved displays and recent lists, and a send from one leaves the other alone', async () => {
    const a = data({ [SAVED_DEVICES_KEY]: savedDisplay('a1', 'Salon', ip(2)) });
    const b = data({ [SAVED_DEVICES_KEY]: savedDisplay('b1', 'Mutfak', ip(3)) });
    const { host, clients } = newHost(a);
    await host.start({ role: DeviceRole.remote });
    const own = host.remoteFor(LOCAL_VIEWER)!;
    const other = await host.openRemote('second', { prefs: b.prefs, dirs: b.dirs });
    expect(other).not.toBe(own);
    // Loading goes on after start and openRemote have returned, so reading the device names
    // without this wait could find the lists still empty.
    await until('both sessions to load', () => own.snapshot().loaded && other.snapshot().loaded);

    const names = (session: RemoteSession) => session.snapshot().devices.map((device) => device.name);
    expect([names(own), names(other)]).toEqual([['Salon'], ['Mutfak']]);

    // A display added through the second session is saved in its own preferences only.
    const callerB = rootRouter.createCaller(host.createContext(phone('tr'), other));
    // The caller's context was given the second session explicitly, so the add goes there,
    // although a phone on this remote host would by default share the host's own session.
    expect(await callerB.remote.add({ name: 'Ofis', ip: ip(4) })).toBe('added');
    expect(names(other).sort()).toEqual(['Mutfak', 'Ofis']);
    expect(names(own)).toEqual(['Salon']);
    // Stricter than the name check above: the stored text must be unchanged character for
    // character, so even a rewrite with the same devices would fail if it altered anything.
    expect(a.prefs.getString(SAVED_DEVICES_KEY)).toBe(savedDisplay('a1', 'Salon', ip(2)));

    // A send from the first: its display, its recent list, its files; nothing moves in the second.
    const otherProgress: (number | null)[] = [];
    // Listens from before the send, because progress may rise and return to null; the snapshot
    // read afterwards would not show that.
    other.controller.progress.addListener(() => otherProgress.push(other.controller.progress.value));
    const picked = path.join(a.root, 'beach.jpg');
    await fs.writeFile(picked, 'jpeg bytes');
    const callerA = rootRouter.createCaller(host.createContext(LOCAL_VIEWER));
    // The file is named by an id that host.files gives for its path; the path itself is not part
    // of the call.
    expect(await callerA.remote.send({ fileId: host.files.idFor(picked), title: 'Beach' })).toBe('ok');
    await until('the recent entry', () => own.snapshot().recent.length === 1);

    // A picked file goes with a source made from its content.
    const source = `file:${createHash('sha256').update('jpeg bytes').digest('hex')}`;
    // The text 'jpeg bytes' is 10 characters of ASCII, hence bytes: 10, and the source is the
    // SHA-256 of that same content, not of the path or title.
    expect(clients.get(a.prefs)!.uploads).toEqual([{ ip: ip(2), bytes: 10, source, title: 'Beach' }]);
    expect(clients.get(b.prefs)!.uploads).toEqual([]);
    expect(own.snapshot().recent.map((entry) => entry.name)).toEqual(['Beach']);
    expect(other.snapshot()).toMatchObject({ recent: [], progress: null, libraryRev: 1 });
    expect(otherProgress).toEqual([]);
    expect(b.prefs.getString(RECENT_KEY)).toBeUndefined();
    expect(await fs.readdir(path.join(a.root, 'support', 'recent'))).not.toEqual([]);
    // The directory has to exist and be empty, as readdir would reject on a missing one.
    expect(await fs.readdir(path.join(b.root, 'support', 'recent'))).toEqual([]);

    // Closing the second leaves the first running.
    await host.closeRemote('second');
    expect(host.remoteNamed('second')).toBeNull();
    expect(own.controller.started).toBe(true);
  });
});

describe('viewers of one host', () => {
  it("on a remote host a phone shares the host's remote session, in a language of its own", async () => {
    const own = data({ app_lang: 'en', [SAVED_DEVICES_KEY]: savedDisplay('a1', 'Salon', ip(2)) });
    const { host } = newHost(own);
    await host.start({ role: DeviceRole.remote });
    // toBe compares identity: both viewers get the very same session object, not two sessions with
    // equal data.
    expect(host.remoteFor(phone('tr'))).toBe(host.remoteFor(LOCAL_VIEWER));

    const [local, onPhone] = [
      await firstSnapshot(host, LOCAL_VIEWER),
      await firstSnapshot(host, phone('tr')),
    ];
    // The loopback view's 'en' comes from the stored app_lang, the phone's 'tr' from the viewer
    // itself.
    expect([local.lang, onPhone.lang]).toEqual(['en', 'tr']);
    expect(onPhone.remote).toEqual(local.remote);

    // The phone's choice stays on the phone; the loopback view's is the device's.
    await rootRouter.createCaller(host.createContext(phone('tr'))).app.setLang('tr');
    // The phone chose 'tr' while 'en' was stored, so a choice leaking into the device's
    // preferences would show here.
    expect(own.prefs.getString('app_lang')).toBe('en');
    await rootRouter.createCaller(host.createContext(LOCAL_VIEWER)).app.setLang('tr');
    expect(own.prefs.getString('app_lang')).toBe('tr');
    expect(host.lang).toBe('tr');
  });

  it('on a display host a phone works on the household session, and never reaches the display', async () => {
    const own = data();
    const { host } = newHost(own);
    await host.start({ role: DeviceRole.display });
    // Null until the household session is opened: a phone is not handed the display in its place.
    expect(host.remoteFor(phone('en'))).toBeNull();
    const household = await host.openRemote(HOUSEHOLD);
    expect(host.remoteFor(phone('en'))).toBe(household);
    // Opening the household session changes nothing for the loopback view, which stays a display
    // without a remote.
    expect(host.remoteFor(LOCAL_VIEWER)).toBeNull();

    const local = await firstSnapshot(host, LOCAL_VIEWER);
    const onPhone = await firstSnapshot(host, phone('en'));
    expect(local).toMatchObject({ role: 'display', remote: null });
    expect(local.display).not.toBeNull();
    // The role in a snapshot depends on the viewer: the same host tells the loopback view
    // 'display' and the phone 'remote'.
    expect(onPhone).toMatchObject({ role: 'remote', lang: 'en', display: null });
    expect(onPhone.remote).toMatchObject({ loaded: true, devices: [] });

    const fromPhone = rootRouter.createCaller(host.createContext(phone('en')));
    // The display procedure is present in the router but rejects for this caller, even though the
    // host really is a display.
    await expect(fromPhone.display.showWaiting()).rejects.toThrow('this device is not a display');
    expect(await fromPhone.remote.add({ name: 'Salon', ip: ip(9) })).toBe('added');
    // The household session was opened without data of its own, unlike 'second' in the first test,
    // so the added display is saved in the host's own preferences.
    expect(own.prefs.getString(SAVED_DEVICES_KEY)).toContain(ip(9));
  });
});

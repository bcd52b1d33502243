/**
 * The display a host is, in the list its phones work on: fixed for them on a display host
 * (shown, marked, never removed by a phone), and removable on purpose on a remote host, a choice
 * the household keeps when the device is a display again.
 */
import { promises as fs } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceRole } from '../src/core/role';
import { UID_KEY } from '../src/display/display_app';
import { AppHost, HOUSEHOLD } from '../src/host/app_host';
import { createDisplaySession } from '../src/host/sessions/display_session';
import type { HostPorts } from '../src/host/host_ports';
import { Household } from '../src/host/phones/household';
import { OWN_REMOVED_KEY } from '../src/host/phones/own_entry';
import { createRemoteSession } from '../src/host/sessions/remote_session';
import type { SessionFactories } from '../src/host/sessions/role_session';
import { rootRouter } from '../src/host/rpc/router';
import type { DeviceView } from '../src/host/rpc/seam_types';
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
import { SAVED_DEVICES_KEY } from '../src/remote/devices/device_service';
import { tempRoot } from './display_helpers';
import { RecordingClient } from './remote_fixtures';
import { until } from './support/wait';

// This file's own /24: only the display binds, at .250; the remote sessions use fake clients.
const ip = (host: number) => `127.0.88.${host}`;
const OWN = ip(250);

const roots: string[] = [];
const running: { host: AppHost; household: Household }[] = [];

afterEach(async () => {
  for (const { host, household } of running.splice(0)) {
    await household.dispose();
    await host.dispose();
  }
  for (const root of roots.splice(0)) await fs.rm(root, { recursive: true, force: true });
});

/** One data directory, shared by the starts of a test as a device's is across restarts. */
function data(): { prefs: MemoryPrefs; dirs: DataDirs } {
  const root = tempRoot('pl-own-entry-');
  roots.push(root);
  return { prefs: new MemoryPrefs(), dirs: new DataDirs(root) };
}

/** A start of the device in a role, with its household following the role as the phones' does. */
async function start(own: { prefs: MemoryPrefs; dirs: DataDirs }, role: DeviceRole) {
  const factories: SessionFactories = {
    display: createDisplaySession,
    remote: (env) => createRemoteSession({ ...env, client: new RecordingClient() }),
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
    randomBytes: (count: number) => new Uint8Array(count).fill(7),
  } as unknown as HostPorts;
  const host = new AppHost(
    ports,
    { bindAddress: OWN, displayPort: 0, siteBase: 'http://127.0.0.1:1' },
    factories,
  );
  const household = new Household(host);
  running.push({ host, household });
  await host.start({ role });
  household.start();
  await household.settled();
  return { host, household };
}

/** Stops a start as a restart would, leaving its data directory. */
async function stop(host: AppHost): Promise<void> {
  const at = running.findIndex((entry) => entry.host === host);
  const [{ household }] = running.splice(at, 1) as [{ host: AppHost; household: Household }];
  await household.dispose();
  await host.dispose();
}

const phone: PhoneViewer = { kind: 'phone', id: 'phone-1', lang: 'en' };

async function devicesSeenBy(host: AppHost, viewer: Viewer): Promise<DeviceView[]> {
  const abort = new AbortController();
  for await (const snapshot of host.watch(viewer, abort.signal)) {
    abort.abort();
    return snapshot.remote?.devices ?? [];
  }
  return [];
}

const savedIps = (prefs: MemoryPrefs): string[] =>
  (JSON.parse(prefs.getString(SAVED_DEVICES_KEY) ?? '[]') as { ip: string }[]).map((device) => device.ip);

/** The household's list once the display has saved itself in it. */
async function ownSaved(host: AppHost): Promise<DeviceView[]> {
  return until('the display saved for its phones', async () => {
    const devices = await devicesSeenBy(host, phone);
    return devices.some((device) => device.ip === OWN) && devices;
  });
}

describe("a display host's own entry", () => {
  it('is shown to its phones, marked, and a phone cannot remove it; other displays it can', async () => {
    const own = data();
    const { host } = await start(own, DeviceRole.display);
    const fromPhone = rootRouter.createCaller(host.createContext(phone));
    expect(await fromPhone.remote.add({ name: 'Mutfak', ip: ip(9) })).toBe('added');
    const devices = await ownSaved(host);
    const mine = devices.find((device) => device.ip === OWN)!;
    const kitchen = devices.find((device) => device.ip === ip(9))!;
    expect([mine.own, kitchen.own]).toEqual([true, undefined]);

    await expect(fromPhone.remote.remove({ id: mine.id })).rejects.toMatchObject({ code: 'FORBIDDEN' });
    await fromPhone.remote.remove({ id: kitchen.id });
    expect((await devicesSeenBy(host, phone)).map((device) => device.ip)).toEqual([OWN]);
    expect(savedIps(own.prefs)).toEqual([OWN]);
    expect(own.prefs.getString(OWN_REMOVED_KEY)).toBeUndefined();
  });

  it('is saved again at the next start when it went from the list some other way', async () => {
    const own = data();
    const first = await start(own, DeviceRole.display);
    await ownSaved(first.host);
    await stop(first.host);
    // The list lost it without the user's removal (an older version's phone, a damaged file).
    await own.prefs.setString(SAVED_DEVICES_KEY, '[]');
    const again = await start(own, DeviceRole.display);
    await ownSaved(again.host);
  });
});

describe("a remote host's own display", () => {
  it('stays removed across restarts once the user removed it, until it is added back', async () => {
    const own = data();
    const display = await start(own, DeviceRole.display);
    await ownSaved(display.host);
    const displayId = own.prefs.getString(UID_KEY)!;
    await stop(display.host);

    // The device is a remote now: its own view removes the display it was from the list.
    const remote = await start(own, DeviceRole.remote);
    const local = rootRouter.createCaller(remote.host.createContext(LOCAL_VIEWER));
    const listed = await until('the saved list loaded', async () => {
      const devices = await devicesSeenBy(remote.host, LOCAL_VIEWER);
      return devices.length > 0 && devices;
    });
    expect(listed.map((device) => [device.ip, device.own])).toEqual([[OWN, undefined]]);
    await local.remote.remove({ id: listed[0]!.id });
    expect(own.prefs.getString(OWN_REMOVED_KEY)).toBe(displayId);
    await stop(remote.host);

    // A display again: the household opens, the display is ready, and the list stays as the user left it.
    const back = await start(own, DeviceRole.display);
    await until('the display ready', () => back.host.displaySession?.snapshot().ready === true);
    expect(await back.household.saveOwnDisplay()).toBe(true);
    expect(savedIps(own.prefs)).toEqual([]);
    expect(back.host.remoteNamed(HOUSEHOLD)).not.toBeNull();

    // Added back by hand from a phone: fixed again, and the removal is forgotten.
    const fromPhone = rootRouter.createCaller(back.host.createContext(phone));
    expect(await fromPhone.remote.add({ name: 'Salon', ip: OWN, displayId })).toBe('added');
    expect(await back.household.saveOwnDisplay()).toBe(true);
    expect(own.prefs.getString(OWN_REMOVED_KEY)).toBeUndefined();
    const [entry] = await devicesSeenBy(back.host, phone);
    expect(entry).toMatchObject({ ip: OWN, own: true });
  });

  it('a removal of another display leaves nothing to remember', async () => {
    const own = data();
    await own.prefs.setString(UID_KEY, 'ab'.repeat(16));
    const { host } = await start(own, DeviceRole.remote);
    const local = rootRouter.createCaller(host.createContext(LOCAL_VIEWER));
    expect(await local.remote.add({ name: 'Mutfak', ip: ip(9), displayId: 'cd'.repeat(16) })).toBe('added');
    const [kitchen] = await devicesSeenBy(host, LOCAL_VIEWER);
    await local.remote.remove({ id: kitchen!.id });
    expect(savedIps(own.prefs)).toEqual([]);
    expect(own.prefs.getString(OWN_REMOVED_KEY)).toBeUndefined();
  });
});

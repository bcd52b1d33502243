import { AppHost } from '../../src/host/app_host';
import type { HostPorts } from '../../src/host/host_ports';
import type { SceneSite } from '../../src/remote/scenes/scene_site';
import { sessionFactories } from '../../src/host/sessions/sessions';
import {
  FakeClock,
  FakeConnectivity,
  FakeDeviceInfo,
  FakeHeifDecoder,
  FakeImageCompressor,
  FakeNetworkInfo,
  FakePackageInfo,
  FakeThumbnailer,
  FakeTranscoder,
  FakeUrlLauncher,
  MemoryPrefs,
} from '../../src/platform/fakes';
import { DataDirs } from '../../src/platform/node/app_dirs';
import { SystemClock } from '../../src/platform/node/system_info';

/** Every host port a fake, on an ethernet link, its data in `dirs`; `overrides` replace any of them. */
export function fakeHostPorts(dirs: HostPorts['dirs'], overrides: Partial<HostPorts> = {}): HostPorts {
  return {
    prefs: new MemoryPrefs(),
    dirs,
    clock: new FakeClock(),
    net: new FakeNetworkInfo(),
    connectivity: new FakeConnectivity(['ethernet']),
    deviceInfo: new FakeDeviceInfo(),
    packageInfo: new FakePackageInfo(),
    launcher: new FakeUrlLauncher(),
    compressor: new FakeImageCompressor(),
    heif: new FakeHeifDecoder(),
    thumbnailer: new FakeThumbnailer(),
    transcoder: new FakeTranscoder(),
    randomBytes: (count) => new Uint8Array(count),
    ...overrides,
  };
}

/**
 * A started host with no role on in-memory prefs and fake device ports, its data under `root`,
 * for the servers that sit in front of it. `ports` replaces or adds single ports; a `sceneSite`
 * gives it a catalogue address setting.
 */
export async function startFakeHost(
  root: string,
  ports: Partial<HostPorts> = {},
  options: { sceneSite?: SceneSite } = {},
): Promise<AppHost> {
  const all = {
    prefs: new MemoryPrefs(),
    dirs: new DataDirs(root),
    clock: new SystemClock(),
    net: new FakeNetworkInfo(),
    connectivity: new FakeConnectivity(),
    deviceInfo: new FakeDeviceInfo(),
    packageInfo: new FakePackageInfo(),
    ...ports,
  } as unknown as HostPorts;
  const { sceneSite } = options;
  const host = new AppHost(
    all,
    {
      bindAddress: '127.0.0.1',
      displayPort: 8995,
      get siteBase() {
        return sceneSite?.base ?? 'https://x.example';
      },
    },
    sessionFactories,
    { sceneSite },
  );
  await host.start();
  return host;
}

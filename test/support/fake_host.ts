import { AppHost } from '../../src/host/app_host';
import type { HostPorts } from '../../src/host/host_ports';
import { sessionFactories } from '../../src/host/sessions';
import {
  FakeConnectivity,
  FakeDeviceInfo,
  FakeNetworkInfo,
  FakePackageInfo,
  MemoryPrefs,
} from '../../src/platform/fakes';
import { DataDirs } from '../../src/platform/node/app_dirs';
import { SystemClock } from '../../src/platform/node/system_info';

/**
 * A started host with no role on in-memory prefs and fake device ports, its data under `root`,
 * for the servers that sit in front of it. `ports` replaces or adds single ports.
 */
export async function startFakeHost(root: string, ports: Partial<HostPorts> = {}): Promise<AppHost> {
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
  const host = new AppHost(
    all,
    { bindAddress: '127.0.0.1', displayPort: 8995, siteBase: 'https://x.example' },
    sessionFactories,
  );
  await host.start();
  return host;
}

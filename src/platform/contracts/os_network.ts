import type os from 'node:os';
import type { OsNetworkSource } from '../node/network';
import type { NetworkInterfaceInfo } from '../ports';

/** A machine's network as the port describes it; each harness turns it into its implementation's input. */
export interface Scene {
  interfaces: NetworkInterfaceInfo[];
  /** The name of the Wi-Fi interface, if any. */
  wifi?: string;
  fixedAddress?: string | null;
}

const entry = (address: string, extra: Partial<os.NetworkInterfaceInfo> = {}): os.NetworkInterfaceInfo =>
  ({
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '02:00:00:00:00:01',
    internal: false,
    cidr: `${address}/24`,
    ...extra,
  }) as os.NetworkInterfaceInfo;

/**
 * The table os.networkInterfaces() would give for the scene, with what the adapter must leave
 * out mixed in: loopback, link-local and IPv6 addresses, and an interface with only those.
 */
export function osTable(scene: Scene): NodeJS.Dict<os.NetworkInterfaceInfo[]> {
  const table: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
    lo: [
      entry('127.0.0.1', { internal: true }),
      entry('::1', { family: 'IPv6', internal: true, scopeid: 0 }),
    ],
  };
  for (const { name, addresses } of scene.interfaces) {
    table[name] = [
      entry('fe80::1', { family: 'IPv6', scopeid: 2 }),
      ...addresses.map((address) => entry(address)),
      entry('169.254.10.3'),
    ];
  }
  table.virbr0 = [entry('169.254.1.1'), entry('fd00::1', { family: 'IPv6', scopeid: 0 })];
  return table;
}

export class SceneSource implements OsNetworkSource {
  constructor(public scene: Scene) {}
  interfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]> {
    return osTable(this.scene);
  }
  isWireless(name: string): boolean {
    return name === this.scene.wifi;
  }
}

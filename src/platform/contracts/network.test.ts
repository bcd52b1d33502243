import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { FakeNetworkInfo } from '../fakes';
import { OsNetworkInfo, type OsNetworkSource } from '../node/network';
import type { NetworkInfo, NetworkInterfaceInfo } from '../ports';

/** A machine's network as the port describes it; each harness turns it into its implementation's input. */
interface Scene {
  interfaces: NetworkInterfaceInfo[];
  /** The name of the Wi-Fi interface, if any. */
  wifi?: string;
  fixedAddress?: string | null;
}

interface NetworkHarness {
  make(scene: Scene): NetworkInfo;
  /** The machine's network changes under the running implementation. */
  change(info: NetworkInfo, scene: Scene): void;
}

const home: Scene = {
  interfaces: [
    { name: 'eth0', addresses: ['192.168.1.20'] },
    { name: 'wlan0', addresses: ['192.168.1.5', '10.0.0.5'] },
  ],
  wifi: 'wlan0',
};

function networkContract(name: string, harness: NetworkHarness): void {
  describe(`${name} as network information`, () => {
    it('lists the interfaces with their addresses in the system order', async () => {
      expect(await harness.make(home).interfaces()).toEqual(home.interfaces);
    });

    it.each([
      ['the first address of the Wi-Fi interface', home, '192.168.1.5'],
      ['null without a Wi-Fi interface', { interfaces: home.interfaces }, null],
      [
        'null when the Wi-Fi interface has no address',
        { interfaces: home.interfaces.slice(0, 1), wifi: 'wlan0' },
        null,
      ],
      ['null without any interface', { interfaces: [] }, null],
    ] satisfies [string, Scene, string | null][])('answers %s', async (_, scene, expected) => {
      expect(await harness.make(scene).wifiIPv4()).toBe(expected);
    });

    it.each([
      ['as given', '10.231.0.9', '10.231.0.9'],
      ['as null when none is set', null, null],
    ])('carries the fixed address %s', (_, fixed, expected) => {
      expect(harness.make({ ...home, fixedAddress: fixed }).fixedAddress ?? null).toBe(expected);
    });

    it('answers each call afresh after the network changed', async () => {
      const info = harness.make(home);
      expect(await info.wifiIPv4()).toBe('192.168.1.5');
      const moved: Scene = { interfaces: [{ name: 'wlan0', addresses: ['10.231.0.77'] }], wifi: 'wlan0' };
      harness.change(info, moved);
      expect(await info.interfaces()).toEqual(moved.interfaces);
      expect(await info.wifiIPv4()).toBe('10.231.0.77');
    });
  });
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
function osTable(scene: Scene): NodeJS.Dict<os.NetworkInterfaceInfo[]> {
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

class SceneSource implements OsNetworkSource {
  constructor(public scene: Scene) {}
  interfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]> {
    return osTable(this.scene);
  }
  isWireless(name: string): boolean {
    return name === this.scene.wifi;
  }
}

const sources = new WeakMap<NetworkInfo, SceneSource>();
networkContract('OsNetworkInfo', {
  make(scene) {
    const source = new SceneSource(scene);
    const info = new OsNetworkInfo(scene.fixedAddress ?? null, source);
    sources.set(info, source);
    return info;
  },
  change(info, scene) {
    sources.get(info)!.scene = scene;
  },
});

const wifiOf = (scene: Scene): string | null =>
  scene.interfaces.find((iface) => iface.name === scene.wifi)?.addresses[0] ?? null;
networkContract('FakeNetworkInfo', {
  make: (scene) => new FakeNetworkInfo(wifiOf(scene), scene.interfaces, scene.fixedAddress ?? null),
  change(info, scene) {
    const fake = info as FakeNetworkInfo;
    fake.wifi = wifiOf(scene);
    fake.list = scene.interfaces;
  },
});

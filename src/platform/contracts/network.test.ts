/*
 * Checks that network information read from an operating system table and its fake agree on
 * interfaces, the Wi-Fi address and a fixed address. Tests describe the network as a scene. One
 * harness turns it into the system's table, with entries to be filtered out mixed in, while the
 * other derives the fake's fields from it directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetworkInfo } from '../fakes';
import { OsNetworkInfo } from '../node/network';
import type { NetworkInfo } from '../ports';
import { SceneSource, type Scene } from './os_network';

interface NetworkHarness {
  make(scene: Scene): NetworkInfo;
  /** The machine's network changes under the running implementation. */
  change(info: NetworkInfo, scene: Scene): void;
}

/**
 * The Wi-Fi interface comes second and has two addresses, so taking the first interface or the
 * last address gives a wrong result.
 */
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
      // Exact equality also shows the filtering: the table behind OsNetworkInfo holds lo, virbr0
      // and link-local entries, none of which may appear.
      expect(await harness.make(home).interfaces()).toEqual(home.interfaces);
    });

    // In the third case only eth0 is left while wlan0 is still named as Wi-Fi, so the name alone
    // must not produce an address.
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
      // An absent fixed address may be undefined or null; both count as none.
      expect(harness.make({ ...home, fixedAddress: fixed }).fixedAddress ?? null).toBe(expected);
    });

    it('answers each call afresh after the network changed', async () => {
      const info = harness.make(home);
      expect(await info.wifiIPv4()).toBe('192.168.1.5');
      const moved: Scene = { interfaces: [{ name: 'wlan0', addresses: ['10.231.0.77'] }], wifi: 'wlan0' };
      // The same object is asked before and after, so an answer remembered from the first call
      // would fail.
      harness.change(info, moved);
      expect(await info.interfaces()).toEqual(moved.interfaces);
      expect(await info.wifiIPv4()).toBe('10.231.0.77');
    });
  });
}

const sources = new WeakMap<NetworkInfo, SceneSource>();
networkContract('OsNetworkInfo', {
  make(scene) {
    const source = new SceneSource(scene);
    // The fixed address is handed over once at construction; a later scene change does not alter
    // it.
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
    // Both fields must change together, or the fake would describe two different networks.
    fake.wifi = wifiOf(scene);
    fake.list = scene.interfaces;
  },
});

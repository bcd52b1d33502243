/*
 * Checks that polled and fake connectivity report the same connection kinds for the same network.
 * Tests speak in scenes: a harness builds an implementation from one and later swaps in another to
 * play a network change. The polled version reads the scene through a source object, while the
 * fake is handed kinds worked out here from the scene.
 */
import { describe, expect, it } from 'vitest';
import { FakeConnectivity } from '../fakes';
import { PolledConnectivity } from '../node/network';
import type { ConnectionKind, Connectivity } from '../ports';
import { SceneSource, type Scene } from './os_network';

interface ConnectivityHarness {
  make(scene: Scene): Connectivity;
  /** The machine's network changes under the running implementation. */
  change(connectivity: Connectivity, scene: Scene): void;
}

const wired: Scene = { interfaces: [{ name: 'eth0', addresses: ['192.168.1.20'] }] };
const wireless: Scene = { interfaces: [{ name: 'wlan0', addresses: ['192.168.1.5'] }], wifi: 'wlan0' };
/**
 * Only wlan0 is named as Wi-Fi, so eth0 counts as ethernet and both kinds are expected.
 */
const both: Scene = { interfaces: [...wired.interfaces, ...wireless.interfaces], wifi: 'wlan0' };
const offline: Scene = { interfaces: [] };

/**
 * Sorts a copy, because the order of kinds is not part of the contract and the implementation's
 * own array must stay as it was.
 */
const sorted = (kinds: ConnectionKind[]): ConnectionKind[] => [...kinds].sort();

function connectivityContract(name: string, harness: ConnectivityHarness): void {
  describe(`${name} as connectivity`, () => {
    it.each([
      ['a wired interface', wired, ['ethernet']],
      ['a Wi-Fi interface', wireless, ['wifi']],
      ['both', both, ['ethernet', 'wifi']],
      ['no interface', offline, ['none']],
    ] satisfies [string, Scene, ConnectionKind[]][])('reports %s', async (_, scene, kinds) => {
      expect(sorted(await harness.make(scene).check())).toEqual(kinds);
    });

    it('tells its listeners of a change with the new kinds, and nothing after they unsubscribe', async () => {
      const connectivity = harness.make(wired);
      const heardByLeaver: ConnectionKind[][] = [];
      const leave = connectivity.onChange((kinds) => heardByLeaver.push(kinds));
      // This listener unsubscribes from inside its own callback, so an implementation must cope
      // with its listeners changing while it notifies them.
      const heard = new Promise<ConnectionKind[]>((resolve) => {
        const stop = connectivity.onChange((kinds) => {
          stop();
          resolve(kinds);
        });
      });
      leave();
      harness.change(connectivity, wireless);
      // The change may be noticed only later, so the test waits for the report instead of checking
      // at once.
      expect(await heard).toEqual(['wifi']);
      expect(await connectivity.check()).toEqual(['wifi']);
      // Looked at only after the other listener has heard the change, when a wrong report would
      // have had its chance to arrive.
      expect(heardByLeaver).toEqual([]);
    });
  });
}

/**
 * The change step receives only the connectivity, so its source is looked up here; weak keys let
 * finished instances go.
 */
const sources = new WeakMap<Connectivity, SceneSource>();
connectivityContract('PolledConnectivity', {
  make(scene) {
    const source = new SceneSource(scene);
    const connectivity = new PolledConnectivity(false, 10, source);
    sources.set(connectivity, source);
    return connectivity;
  },
  change(connectivity, scene) {
    // The source reads its scene at each call, so replacing the field is enough for the next
    // reading to differ.
    sources.get(connectivity)!.scene = scene;
  },
});

/**
 * The set folds repeated kinds: two wired interfaces give one 'ethernet', and no interface at all
 * gives 'none' instead of an empty list.
 */
const kindsOf = (scene: Scene): ConnectionKind[] =>
  scene.interfaces.length === 0
    ? ['none']
    : [
        ...new Set(
          scene.interfaces.map((iface): ConnectionKind => (iface.name === scene.wifi ? 'wifi' : 'ethernet')),
        ),
      ];
connectivityContract('FakeConnectivity', {
  make: (scene) => new FakeConnectivity(kindsOf(scene)),
  change: (connectivity, scene) => (connectivity as FakeConnectivity).set(kindsOf(scene)),
});

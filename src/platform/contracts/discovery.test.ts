/**
 * One contract for service discovery, run against the fake and against the mDNS adapter. The
 * adapter runs only inside network namespaces that this file makes (two hosts on a bridge of
 * their own): its multicast never reaches an interface of the machine.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { labUnavailable, NetLab, type LabHost } from '../../../test/support/netns';
import { until } from '../../../test/support/wait';
import { FakeServiceDiscovery, FakeServiceNetwork } from '../fakes';
import type { HeardService, ServiceDiscovery, ServiceRecord } from '../ports';
import { DiscoveryProcess } from './discovery_proxy';

/**
 * Two separate discoveries that must be able to hear each other, each with the address it
 * announces or browses on.
 */
interface Pair {
  announcer: ServiceDiscovery;
  announcerAddress: string;
  browser: ServiceDiscovery;
  browserAddress: string;
}

/**
 * setup runs once for a whole contract, so its cases share one pair; that is why each case uses
 * instance names of its own, such as d1a or d2b.
 */
interface DiscoveryHarness {
  setup(): Promise<Pair>;
  teardown(): Promise<void>;
}

/**
 * The given txt is spread last, so a case can override the default id or name.
 */
const record = (instance: string, txt: Record<string, string> = {}, type = 'plinthora'): ServiceRecord => ({
  instance,
  type,
  port: 8995,
  txt: { id: instance, name: 'Salon', version: '1.0.0', ...txt },
});

/** Everything a browse heard, with a wait for the first report that satisfies a test. */
class Heard {
  readonly services: HeardService[] = [];
  /**
   * An arrow property keeps its this when passed bare as the browse callback.
   */
  readonly add = (service: HeardService): void => void this.services.push(service);
  of(instance: string): HeardService[] {
    return this.services.filter((service) => service.instance === instance);
  }
  /**
   * Looks through all reports so far, every 20 ms for up to 15 s, and gives the earliest that
   * fits. A report that came before the call counts too, so a case waiting for a change must pass
   * a test that the older reports fail.
   */
  first(instance: string, ok: (service: HeardService) => boolean = () => true): Promise<HeardService> {
    return until(`${instance} to be heard`, () => this.of(instance).find(ok), {
      timeoutMs: 15_000,
      everyMs: 20,
    });
  }
}

function discoveryContract(name: string, harness: DiscoveryHarness): void {
  describe(`${name} as service discovery`, () => {
    let pair: Pair;
    const stops: (() => Promise<void>)[] = [];
    beforeAll(async () => {
      pair = await harness.setup();
    });
    afterEach(async () => {
      // splice(0) empties the list before the first stop is awaited, so no stop is carried over
      // into the next case. The latest started is stopped first.
      for (const stop of stops.splice(0).reverse()) await stop();
    });
    afterAll(() => harness.teardown());

    async function announce(service: ServiceRecord) {
      const announcement = await pair.announcer.announce(pair.announcerAddress, service);
      stops.push(() => announcement.stop());
      return announcement;
    }
    async function browse(heard: Heard, type = 'plinthora') {
      const running = await pair.browser.browse(pair.browserAddress, type, heard.add);
      stops.push(() => running.stop());
      return running;
    }

    it('answers a browse with what was announced before it, a long value cut to one TXT string', async () => {
      // Announced before the browse starts, so the browse has to ask for it. The name is 400 bytes
      // long, as each letter takes two.
      await announce(record('d1a', { name: 'ğ'.repeat(200) }));
      const heard = new Heard();
      await browse(heard);
      expect(await heard.first('d1a')).toEqual({
        instance: 'd1a',
        type: 'plinthora',
        port: 8995,
        // "name=" and 125 two-byte letters fill the 255 bytes of a TXT string.
        txt: { id: 'd1a', name: 'ğ'.repeat(125), version: '1.0.0' },
        addresses: [pair.announcerAddress],
      });
    });

    it('tells a running browse of a new announcement and of its changed record', async () => {
      const heard = new Heard();
      await browse(heard);
      const announcement = await announce(record('d2b'));
      expect((await heard.first('d2b')).txt.name).toBe('Salon');
      await announcement.update(record('d2b', { name: 'Mutfak' }));
      // The earlier report with "Salon" is still in the list, so the new name has to be part of
      // the test.
      await heard.first('d2b', (service) => service.txt.name === 'Mutfak');
    });

    it('reports neither another type, nor a stopped announcement, nor to a stopped browse', async () => {
      // Calls the announcer directly, not through the helper, because the stop is part of this
      // case.
      const gone = await pair.announcer.announce(pair.announcerAddress, record('d3gone'));
      await gone.stop();
      await announce(record('d3other', {}, 'other'));
      const stoppedHeard = new Heard();
      const stopped = await pair.browser.browse(pair.browserAddress, 'plinthora', stoppedHeard.add);
      await stopped.stop();
      const heard = new Heard();
      const running = await browse(heard);
      await announce(record('d3c'));
      await heard.first('d3c');
      // Absence cannot be waited for, so d3c and d3d serve as markers: the checks below run only
      // once both have been heard. The refresh between them asks again, giving the stopped
      // announcement another chance to show up wrongly.
      running.refresh();
      await announce(record('d3d'));
      await heard.first('d3d');
      expect(heard.services.map((service) => service.instance)).not.toContain('d3gone');
      expect(heard.services.map((service) => service.instance)).not.toContain('d3other');
      // Only names of this case count, so a late report from an earlier one does no harm.
      expect(stoppedHeard.services.filter((service) => service.instance.startsWith('d3'))).toEqual([]);
    });

    // In order: the unspecified address, loopback, multicast, an IPv6 address and a host name.
    // Only a unicast IPv4 address is accepted.
    it.each(['0.0.0.0', '127.0.0.1', '224.0.0.251', 'fe80::1', 'display.local'])(
      'refuses to announce or browse on %s',
      async (address) => {
        await expect(pair.announcer.announce(address, record('d4'))).rejects.toThrow();
        await expect(pair.browser.browse(address, 'plinthora', () => undefined)).rejects.toThrow();
      },
    );

    it('makes a name that another announcement holds unique, and frees the old name of a renamed one', async () => {
      const heard = new Heard();
      await browse(heard);
      const first = await announce(record('Salon d6', { id: 'd6-1' }));
      await heard.first('Salon d6');
      // ASCII letters in another case are the same name.
      await announce(record('SALON d6', { id: 'd6-2' }));
      // "SALON d6" clashes with "Salon d6" and so gets " (2)" but keeps its own capitals. The ids
      // show which announcement holds which name.
      expect((await heard.first('SALON d6 (2)')).txt.id).toBe('d6-2');
      expect((await heard.first('Salon d6')).txt.id).toBe('d6-1');

      // Renaming gives up "Salon d6", so the third announcement can take it without a suffix.
      await first.update(record('Mutfak d6', { id: 'd6-1' }));
      await heard.first('Mutfak d6');
      await announce(record('Salon d6', { id: 'd6-3' }));
      await heard.first('Salon d6', (service) => service.txt.id === 'd6-3');
      // The first browse still lists d6-1 under its old name, so a fresh one is needed to see only
      // what is answered now. All three names are awaited before the check that d6-1 no longer
      // appears as "Salon d6".
      const later = new Heard();
      await browse(later);
      await later.first('Salon d6', (service) => service.txt.id === 'd6-3');
      await later.first('SALON d6 (2)');
      await later.first('Mutfak d6');
      expect(
        later.services.filter((service) => service.txt.id === 'd6-1').map((s) => s.instance),
      ).not.toContain('Salon d6');
    });

    // For d8, the prefix "d8 " takes 3 bytes and 30 two-byte letters take 60, which makes exactly
    // 63. For d9, the tab becomes a space, and the newline becomes a trailing space that is
    // trimmed.
    it.each([
      ['keeps dots and backslashes inside the name', 'Salon.Üst \\ d7', 'Salon.Üst \\ d7'],
      ['cuts a long name to 63 bytes between whole letters', `d8 ${'ğ'.repeat(40)}`, `d8 ${'ğ'.repeat(30)}`],
      ['turns control characters into spaces', 'd9\tSalon\n', 'd9 Salon'],
    ])('%s', async (_, name, expected) => {
      const heard = new Heard();
      await browse(heard);
      await announce({ ...record(name), txt: { id: 'x' } });
      expect((await heard.first(expected)).txt).toEqual({ id: 'x' });
    });

    // The blank name is empty after trimming, "a.b" has a dot that a single label cannot hold, and
    // 70000 is above the highest port, 65535.
    it.each([
      ['an instance name of nothing but spaces', { ...record('d5'), instance: ' \t ' }],
      ['a host name that is not one label', { ...record('d5'), host: 'a.b' }],
      ['a port out of range', { ...record('d5'), port: 70_000 }],
    ])('refuses %s', async (_, bad) => {
      await expect(pair.announcer.announce(pair.announcerAddress, bad)).rejects.toThrow();
    });
  });
}

// Both discoveries share one network object; with a network each, the browser would hear nothing.
discoveryContract('FakeServiceDiscovery', {
  setup() {
    const network = new FakeServiceNetwork();
    return Promise.resolve({
      announcer: new FakeServiceDiscovery(network),
      announcerAddress: '10.0.0.20',
      browser: new FakeServiceDiscovery(network),
      browserAddress: '10.0.0.10',
    });
  },
  teardown: () => Promise.resolve(),
});

const noLab = labUnavailable();
// Gives the reason in the test output, so that a skipped adapter run does not pass for a full one.
if (noLab) console.warn(`the mDNS adapter's contract is SKIPPED: ${noLab}`);

describe.skipIf(noLab !== null)('the mDNS adapter, in namespaces of its own', () => {
  let lab: NetLab;
  let a: LabHost;
  let b: LabHost;
  const processes: DiscoveryProcess[] = [];
  // Runs before the beforeAll of the nested contract, so a and b are set by the time its setup
  // reads them.
  beforeAll(async () => {
    lab = await NetLab.create();
    a = await lab.addHost('a', 61);
    b = await lab.addHost('b', 62);
  });
  afterAll(async () => {
    // The processes run inside the lab's namespaces, so they are closed before it is destroyed.
    // The ?. covers a lab that could not be created.
    for (const running of processes) await running.close();
    await lab?.destroy();
  });
  // Records each process so that afterAll can close it; the contract's own teardown therefore has
  // nothing to do.
  const started = (host: LabHost): DiscoveryProcess => {
    const running = DiscoveryProcess.start(host.prefix);
    processes.push(running);
    return running;
  };

  discoveryContract('MdnsDiscovery', {
    setup: () =>
      Promise.resolve({
        announcer: started(a),
        announcerAddress: a.address,
        browser: started(b),
        browserAddress: b.address,
      }),
    teardown: () => Promise.resolve(),
  });

  it('refuses an address that no interface of its machine has', async () => {
    // The address is a valid unicast one but belongs to the other host, so the general address
    // rules accept it. Matching the message makes sure the refusal comes from the interface
    // lookup.
    await expect(started(b).browse(a.address, 'plinthora', () => undefined)).rejects.toThrow(/no interface/);
  });
});

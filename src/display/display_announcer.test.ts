/*
 * Checks how a display's wish to be announced, an address plus a record, turns into calls on a
 * discovery. The pure helpers are checked first with tables of inputs. The announcer then runs
 * against in-memory discoveries that share one network object, where a separate browser collects
 * what it hears. The last group uses a hand-written discovery that logs its calls, so the exact
 * order of move, update, stop and announce can be compared. Since `set` only queues work, a check
 * on the outcome waits for `settled` first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/support/wait';
import { captureLog } from '../core/log';
import { FakeServiceDiscovery } from '../platform/fakes';
import type { HeardService, ServiceDiscovery, ServiceRecord } from '../platform/ports';
import { announceable, announceAddress, DisplayAnnouncer } from './display_announcer';

/**
 * Builds a fresh object per call, yet two calls with the same name count as unchanged, because the
 * announcer compares records by their JSON text. The name goes only into TXT; `instance` stays
 * 'a1b2'.
 */
const record = (name = 'Salon'): ServiceRecord => ({
  instance: 'a1b2',
  type: 'plinthora',
  port: 8995,
  txt: { id: 'a1b2', name, version: '1.0.0' },
});

describe('where a display announces itself', () => {
  it.each([
    ['every address: its own LAN address', '0.0.0.0', '192.168.1.5', '192.168.1.5'],
    ['the default bind: its own LAN address', undefined, '10.0.0.9', '10.0.0.9'],
    ['every address without a LAN address: nowhere', '0.0.0.0', null, null],
    ['a LAN address it is bound to: that one', '10.0.0.5', '10.0.0.9', '10.0.0.5'],
    ['loopback: nowhere, whatever its LAN address', '127.0.0.1', '192.168.1.5', null],
    ['another loopback address: nowhere', '127.0.3.4', null, null],
    ['a fixed loopback LAN address: nowhere', '0.0.0.0', '127.0.0.1', null],
    ['an IPv6 address: nowhere', 'fe80::1', '192.168.1.5', null],
  ])('bound to %s', (_, bind, ip, expected) => {
    expect(announceAddress(bind, ip)).toBe(expected);
  });
});

describe('what a display announces whatever it is called', () => {
  // Leaves a `host` key in the record even when no host is given, its value then being undefined.
  const shown = (instance: string, host?: string): ServiceRecord => ({ ...record(), instance, host });
  it.each([
    ['its name, and the host name it asks for', shown('Salon', 'a1b2'), 'Salon', 'a1b2'],
    ['its id for a name of spaces and control characters', shown(' \t\n '), 'a1b2', undefined],
    ['no host name that is not one label', shown('Salon', 'a.b'), 'Salon', undefined],
  ])('%s', (_, given, instance, host) => {
    const taken = announceable(given);
    // The `in` check tells a dropped key from one that holds undefined. For 'a.b' the host check
    // throws, so the result must have no `host` key at all.
    expect([taken.instance, taken.host, 'host' in taken]).toEqual([instance, host, host !== undefined]);
  });

  it('is listed by its own name, made unique beside another display of that name, and follows a rename', async () => {
    const discovery = new FakeServiceDiscovery();
    const heard: HeardService[] = [];
    // Browses before anything is announced, through its own discovery on the same network, as
    // another device would.
    await new FakeServiceDiscovery(discovery.network).browse('10.0.0.10', 'plinthora', (s) => heard.push(s));
    const salon = new DisplayAnnouncer(discovery);
    const other = new DisplayAnnouncer(new FakeServiceDiscovery(discovery.network));
    const named = (name: string, id: string): ServiceRecord => ({
      ...record(name),
      instance: name,
      txt: { id },
    });
    salon.set('10.0.0.20', named('Salon', 'a'));
    // Waiting here lets the first display win 'Salon' before the second asks, which decides who
    // gets the ' (2)'.
    await salon.settled;
    other.set('10.0.0.21', named('Salon', 'b'));
    await other.settled;
    const listed = () =>
      [...discovery.network.announcing].map((entry) => [entry.instance, entry.record.txt.id]);
    expect(listed()).toEqual([
      ['Salon', 'a'],
      ['Salon (2)', 'b'],
    ]);
    // Same address, new record: this takes the update path. The other display keeps 'Salon (2)'
    // even though 'Salon' is now free.
    salon.set('10.0.0.20', named('Mutfak', 'a'));
    await salon.settled;
    expect(listed()).toEqual([
      ['Salon (2)', 'b'],
      ['Mutfak', 'a'],
    ]);
    // `settled` covers only the announcer's own queue, not delivery to the browser, so the arrival
    // is polled for.
    await until('the rename to be heard', () =>
      heard.some((s) => s.instance === 'Mutfak' && s.txt.id === 'a'),
    );
    await Promise.all([salon.dispose(), other.dispose()]);
  });
});

describe('DisplayAnnouncer', () => {
  let discovery: FakeServiceDiscovery;
  let announcer: DisplayAnnouncer;
  let log: ReturnType<typeof captureLog>;
  const heard: HeardService[] = [];

  beforeEach(async () => {
    log = captureLog();
    discovery = new FakeServiceDiscovery();
    announcer = new DisplayAnnouncer(discovery);
    // Emptied in place, because the array is a constant shared by the tests of this group.
    heard.length = 0;
    await new FakeServiceDiscovery(discovery.network).browse('10.0.0.10', 'plinthora', (s) => heard.push(s));
  });
  afterEach(() => log.stop());

  const announced = () => discovery.announced.map((entry) => [entry.address, entry.record.txt.name]);

  it('announces, follows a new name and a new address, and says goodbye when disposed', async () => {
    const step = async (address: string, name: string) => {
      announcer.set(address, record(name));
      await announcer.settled;
      expect(announced()).toEqual([[address, name]]);
      await until(`${name} at ${address} to be heard`, () =>
        heard.some((s) => s.addresses[0] === address && s.txt.name === name),
      );
    };
    // The three steps differ in one thing at a time: a first claim, then a new name at the same
    // address, then a new address with the same name.
    await step('10.0.0.20', 'Salon');
    await step('10.0.0.20', 'Mutfak');
    await step('10.0.0.77', 'Mutfak');
    await announcer.dispose();
    expect(announced()).toEqual([]);
    // After `dispose` a wish is dropped before it is queued, so a late caller cannot bring the
    // announcement back.
    announcer.set('10.0.0.77', record());
    await announcer.settled;
    expect(announced()).toEqual([]);
  });

  it('announces nothing without an address and asks once for an unchanged wish', async () => {
    announcer.set(null, record());
    await announcer.settled;
    expect(discovery.calls.announce).toBe(0);
    announcer.set('10.0.0.20', record());
    // Both wishes get their own turn in the queue; the second finds the same address and an equal
    // record and returns without a call.
    announcer.set('10.0.0.20', record());
    await announcer.settled;
    expect(discovery.calls.announce).toBe(1);
    announcer.set(null, record());
    await announcer.settled;
    expect(announced()).toEqual([]);
  });

  it('takes the latest of quick changes, and tries a refused start again with one log line', async () => {
    // A queued turn reads the wish when it runs, not when it was asked for, so whatever the
    // earlier turns do, the last one ends at 10.0.0.22.
    announcer.set('10.0.0.20', record());
    announcer.set('10.0.0.21', record());
    announcer.set('10.0.0.22', record('Ofis'));
    await announcer.settled;
    expect(announced()).toEqual([['10.0.0.22', 'Ofis']]);

    // The discovery refuses the address (it went away meanwhile): nothing runs, each new try asks again.
    const asked = discovery.calls.announce;
    // The running announcement is given up first, then both turns ask and are refused. The reason
    // is the same both times, so the second refusal adds no log line.
    announcer.set('127.0.0.1', record());
    announcer.set('127.0.0.1', record());
    await announcer.settled;
    expect(announced()).toEqual([]);
    expect(discovery.calls.announce - asked).toBe(2);
    expect(log.lines.filter((line) => line.startsWith('duyuru başlatılamadı: '))).toHaveLength(1);
    announcer.set('10.0.0.22', record());
    await announcer.settled;
    expect(announced()).toEqual([['10.0.0.22', 'Salon']]);
  });
});

/** Announcements that follow a move where `links` says both addresses share a link; every call in `calls`. */
function movingDiscovery(links: (from: string, to: string) => boolean | Error) {
  const calls: string[] = [];
  const discovery: ServiceDiscovery = {
    announce(address) {
      calls.push(`announce ${address}`);
      let at = address;
      return Promise.resolve({
        update(next) {
          calls.push(`update ${next.txt.name}`);
          return Promise.resolve();
        },
        move(next) {
          // Asked with the address held before the move; `at` changes only on success, so a later
          // stop is logged under the address the announcement was really on.
          const same = links(at, next);
          calls.push(`move ${next}`);
          if (same instanceof Error) return Promise.reject(same);
          if (same) at = next;
          return Promise.resolve(same);
        },
        stop() {
          calls.push(`stop ${at}`);
          return Promise.resolve();
        },
      });
    },
    // The announcer does not browse; the interface merely requires the method.
    browse: () => Promise.reject(new Error('no browsing here')),
  };
  return { discovery, calls };
}

describe('a display whose address changed while it announces itself', () => {
  const sameSubnet = (from: string, to: string) => from.split('.')[1] === to.split('.')[1];
  // The old announcement is stopped before the new claim, so the two never overlap. A move that
  // rejects ends like one that answers false. An 'update' follows a move only if the record
  // changed too.
  it.each([
    [
      'on its link: moved, its name kept (no new claim)',
      sameSubnet,
      '10.0.0.30',
      'Salon',
      ['announce 10.0.0.20', 'move 10.0.0.30'],
    ],
    [
      'on its link, renamed at once: moved, then updated',
      sameSubnet,
      '10.0.0.30',
      'Ofis',
      ['announce 10.0.0.20', 'move 10.0.0.30', 'update Ofis'],
    ],
    [
      'on another link: stopped, and claimed again there',
      sameSubnet,
      '10.1.0.30',
      'Salon',
      ['announce 10.0.0.20', 'move 10.1.0.30', 'stop 10.0.0.20', 'announce 10.1.0.30'],
    ],
    [
      'where the move fails: stopped, and claimed again',
      () => new Error('no such interface'),
      '10.0.0.30',
      'Salon',
      ['announce 10.0.0.20', 'move 10.0.0.30', 'stop 10.0.0.20', 'announce 10.0.0.30'],
    ],
  ])('%s', async (_, links, next, name, expected) => {
    const log = captureLog();
    const { discovery, calls } = movingDiscovery(links);
    const announcer = new DisplayAnnouncer(discovery);
    announcer.set('10.0.0.20', record());
    await announcer.settled;
    announcer.set(next, record(name));
    await announcer.settled;
    expect(calls).toEqual(expected);
    // After a successful move no new announcement object exists, so this also checks that the
    // announcer corrected the address it remembers.
    expect(announcer.announcing).toMatchObject({ address: next, record: { txt: { name } } });
    log.stop();
  });
});

/*
 * Covers three address helpers: the check of a typed IPv4 address, the test for private ranges,
 * and the choice of this device's own address. The choice is tested with network doubles that
 * supply a Wi-Fi address and a list of interfaces, or fail to. Its cases show the order of
 * preference: a set own address, a private Wi-Fi address, a private address on an interface whose
 * name looks local, then the first other private one, else null.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetworkInfo } from '../platform/fakes';
import type { NetworkInfo, NetworkInterfaceInfo } from '../platform/ports';
import { _isPrivate, isValidIPv4, localIPv4 } from './net';

describe('isValidIPv4', () => {
  // Blanks around the address are accepted but not inside it. The parts must be plain decimal from
  // 0 to 255 without leading zeros, so '01', '0x7f', '1e2' and '-0' are refused even though
  // `Number` would read them, and so are digits of other scripts.
  it.each([
    [' 192.168.1.20 ', true],
    ['\t10.0.0.1\n', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['192.168.01.20', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['', false],
    ['   ', false],
    ['a.b.c.d', false],
    ['1.2.3.-0', false],
    ['+1.2.3.4', false],
    ['0x7f.0.0.1', false],
    ['1.2. 3.4', false],
    ['1.2.3.4.', false],
    ['1..3.4', false],
    ['1e2.1.1.1', false],
    ['١.٢.٣.٤', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidIPv4(text)).toBe(valid);
  });
});

describe('_isPrivate', () => {
  it.each([
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['10.999.1.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['100.64.0.1', false],
    ['169.254.1.1', false],
    ['127.0.0.1', false],
    ['8.8.8.8', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['10.a.0.1', false],
    ['', false],
  ])('%j → %s', (address, isPrivate) => {
    expect(_isPrivate(address)).toBe(isPrivate);
  });
});

/**
 * The rest parameter lets one interface carry several addresses, or none.
 */
const iface = (name: string, ...addresses: string[]): NetworkInterfaceInfo => ({ name, addresses });

/**
 * A double whose two sources can fail separately: `wifiFails` makes the Wi-Fi lookup reject, and a
 * null `list` does the same for the interfaces. An empty list would instead be a successful answer
 * with nothing in it.
 */
class ThrowingNetworkInfo implements NetworkInfo {
  constructor(
    private readonly wifiFails: boolean,
    private readonly list: NetworkInterfaceInfo[] | null,
  ) {}
  wifiIPv4(): Promise<string | null> {
    return this.wifiFails ? Promise.reject(new Error('no wifi service')) : Promise.resolve(null);
  }
  interfaces(): Promise<NetworkInterfaceInfo[]> {
    return this.list ? Promise.resolve(this.list) : Promise.reject(new Error('no interface list'));
  }
}

describe('localIPv4', () => {
  const cases: [string, NetworkInfo, string | null][] = [
    [
      'a private Wi-Fi address wins',
      new FakeNetworkInfo('192.168.1.9', [iface('eth0', '10.0.0.2')]),
      '192.168.1.9',
    ],
    [
      'a public Wi-Fi address falls through to the list',
      new FakeNetworkInfo('100.64.3.4', [iface('wlan0', '192.168.1.5')]),
      '192.168.1.5',
    ],
    [
      'mobile data listed first is only the fallback',
      new FakeNetworkInfo(null, [iface('rmnet0', '10.1.2.3'), iface('wlan0', '192.168.1.5')]),
      '192.168.1.5',
    ],
    ['only mobile data', new FakeNetworkInfo(null, [iface('rmnet0', '10.1.2.3')]), '10.1.2.3'],
    [
      'the first fallback is kept',
      new FakeNetworkInfo(null, [iface('rmnet0', '10.1.2.3'), iface('tun0', '10.8.0.1')]),
      '10.1.2.3',
    ],
    [
      'no private address at all',
      new FakeNetworkInfo('8.8.8.8', [iface('wlan0', '100.64.0.1'), iface('rmnet0', '1.2.3.4')]),
      null,
    ],
    ['an empty list', new FakeNetworkInfo(), null],
    [
      'public addresses of a local interface are skipped, not the interface',
      new FakeNetworkInfo(null, [iface('rmnet0', '10.1.2.3'), iface('eth0', '8.8.8.8', '172.20.0.4')]),
      '172.20.0.4',
    ],
    [
      'the name tests have no ranking: listing order decides',
      new FakeNetworkInfo(null, [iface('enp3s0', '10.0.0.7'), iface('wlan0', '192.168.1.5')]),
      '10.0.0.7',
    ],
    [
      'names are compared in lower case',
      new FakeNetworkInfo(null, [iface('WiFi-Adapter', '10.9.9.9')]),
      '10.9.9.9',
    ],
    ['"eth" anywhere in the name', new FakeNetworkInfo(null, [iface('veth12', '172.17.0.2')]), '172.17.0.2'],
    [
      '"en" only at the start',
      new FakeNetworkInfo(null, [iface('xen0', '10.0.0.1'), iface('en0', '10.0.0.2')]),
      '10.0.0.2',
    ],
    [
      'a throwing Wi-Fi service goes on with the list',
      new ThrowingNetworkInfo(true, [iface('wlan0', '192.168.4.4')]),
      '192.168.4.4',
    ],
    ['a throwing interface list gives null', new ThrowingNetworkInfo(true, null), null],
    ['a set own address is taken as given', new FakeNetworkInfo('192.168.1.9', [], '127.0.0.1'), '127.0.0.1'],
  ];

  it.each(cases)('%s', async (_name, net, expected) => {
    await expect(localIPv4(net)).resolves.toBe(expected);
  });
});

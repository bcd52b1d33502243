/*
 * Checks the two address rules that decide whether a peer or a new address of the host counts as
 * being on the same link, as pure functions without a socket.
 */
import { describe, expect, it } from 'vitest';
import { onSubnet, sameLink } from './mdns_discovery';

describe('the subnet a unicast answer may go to', () => {
  it.each([
    ['10.232.0.9', '10.232.0.61', '255.255.255.0', true],
    ['10.232.1.9', '10.232.0.61', '255.255.255.0', false],
    ['10.232.1.9', '10.232.0.61', '255.255.0.0', true],
    ['192.168.1.200', '192.168.1.130', '255.255.255.128', true],
    ['192.168.1.100', '192.168.1.130', '255.255.255.128', false],
    ['8.8.8.8', '10.0.0.1', '255.0.0.0', false],
  ])('%s beside %s/%s: %s', (address, own, mask, expected) => {
    expect(onSubnet(address, own, mask)).toBe(expected);
  });
});

describe('a new address that keeps the name won on the link', () => {
  const eth = { name: 'eth0', address: '10.232.1.20', netmask: '255.255.0.0' };
  it.each([
    ['on the same interface and subnet', { ...eth, address: '10.232.2.21' }, true],
    ['on another interface', { ...eth, name: 'wlan0', address: '10.232.2.21' }, false],
    ['on another subnet of the interface', { ...eth, address: '10.233.0.5' }, false],
    [
      'with another mask (another network)',
      { ...eth, address: '10.232.1.21', netmask: '255.255.255.0' },
      false,
    ],
    ['that the machine no longer has', null, false],
  ])('%s: %s', (_, next, expected) => {
    // The row with another mask would pass the subnet test under the old mask, so only the
    // comparison of masks refuses it.
    expect(sameLink(eth, next)).toBe(expected);
  });
});

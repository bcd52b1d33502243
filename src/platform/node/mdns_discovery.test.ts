import { describe, expect, it } from 'vitest';
import { onSubnet } from './mdns_discovery';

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

/*
 * Checks the interface listing against the table of the machine running the test, so it compares
 * rules and counts, not fixed addresses.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { isValidIPv4 } from '../../core/net';
import { listInterfaces } from './network';

// Reads the machine's interface table only; nothing is sent anywhere.
describe('listInterfaces', () => {
  it('lists IPv4 addresses only, without loopback or link-local ones, in the system order', () => {
    const list = listInterfaces();
    const systemOrder = Object.keys(os.networkInterfaces());
    // Starting below index 0 lets the first interface pass; the strict comparison then also
    // rejects repeated or unknown names.
    let last = -1;
    for (const { name, addresses } of list) {
      expect(addresses.length).toBeGreaterThan(0);
      for (const address of addresses) {
        expect(isValidIPv4(address), address).toBe(true);
        expect(address.startsWith('127.'), address).toBe(false);
        expect(address.startsWith('169.254.'), address).toBe(false);
      }
      const index = systemOrder.indexOf(name);
      expect(index).toBeGreaterThan(last);
      last = index;
    }
    // Counts the qualifying addresses independently, so one wrongly left out is noticed too.
    const expected = Object.values(os.networkInterfaces())
      .flat()
      .filter((e) => e?.family === 'IPv4' && !e.internal && !e.address.startsWith('169.254.')).length;
    expect(list.flatMap((iface) => iface.addresses)).toHaveLength(expected);
  });
});

/*
 * Checks the saved display record against its stored JSON form: what is written, what is read
 * back, which input is refused and what a copy may change. The cases share one `base` record,
 * which works because copyWith returns a new record and leaves `base` as it was.
 */
import { describe, expect, it } from 'vitest';
import { parseIso } from '../../core/time';
import { Device } from './device';

/**
 * Six fractional digits make the exact-text check below cover microseconds, which a value rounded
 * to milliseconds would lose.
 */
const created = parseIso('2024-06-10T14:03:22.123456')!;
const base = new Device({
  id: '1718020000000',
  name: 'Salon',
  ip: '192.168.1.20',
  port: 8995,
  isActive: true,
  createdAt: created,
  lastConnected: null,
  displayId: null,
});

describe('Device', () => {
  it('writes the stored keys in order, the display id only when set, and reads them back', () => {
    // Compared as text because toEqual on objects ignores key order. An unset lastConnected is
    // written as null, while an unset displayId leaves no key at all.
    expect(JSON.stringify(base.toJson())).toBe(
      '{"id":"1718020000000","name":"Salon","ip":"192.168.1.20","port":8995,"isActive":true,' +
        '"createdAt":"2024-06-10T14:03:22.123456","lastConnected":null}',
    );
    const full = base.copyWith({
      lastConnected: parseIso('2024-06-11T08:00:00.000')!,
      displayId: 'ab'.repeat(16),
    });
    const json = full.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'ip',
      'port',
      'isActive',
      'createdAt',
      'lastConnected',
      'displayId',
    ]);
    expect(json.lastConnected).toBe('2024-06-11T08:00:00.000');
    const back = Device.fromJson(JSON.parse(JSON.stringify(json)));
    // toEqual compares field by field; `equals` would pass on a matching id alone.
    expect(back).toEqual(full);
  });

  it('reads optional keys as their defaults and accepts other ISO forms', () => {
    const device = Device.fromJson({
      id: '1',
      name: 'A',
      ip: '10.0.0.2',
      port: 8995,
      createdAt: '2024-06-10T14:03:22Z',
    });
    expect(device.isActive).toBe(false);
    expect(device.lastConnected).toBeNull();
    expect(device.displayId).toBeNull();
    // Date.UTC counts months from zero, so 5 is June, and its milliseconds times 1000 give the
    // microseconds the record holds.
    expect(device.createdAt).toBe(Date.UTC(2024, 5, 10, 14, 3, 22) * 1000);
  });

  // Rows with ip '1' and port 1 are refused for their last key alone, since fromJson checks
  // neither the form of an address nor the range of a port.
  it.each([
    ['no createdAt', { id: '1', name: 'A', ip: '10.0.0.2', port: 8995 }],
    ['bad createdAt', { id: '1', name: 'A', ip: '10.0.0.2', port: 8995, createdAt: 'yesterday' }],
    ['port as text', { id: '1', name: 'A', ip: '10.0.0.2', port: '8995', createdAt: '2024-06-10T14:03:22' }],
    ['fractional port', { id: '1', name: 'A', ip: '10.0.0.2', port: 89.5, createdAt: '2024-06-10T14:03:22' }],
    ['numeric id', { id: 1, name: 'A', ip: '10.0.0.2', port: 8995, createdAt: '2024-06-10T14:03:22' }],
    [
      'bad lastConnected',
      { id: '1', name: 'A', ip: '1', port: 1, createdAt: '2024-06-10T14:03:22', lastConnected: 'x' },
    ],
    [
      'isActive as text',
      { id: '1', name: 'A', ip: '1', port: 1, createdAt: '2024-06-10T14:03:22', isActive: 'true' },
    ],
    ['not an object', ['1', 'A']],
  ])('refuses a record with %s', (_, json) => {
    expect(() => Device.fromJson(json)).toThrow();
  });

  it('is equal by id only, copies keep id and createdAt, and a copy cannot clear a field', () => {
    const other = base.copyWith({ name: 'Mutfak', ip: '192.168.1.99', isActive: false, displayId: 'x' });
    expect(other.equals(base)).toBe(true);
    expect(other.hashCode).toBe(base.hashCode);
    expect([other].some((d) => d.equals(base))).toBe(true);
    expect(other.id).toBe(base.id);
    expect(other.createdAt).toBe(base.createdAt);
    expect(other.isActive).toBe(false);
    expect(other.copyWith({}).displayId).toBe('x');
    // Spreading gives a plain object with the same id, and `equals` accepts only Device instances.
    expect(base.equals({ ...base })).toBe(false);
  });

  it('has a diagnostic text form', () => {
    expect(String(base)).toBe(
      'Device(id: 1718020000000, name: Salon, ip: 192.168.1.20, port: 8995, isActive: true, displayId: null)',
    );
  });
});

/*
 * Runs the saved list's operations against in-memory preferences and a clock that moves only when
 * a test moves it. Results are mostly read back through getStoredDevices, because an operation's
 * return value does not tell whether the save succeeded. Tests advance the clock between adds
 * where they want ids and times that differ predictably.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import type { Device } from './device';
import { FakeClock, MemoryPrefs } from '../../platform/fakes';
import { DeviceService, SAVED_DEVICES_KEY } from './device_service';

/** Preferences whose writes settle only after a turn of the event loop, so operations really overlap. */
class SlowPrefs extends MemoryPrefs {
  override async setString(key: string, value: string): Promise<void> {
    // Until this wait ends the preferences still hold the old text, so an operation that read them
    // now would miss the pending change.
    await new Promise((resolve) => setTimeout(resolve, 5));
    return super.setString(key, value);
  }
}

/**
 * The default argument is evaluated on each call, so every test starts with preferences of its
 * own.
 */
function setup(prefs = new MemoryPrefs()) {
  const clock = new FakeClock(1_718_020_000_000);
  const service = new DeviceService({ prefs, clock });
  return { prefs, clock, service };
}

/**
 * One line per record, with a star on the active one, so a single comparison covers order,
 * address, port and active flag.
 */
const brief = (list: Device[]) => list.map((d) => `${d.name}@${d.ip}:${d.port}${d.isActive ? '*' : ''}`);

describe('DeviceService', () => {
  it('makes the first added display active and no later one', async () => {
    const { service, clock } = setup();
    expect(await service.getStoredDevices()).toEqual([]);
    expect(await service.addDevice('A', '192.168.1.2')).toBe(true);
    clock.ms += 5;
    expect(await service.addDevice('B', '192.168.1.3')).toBe(true);
    const list = await service.getStoredDevices();
    expect(brief(list)).toEqual(['A@192.168.1.2:8995*', 'B@192.168.1.3:8995']);
    // An id is the clock's milliseconds at the time of adding, as text; the 5 ms step above shows
    // in the last digit of the second one.
    expect(list.map((d) => d.id)).toEqual(['1718020000000', '1718020000005']);
    // The same instant as the first id, in microseconds: milliseconds times 1000.
    expect(list[0]!.createdAt).toBe(1_718_020_000_000_000);
    expect(service.getActiveDevice(list)?.name).toBe('A');
    expect(service.getActiveDevice([])).toBeNull();
  });

  it('refuses an address saved with port 8995 whatever the name, but not one saved with another port', async () => {
    const { service } = setup();
    await service.addDevice('A', '192.168.1.2');
    expect(await service.addDevice('other name', '192.168.1.2')).toBe(false);
    const [a] = await service.getStoredDevices();
    // Moving A to port 9000 frees its address with port 8995, the port addDevice saves with, so
    // the next add is accepted.
    expect(await service.updateDevice(a!.id, 'A', '192.168.1.2', 9000)).toBe(true);
    expect(await service.addDevice('again', '192.168.1.2')).toBe(true);
    expect(brief(await service.getStoredDevices())).toEqual([
      'A@192.168.1.2:9000*',
      'again@192.168.1.2:8995',
    ]);
  });

  it('never gives two displays added within one millisecond the same id', async () => {
    const { service } = setup();
    await service.addDevice('A', '10.0.0.2');
    await service.addDevice('B', '10.0.0.3');
    const ids = (await service.getStoredDevices()).map((d) => d.id);
    // The clock stood still between the adds, so its milliseconds alone would have given both
    // records one id; a Set drops repeats, and size 2 proves they differ.
    expect(new Set(ids).size).toBe(2);
  });

  it('activates one record, stamps it, and stores nothing for an unknown id', async () => {
    const { service, prefs, clock } = setup();
    await service.addDevice('A', '10.0.0.2');
    clock.ms += 1;
    await service.addDevice('B', '10.0.0.3');
    const [, b] = await service.getStoredDevices();
    // A further second separates the activation time from the creation times, so the stamp checked
    // below can only come from activateDevice.
    clock.ms += 1000;
    expect(await service.activateDevice(b!.id)).toBe(true);
    const list = await service.getStoredDevices();
    expect(brief(list)).toEqual(['A@10.0.0.2:8995', 'B@10.0.0.3:8995*']);
    expect(list[1]!.lastConnected).toBe(clock.ms * 1000);
    // A loses its active flag, but its lastConnected stays untouched.
    expect(list[0]!.lastConnected).toBeNull();
    // Writing the unchanged list again would leave the same contents, so only the write counter
    // can show that nothing was stored.
    const writes = prefs.writes;
    expect(await service.activateDevice('nope')).toBe(false);
    expect(prefs.writes).toBe(writes);
  });

  // The number is a position in the list A, B, C, where A is active because it was added first.
  it.each([
    ['the active record: the first remaining becomes active', 0, ['B@10.0.0.3:8995*', 'C@10.0.0.4:8995']],
    ['an inactive record: the active one stays', 2, ['A@10.0.0.2:8995*', 'B@10.0.0.3:8995']],
  ])('deletes %s', async (_, index, expected) => {
    const { service, clock } = setup();
    for (const [i, name] of ['A', 'B', 'C'].entries()) {
      clock.ms += 1;
      await service.addDevice(name, `10.0.0.${i + 2}`);
    }
    const list = await service.getStoredDevices();
    expect(await service.deleteDevice(list[index]!.id)).toBe(true);
    expect(brief(await service.getStoredDevices())).toEqual(expected);
  });

  it('deletes the last record into an empty list, and refuses an unknown id', async () => {
    const { service } = setup();
    await service.addDevice('A', '10.0.0.2');
    const [a] = await service.getStoredDevices();
    expect(await service.deleteDevice('nope')).toBe(false);
    expect(await service.deleteDevice(a!.id)).toBe(true);
    expect(await service.getStoredDevices()).toEqual([]);
  });

  it("refuses an edit onto another record's address and port but allows keeping its own", async () => {
    const { service, clock } = setup();
    await service.addDevice('A', '10.0.0.2');
    clock.ms += 1;
    await service.addDevice('B', '10.0.0.3');
    const [a, b] = await service.getStoredDevices();
    // B may not take A's address and port, yet the next line keeps A's own pair while renaming it:
    // a record does not collide with itself.
    expect(await service.updateDevice(b!.id, 'B', '10.0.0.2', 8995)).toBe(false);
    expect(await service.updateDevice(a!.id, 'Salon', '10.0.0.2', 8995)).toBe(true);
    expect(await service.updateDevice('nope', 'X', '10.0.0.9', 8995)).toBe(false);
    const list = await service.getStoredDevices();
    expect(brief(list)).toEqual(['Salon@10.0.0.2:8995*', 'B@10.0.0.3:8995']);
    expect(list[0]!.createdAt).toBe(a!.createdAt);
  });

  // A single bad record empties the whole result; readable neighbours would not be kept either,
  // since the list is read as one unit.
  it.each([
    ['one record lacking createdAt', JSON.stringify([{ id: '1', name: 'A', ip: '10.0.0.2', port: 8995 }])],
    ['text that is not JSON', '[{'],
    ['JSON that is not a list', '{"id":"1"}'],
  ])('reads %s as an empty list and logs it', async (_, stored) => {
    const log = captureLog();
    try {
      const { service } = setup(new MemoryPrefs({ [SAVED_DEVICES_KEY]: stored }));
      expect(await service.getStoredDevices()).toEqual([]);
      expect(log.lines).toHaveLength(1);
      // The final dot demands at least one character after the prefix, so the log must also carry
      // the cause.
      expect(log.lines[0]).toMatch(/^Error loading devices: ./);
    } finally {
      // In `finally`, so a failed expectation does not leave the log captured for later tests.
      log.stop();
    }
  });

  it('adds onto an unreadable list as onto an empty one; the other operations find nothing there', async () => {
    const log = captureLog();
    try {
      const { service, prefs } = setup(new MemoryPrefs({ [SAVED_DEVICES_KEY]: '[{"id":"1"}]' }));
      expect(await service.activateDevice('1')).toBe(false);
      expect(await service.updateDevice('1', 'A', '10.0.0.2', 8995)).toBe(false);
      expect(await service.deleteDevice('1')).toBe(false);
      // The refused operations wrote nothing, so the unreadable text is still there as it was.
      expect(prefs.getString(SAVED_DEVICES_KEY)).toBe('[{"id":"1"}]');
      // The add replaces the unreadable text, and its record becomes active like the first one in
      // an empty list.
      expect(await service.addDevice('A', '10.0.0.2')).toBe(true);
      expect(brief(await service.getStoredDevices())).toEqual(['A@10.0.0.2:8995*']);
      // Each read of the bad text may log again, so the number of lines is left open and only
      // their prefix is checked.
      expect(log.lines.every((line) => line.startsWith('Error loading devices: '))).toBe(true);
    } finally {
      log.stop();
    }
  });

  it('reports success when only the save failed, and logs the save', async () => {
    const prefs = new MemoryPrefs();
    prefs.failWrites = true;
    const log = captureLog();
    try {
      const { service } = setup(prefs);
      // True means the display was accepted, not that it reached storage; the log is where the
      // failed save shows.
      expect(await service.addDevice('A', '10.0.0.2')).toBe(true);
      // Exactly one line: reading preferences that hold no list yet is not an error and logs
      // nothing.
      expect(log.lines).toEqual(['Error saving devices: disk full']);
    } finally {
      log.stop();
    }
  });

  it('keeps every record when operations overlap', async () => {
    const { service, clock } = setup(new SlowPrefs());
    // Awaited before the overlap starts, because the rename below needs A's id.
    await service.addDevice('A', '10.0.0.2');
    const [a] = await service.getStoredDevices();
    // The adds are started without awaiting, so all three and the rename are under way together
    // while the first write is still waiting.
    const adds = ['B', 'C', 'D'].map((name, i) => {
      clock.ms += 1;
      return service.addDevice(name, `10.0.0.${i + 3}`);
    });
    const rename = service.updateDevice(a!.id, 'Salon', '10.0.0.2', 8995);
    expect(await Promise.all([...adds, rename])).toEqual([true, true, true, true]);
    // If each operation worked from the list it saw at its start, each would know only A and the
    // last write would win, losing the others' changes. All four changes must survive, with the
    // adds in the order they were started.
    expect(brief(await service.getStoredDevices())).toEqual([
      'Salon@10.0.0.2:8995*',
      'B@10.0.0.3:8995',
      'C@10.0.0.4:8995',
      'D@10.0.0.5:8995',
    ]);
  });

  it('applies a change onto the list as stored now, or onto the fallback when that is unreadable', async () => {
    const { service, prefs } = setup();
    await service.addDevice('A', '10.0.0.2');
    // Taken before B is added, so this list holds A alone.
    const stale = await service.getStoredDevices();
    await service.addDevice('B', '10.0.0.3');
    const stored = await service.modifyDevices(
      (list) => list.map((d) => d.copyWith({ displayId: 'x' })),
      stale,
    );
    // B appears too, so the change ran on the stored list and not on the stale one passed as
    // fallback.
    expect(stored.map((d) => `${d.name}:${d.displayId}`)).toEqual(['A:x', 'B:x']);
    // Set directly on the preferences, past the service, to make the stored list unreadable.
    prefs.values.set(SAVED_DEVICES_KEY, 'garbage');
    const log = captureLog();
    try {
      const fallback = await service.modifyDevices((list) => list, stale);
      expect(brief(fallback)).toEqual(['A@10.0.0.2:8995*']);
      // The fallback was also written back: the next read finds a valid list again.
      expect(brief(await service.getStoredDevices())).toEqual(['A@10.0.0.2:8995*']);
    } finally {
      log.stop();
    }
  });
});

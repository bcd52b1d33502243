/*
 * Puts a file-backed and an in-memory preference store through the same checks: immediate reads,
 * exact text, removal, overlapping writes and failing writes. A restart is played by reopening,
 * which builds a second store from what the first one kept. The file harness remembers which file
 * belongs to which store, because the port itself does not tell.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../fakes';
import { JsonFilePrefs } from '../node/json_prefs';
import type { Prefs } from '../ports';

interface PrefsHarness {
  /** A store holding `initial` as if it had been written earlier. */
  open(initial?: Record<string, string>): Promise<Prefs>;
  /** The same store as a later start of the app finds it. */
  reopen(prefs: Prefs): Promise<Prefs>;
  /** Makes every later write of this store fail. */
  breakWrites(prefs: Prefs): Promise<void>;
}

function prefsContract(name: string, harness: PrefsHarness): void {
  describe(`${name} as a preference store`, () => {
    it('reads a value at once, before its write settled, and after a restart', async () => {
      const prefs = await harness.open();
      // Left unawaited on purpose: the read below must see the new value while the write is still
      // under way.
      const write = prefs.setString('app_lang', 'en');
      expect(prefs.getString('app_lang')).toBe('en');
      await write;
      expect((await harness.reopen(prefs)).getString('app_lang')).toBe('en');
    });

    it('keeps any text exactly, the empty text included', async () => {
      const prefs = await harness.open();
      // Quotes, a line break, letters beyond ASCII and JSON inside a value are what a careless
      // encoding would damage.
      const values = {
        display_name: 'Salon · "büyük" ekran\n✓',
        saved_devices: JSON.stringify([{ id: 'a', ip: '192.168.1.5' }]),
        empty: '',
      };
      for (const [key, value] of Object.entries(values)) await prefs.setString(key, value);
      const again = await harness.reopen(prefs);
      // The exact comparison tells a stored empty text from a missing key, which would read as
      // undefined.
      for (const [key, value] of Object.entries(values)) expect(again.getString(key)).toBe(value);
    });

    it('answers nothing for a key never set or removed, and removing a missing key is harmless', async () => {
      const prefs = await harness.open({ device_role: 'remote', gone: 'x' });
      expect(prefs.getString('device_role')).toBe('remote');
      expect(prefs.getString('never')).toBeUndefined();
      await prefs.remove('gone');
      await prefs.remove('never');
      expect(prefs.getString('gone')).toBeUndefined();
      const again = await harness.reopen(prefs);
      expect(again.getString('gone')).toBeUndefined();
      expect(again.getString('device_role')).toBe('remote');
    });

    it('writes started together settle with the last value of every key', async () => {
      const prefs = await harness.open();
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 30; i++) {
        writes.push(prefs.setString('counter', String(i)));
        // Each of the five keys is written six times. The last write to key k comes at i = 25 + k,
        // so key3 ends as 'value28', while the counter ends at '29'.
        writes.push(prefs.setString(`key${i % 5}`, `value${i}`));
      }
      // Issued after 'value25' was set for key0, so the removal must win; the loop below therefore
      // starts at 1.
      writes.push(prefs.remove('key0'));
      await Promise.all(writes);
      const again = await harness.reopen(prefs);
      expect(again.getString('counter')).toBe('29');
      for (let k = 1; k < 5; k++) expect(again.getString(`key${k}`)).toBe(`value${25 + k}`);
      expect(again.getString('key0')).toBeUndefined();
    });

    it('a write that cannot be stored rejects', async () => {
      const prefs = await harness.open({ device_role: 'remote' });
      await harness.breakWrites(prefs);
      // The failure has to reach the caller through the promise, not vanish in a background write.
      await expect(prefs.setString('device_role', 'display')).rejects.toThrow();
    });
  });
}

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-prefs-contract-'));
afterAll(() => fs.rm(root, { recursive: true, force: true }));
/**
 * Gives each store a directory of its own, so breaking one leaves the others usable.
 */
let run = 0;
const files = new Map<Prefs, string>();
beforeEach(() => files.clear());

prefsContract('JsonFilePrefs', {
  async open(initial = {}) {
    const file = path.join(root, `run${++run}`, 'prefs.json');
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Written straight to disk, not through the store, so opening has to read existing data.
    // Without initial values the file holds an empty object.
    await fs.writeFile(file, JSON.stringify(initial));
    const prefs = await JsonFilePrefs.open(file);
    files.set(prefs, file);
    return prefs;
  },
  async reopen(prefs) {
    // Pending writes must be on disk before the second store reads the file. That second store is
    // not entered in the map, so it cannot itself be reopened or broken through this harness.
    await (prefs as JsonFilePrefs).flush();
    return JsonFilePrefs.open(files.get(prefs)!);
  },
  async breakWrites(prefs) {
    // The directory gives way to a plain file: no temporary file can be made beside the store.
    const dir = path.dirname(files.get(prefs)!);
    // The store is already open, so only its later writes are hit, not its loading.
    await fs.rm(dir, { recursive: true });
    await fs.writeFile(dir, '');
  },
});

prefsContract('MemoryPrefs', {
  open: (initial) => Promise.resolve(new MemoryPrefs(initial)),
  // The values are copied into a fresh object, so the new store starts from what the old one held
  // at this moment.
  reopen: (prefs) => Promise.resolve(new MemoryPrefs(Object.fromEntries((prefs as MemoryPrefs).values))),
  breakWrites(prefs) {
    (prefs as MemoryPrefs).failWrites = true;
    return Promise.resolve();
  },
});

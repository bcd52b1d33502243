/*
 * Exercises the preference store against real files in a fresh temporary folder per test,
 * replacing single fs calls only where a delay or a disk error is needed. Most tests write through
 * one instance, then look at the file itself or open a second instance, because reads on the first
 * come from memory and prove nothing about the disk. The last suite runs a separate writer
 * process, kills it repeatedly and checks that what it left still loads and continues.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import { JsonFilePrefs } from './json_prefs';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-prefs-'));
  // The data folder does not exist yet, so opening the store has to create it. It also keeps the
  // store's files apart from anything else placed in the temporary folder.
  file = path.join(dir, 'data', 'prefs.json');
});
afterEach(async () => {
  // Spies on the shared fs object would otherwise leak into the next test when an assertion fails
  // before they are used up or restored.
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

const onDisk = async (): Promise<unknown> => JSON.parse(await fs.readFile(file, 'utf8'));
/**
 * Lists everything beside the store file, so leftover temporary files and set-aside copies show up
 * as extra names.
 */
const siblings = async (): Promise<string[]> => (await fs.readdir(path.dirname(file))).sort();

describe('JsonFilePrefs', () => {
  it('keeps values across a reopen', async () => {
    const prefs = await JsonFilePrefs.open(file);
    await prefs.setString('device_role', 'display');
    await prefs.setString('display_name', 'Salon · "büyük" ekran\n✓');
    await prefs.setString('saved_devices', JSON.stringify([{ id: 'a', ip: '192.168.1.5' }]));
    await prefs.setString('gone', 'x');
    await prefs.remove('gone');

    const again = await JsonFilePrefs.open(file);
    expect(again.getString('device_role')).toBe('display');
    expect(again.getString('display_name')).toBe('Salon · "büyük" ekran\n✓');
    expect(JSON.parse(again.getString('saved_devices')!)).toEqual([{ id: 'a', ip: '192.168.1.5' }]);
    expect(again.getString('gone')).toBeUndefined();
    expect(await siblings()).toEqual(['prefs.json']);
  });

  it('a value is readable at once, before its write lands', async () => {
    const prefs = await JsonFilePrefs.open(file);
    const write = prefs.setString('app_lang', 'en');
    // Checked before awaiting: setString changes the map synchronously and only the disk write is
    // queued.
    expect(prefs.getString('app_lang')).toBe('en');
    await write;
  });

  it('writes started together land in order and lose nothing', async () => {
    const prefs = await JsonFilePrefs.open(file);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      // Nothing is awaited inside the loop, so all these writes queue up behind one another.
      writes.push(prefs.setString('counter', String(i)));
      writes.push(prefs.setString(`key${i % 7}`, `value${i}`));
    }
    writes.push(prefs.remove('key0'));
    await Promise.all(writes);

    // The last round to touch each key wins: key1 ends as value36, key4 as value39, key5 as
    // value33. key0 last got value35 but is removed afterwards, so multiples of 7 are left out.
    const expected: Record<string, string> = { counter: '39' };
    for (let i = 0; i < 40; i++) if (i % 7 !== 0) expected[`key${i % 7}`] = `value${i}`;
    expect(await onDisk()).toEqual(expected);
    const again = await JsonFilePrefs.open(file);
    for (const [key, value] of Object.entries(expected)) expect(again.getString(key)).toBe(value);
    expect(again.getString('key0')).toBeUndefined();
  });

  it('a slow earlier write never lands over a later one', async () => {
    const prefs = await JsonFilePrefs.open(file);
    // Taken before the spy is installed, so the delayed mock can still reach the real open instead
    // of calling itself.
    const open = fs.open.bind(fs);
    // Only the first open is held back for 100 ms; without the queue, the second write would
    // overtake it.
    vi.spyOn(fs, 'open').mockImplementationOnce(async (...args: Parameters<typeof fs.open>) => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return open(...args);
    });
    const first = prefs.setString('device_role', 'display');
    const second = prefs.setString('device_role', 'remote');
    // Awaiting the later write first shows that its promise settles only after the earlier one has
    // had its turn.
    await second;
    expect(await onDisk()).toEqual({ device_role: 'remote' });
    await first;
    expect(await onDisk()).toEqual({ device_role: 'remote' });
  });

  // The first two contents make JSON.parse throw; the other three are valid JSON but not a plain
  // object. Both cases must end in the same recovery.
  it.each([
    ['cut short', '{"device_role": "disp'],
    ['empty', ''],
    ['an array', '["display"]'],
    ['null', 'null'],
    ['a bare string', '"display"'],
  ])('a file that is %s is kept aside, logged, and the store starts empty', async (_name, content) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
    const log = captureLog();
    let prefs: JsonFilePrefs;
    try {
      prefs = await JsonFilePrefs.open(file);
    } finally {
      // Capturing stops even when open rejects, so the log is not left redirected for later tests.
      log.stop();
    }
    expect(prefs.getString('device_role')).toBeUndefined();
    const names = await siblings();
    // The damaged file was renamed, not copied, and opening does not create a new one; the store
    // file appears again with the first write.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^prefs\.json\.corrupt-\d+$/);
    expect(await fs.readFile(path.join(path.dirname(file), names[0]!), 'utf8')).toBe(content);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain(names[0]);

    await prefs.setString('app_lang', 'en');
    expect(await onDisk()).toEqual({ app_lang: 'en' });
  });

  it('values that are not strings are dropped, the rest is kept', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Only the string entry passes the type filter on load; the number, the object and the null
    // are each skipped without the file counting as damaged.
    await fs.writeFile(file, JSON.stringify({ app_lang: 'en', count: 3, nested: { a: 1 }, none: null }));
    const prefs = await JsonFilePrefs.open(file);
    expect(prefs.getString('app_lang')).toBe('en');
    expect(prefs.getString('count')).toBeUndefined();
  });

  it('a file that cannot be read at all is an error, not an empty store', async () => {
    // A folder in the file's place makes reading fail with something other than ENOENT. Only
    // ENOENT means an empty store; treating other errors that way would let the next write replace
    // preferences that still exist.
    await fs.mkdir(file, { recursive: true });
    await expect(JsonFilePrefs.open(file)).rejects.toThrow();
  });

  it('a stray temporary file from an interrupted write is not taken for the store', async () => {
    const prefs = await JsonFilePrefs.open(file);
    await prefs.setString('device_role', 'remote');
    // Half-written content under a temporary name: opening reads the exact store path, so
    // neighbours are ignored.
    await fs.writeFile(path.join(path.dirname(file), '.prefs.json.99999.1.tmp'), '{"device_role": "disp');
    const again = await JsonFilePrefs.open(file);
    expect(again.getString('device_role')).toBe('remote');
  });

  it('a write that fails before the rename reports it, keeps the old file and does not block later writes', async () => {
    const prefs = await JsonFilePrefs.open(file);
    await prefs.setString('device_role', 'remote');
    // Fails once, at the step that would put the new content in place, so the write after it goes
    // through normally.
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(
      Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }),
    );

    // The caller sees the rejection, while the queue continues from a caught copy of the promise;
    // otherwise every later write would reject too.
    await expect(prefs.setString('device_role', 'display')).rejects.toThrow(/ENOSPC/);
    expect(await onDisk()).toEqual({ device_role: 'remote' });
    expect(await siblings()).toEqual(['prefs.json']);

    await prefs.setString('app_lang', 'en');
    // The failed change stayed in memory, and each write serialises the whole map, so device_role
    // lands together with app_lang.
    expect(await onDisk()).toEqual({ device_role: 'display', app_lang: 'en' });
  });

  it('on a full disk, a write that changes nothing succeeds and a change still reports the failure', async () => {
    const prefs = await JsonFilePrefs.open(file);
    await prefs.setString('ui_port', '41000');
    await prefs.setString('gone', 'x');
    await prefs.remove('gone');
    const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    // Every open fails until mockRestore, so a call that resolves below cannot have needed to open
    // a file.
    const open = vi.spyOn(fs, 'open').mockRejectedValue(full);

    // Value and memory agree and nothing is unsaved, so this returns the promise of the latest
    // write, which succeeded.
    await expect(prefs.setString('ui_port', '41000')).resolves.toBeUndefined();
    await expect(prefs.remove('gone')).resolves.toBeUndefined();
    await expect(prefs.setString('ui_port', '42000')).rejects.toThrow(/ENOSPC/);
    // Memory is ahead of the file now: the same value is written again, not skipped.
    await expect(prefs.setString('ui_port', '42000')).rejects.toThrow(/ENOSPC/);
    open.mockRestore();
    // The value still equals the one in memory, but the unsaved mark left by the failures forces a
    // real write.
    await prefs.setString('ui_port', '42000');
    expect(await onDisk()).toEqual({ ui_port: '42000' });
  });

  it('keeps the file to this user only', async () => {
    const prefs = await JsonFilePrefs.open(file);
    await prefs.setString('display_uid', 'ab'.repeat(16));
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
  });
});

// A writer process that is killed at a random moment, again and again. Each run continues from what
// survived; whatever survives must be the last landed write or the one after it, never a mix.
const WRITER = `
import { JsonFilePrefs } from ${JSON.stringify(fileURLToPath(new URL('./json_prefs.ts', import.meta.url)))};
const prefs = await JsonFilePrefs.open(process.argv[2]);
let n = Number(prefs.getString('counter') ?? '0');
process.stdout.write('ready ' + n + '\\n');
for (;;) {
  n++;
  await prefs.setString('counter', String(n));
  await prefs.setString('blob', String(n).repeat(20000));
  process.stdout.write('landed ' + n + '\\n');
}
`;

describe('JsonFilePrefs under crashes', () => {
  it('a writer killed at random points leaves the old or the new content', async () => {
    const script = path.join(dir, 'writer.mjs');
    await fs.writeFile(script, WRITER);
    let lastLanded = 0;
    for (let run = 0; run < 6; run++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script, file], {
        cwd: process.cwd(),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      // The close event comes after the output pipe has ended, so once this resolves, out holds
      // everything the child printed.
      const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
      await new Promise<void>((resolve, reject) => {
        const giveUp = setTimeout(() => reject(new Error('writer did not start')), 20_000);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // Waiting for one landed pair guarantees that the list of landed numbers below is not
          // empty.
          if (out.includes('landed ')) {
            clearTimeout(giveUp);
            resolve();
          }
        });
      });
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 150));
      // SIGKILL cannot be caught, so the writer gets no chance to finish or clean up.
      child.kill('SIGKILL');
      await exited;

      const ready = Number(/ready (\d+)/.exec(out)![1]);
      // The child must have loaded exactly the counter that the previous round read back; a lower
      // number would mean a lost write.
      expect(ready).toBe(lastLanded);
      const landed = [...out.matchAll(/landed (\d+)/g)].map((m) => Number(m[1]));
      lastLanded = landed[landed.length - 1]!;

      const log = captureLog();
      const prefs = await JsonFilePrefs.open(file);
      log.stop();
      // A damaged file would have been logged on opening, so silence means it parsed as an object.
      expect(log.lines).toEqual([]);
      const counter = Number(prefs.getString('counter'));
      // The counter is written first, so it may be one ahead of the last fully landed pair.
      expect([lastLanded, lastLanded + 1]).toContain(counter);
      const blob = prefs.getString('blob')!;
      // If 7 was the last landed pair and the counter reads 8, the blob is 8 repeated when the
      // kill came after its rename, or still 7 repeated when it came before.
      expect([String(counter).repeat(20000), String(counter - 1).repeat(20000)]).toContain(blob);
      // The next writer starts from the stored counter, which may be one past the last number
      // printed.
      lastLanded = counter;
      if (blob !== String(counter).repeat(20000)) {
        // Finish the interrupted pair the way the writer would have, so the next run starts even.
        await prefs.setString('blob', String(counter).repeat(20000));
      }
    }
    // Only set-aside copies are ruled out; a kill in the middle of a write may leave a temporary
    // file behind.
    expect((await siblings()).filter((name) => name.includes('corrupt'))).toEqual([]);
  });
});

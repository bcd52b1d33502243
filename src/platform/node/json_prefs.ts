import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isObject } from '../../core/json';
import { debugLog } from '../../core/log';
import { SerialQueue } from '../../core/serial';
import type { Prefs } from '../ports';
import { writeFileAtomic } from '../../files/atomic_write';

/**
 * The preference store: one JSON object in one file. Reads come from memory; every write
 * replaces the file through a temporary file and a rename, one write at a time, so a crash
 * never leaves a half-written file and an older write never lands after a newer one.
 * A write that changes nothing is skipped: a host on a full disk still starts.
 */
export class JsonFilePrefs implements Prefs {
  private readonly _queue = new SerialQueue();
  /** The latest write; what a write that changes nothing waits for. */
  private _last: Promise<void> = Promise.resolve();
  /** Set while memory holds changes that the file may lack (a write failed). */
  private _unsaved = false;

  private constructor(
    private readonly file: string,
    private readonly values: Map<string, string>,
  ) {}

  static async open(file: string): Promise<JsonFilePrefs> {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    return new JsonFilePrefs(file, await readValues(file));
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    if (this.values.get(key) === value && !this._unsaved) return this._last;
    this.values.set(key, value);
    return this._write();
  }

  remove(key: string): Promise<void> {
    if (!this.values.has(key) && !this._unsaved) return this._last;
    this.values.delete(key);
    return this._write();
  }

  /** Resolves once every write started so far has landed. */
  flush(): Promise<void> {
    return this._queue.idle;
  }

  private _write(): Promise<void> {
    // Each write serialises the state at its turn, so the last one always carries every change.
    const run = this._queue.run(async () => {
      this._unsaved = true;
      await writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this.values), null, 1));
      this._unsaved = false;
    });
    this._last = run;
    return run;
  }
}

async function readValues(file: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) throw new Error('not an object');
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') values.set(key, value);
    }
    return values;
  } catch (error) {
    // A damaged file is kept aside for inspection; the app starts with defaults.
    const aside = `${file}.corrupt-${Date.now()}`;
    await fs.rename(file, aside).catch(() => undefined);
    debugLog(`preferences unreadable, kept aside as ${aside}: `, error);
    return new Map();
  }
}

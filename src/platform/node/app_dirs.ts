import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { debugLog } from '../../core/log';
import type { AppDirs } from '../ports';

const PRIVATE_DIR = 0o700;
const LOG_FILE = 'host.log';

/** A short name of a data directory (the first 10 hex digits of the SHA-256 of its absolute path). */
export function dataDirId(dataDir: string): string {
  return createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 10);
}

/**
 * The app's own directories under its data directory; never the user's own folders. They are
 * this user's only (0700): the archive, the preferences and the view's sign-in live there.
 */
export class DataDirs implements AppDirs {
  constructor(readonly root: string) {}

  static defaultRoot(): string {
    const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
    return path.join(base, 'plinthora');
  }

  get prefsFile(): string {
    return path.join(this.root, 'prefs.json');
  }

  documents(): Promise<string> {
    return this._ensure('documents');
  }

  support(): Promise<string> {
    return this._ensure('support');
  }

  temp(): Promise<string> {
    return this._ensure('tmp');
  }

  /** The host's log: `logs/host.log`, with the set-aside `host.log.1` and `host.log.2` beside it. */
  async logFile(): Promise<string> {
    return path.join(await this._ensure('logs'), LOG_FILE);
  }

  /** Makes the data directory this user's only, also when an earlier version made it open. */
  async prepare(): Promise<void> {
    await fs.mkdir(this.root, { recursive: true, mode: PRIVATE_DIR });
    await fs
      .chmod(this.root, PRIVATE_DIR)
      .catch((error: unknown) => debugLog('veri klasörü kısıtlanamadı: ', error));
  }

  private async _ensure(name: string): Promise<string> {
    const dir = path.join(this.root, name);
    await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR });
    return dir;
  }
}

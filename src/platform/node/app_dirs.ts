import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppDirs } from '../ports';

/** The app's own directories under its data directory; never the user's own folders. */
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

  private async _ensure(name: string): Promise<string> {
    const dir = path.join(this.root, name);
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }
}

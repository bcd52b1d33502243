import { promises as fs } from 'node:fs';
import path from 'node:path';

let sequence = 0;

/** Temporary siblings of replaced files start with this, so a start can sweep the ones a crash left. */
export const REPLACE_PREFIX = '.replace_';

/**
 * Replaces a file's content so that a restart after a crash or power cut finds either the old
 * content or the new one, never a truncated file: write a sibling, flush it, rename it over.
 */
export async function replaceFile(file: string, text: string): Promise<void> {
  const temp = path.join(
    path.dirname(file),
    `${REPLACE_PREFIX}${path.basename(file)}.${process.pid}.${++sequence}`,
  );
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(temp, 'w');
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = null;
    await fs.rename(temp, file);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes one file in call order: an older content never lands after a newer one. */
export class SerialWriter {
  private _tail: Promise<void> = Promise.resolve();

  constructor(private readonly file: () => string) {}

  write(text: string): Promise<void> {
    const run = this._tail.then(() => replaceFile(this.file(), text));
    this._tail = run.catch(() => undefined);
    return run;
  }
}

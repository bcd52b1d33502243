import { promises as fs } from 'node:fs';
import path from 'node:path';

// eslint-disable-next-line no-restricted-syntax -- only makes sibling names unique; any value does for any caller
let counter = 0;

/** Temporary siblings of replaced files start with this, so a start can sweep the ones a crash left. */
export const REPLACE_PREFIX = '.replace_';

/**
 * Replaces a file's content so that a reader (or a restart after a power cut) sees either
 * the old content or the new one, never a part: write a sibling temporary file, flush it
 * to disk, then rename it over the target.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const temp = path.join(
    path.dirname(file),
    `${REPLACE_PREFIX}${path.basename(file)}.${process.pid}.${++counter}`,
  );
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(temp, 'w', 0o600);
    await handle.writeFile(data);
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

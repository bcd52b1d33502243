import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * Removes the files in `dir` whose names `match` accepts. A folder that cannot be read, or a file
 * that cannot be removed, is left as it is: these are leftovers, and the next sweep tries again.
 */
export async function removeMatching(dir: string, match: (name: string) => boolean): Promise<void> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (match(name)) await fs.rm(path.join(dir, name), { force: true }).catch(() => undefined);
  }
}

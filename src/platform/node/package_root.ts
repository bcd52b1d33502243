import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The app's own folder (the one holding its package.json, bin/ and dist/), found by walking up
 * from this module: the same code runs from src/ under tsx and bundled from dist/host/.
 */
function findPackageRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json')) && existsSync(path.join(dir, 'bin', 'plinthora.js')))
      return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('the app folder (package.json with bin/plinthora.js) was not found');
    dir = parent;
  }
}

export const PACKAGE_ROOT = findPackageRoot();

/** The path of a file or folder inside the app's folder. */
export function packagePath(...parts: string[]): string {
  return path.join(PACKAGE_ROOT, ...parts);
}

// Whether the app's build (dist/) is older than its sources. Plain JavaScript, so a start can
// ask without loading any compiler.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** What the build reads: a change to any of these makes the build stale. */
export const SOURCES = [
  'src',
  'ui',
  'assets',
  'scripts/build.ts',
  'scripts/favicon.ts',
  'scripts/home_preloads.ts',
  'scripts/icon_font.ts',
  'scripts/precompress.ts',
  'vite.config.ts',
  'package.json',
  'npm-shrinkwrap.json',
];

/** The newest modification time among the sources, in milliseconds. */
export function newestSource(root) {
  let newest = 0;
  const visit = (file) => {
    let info;
    try {
      info = statSync(file);
    } catch {
      return;
    }
    newest = Math.max(newest, info.mtimeMs);
    if (info.isDirectory()) for (const name of readdirSync(file)) visit(path.join(file, name));
  };
  for (const source of SOURCES) visit(path.join(root, source));
  return newest;
}

export function stampFile(root) {
  return path.join(root, 'dist', 'build.json');
}

/** True when there is no complete build or a source changed after it was made. */
export function isStale(root) {
  const stamp = stampFile(root);
  if (!existsSync(stamp) || !existsSync(path.join(root, 'dist', 'host', 'main.js'))) return true;
  return newestSource(root) > statSync(stamp).mtimeMs;
}

/** A checkout with its development tools, able to build; an installed package is not. */
export function canBuild(root) {
  return (
    existsSync(path.join(root, 'scripts', 'build.ts')) &&
    existsSync(path.join(root, 'node_modules', 'tsx')) &&
    existsSync(path.join(root, 'node_modules', 'vite'))
  );
}

// npm's prepare step: builds the app in a checkout (npm ci, npm pack); an installed package
// comes built and has nothing to do.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canBuild } from './build_state.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (canBuild(root)) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'build.ts')], {
    cwd: root,
    stdio: 'inherit',
  });
  process.exit(result.status ?? 1);
}

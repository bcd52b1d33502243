/**
 * Takes every screenshot in docs/screens/: runs the screens_*.ts scripts one after another (each
 * starts its own hosts on loopback addresses of its own), after building the view once.
 *
 *   npm run screens                 all of them
 *   npm run screens -- display send only the scripts whose names contain one of these words
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HERE = path.join(ROOT, 'scripts');

const wanted = process.argv.slice(2);
const scripts = readdirSync(HERE)
  .filter((name) => /^screens_\w+\.ts$/.test(name))
  .filter((name) => wanted.length === 0 || wanted.some((word) => name.includes(word)))
  .sort();
if (scripts.length === 0) {
  console.error(`no screenshot script matches ${wanted.join(', ')}`);
  process.exit(2);
}

function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  return result.status === 0;
}

if (
  !run(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'])
) {
  process.exit(1);
}
const failed: string[] = [];
for (const script of scripts) {
  console.log(`--- ${script}`);
  if (!run(process.execPath, ['--import', 'tsx', path.join(HERE, script)])) failed.push(script);
}
if (failed.length > 0) {
  console.error(`failed: ${failed.join(', ')}`);
  process.exit(1);
}

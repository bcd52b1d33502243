#!/usr/bin/env -S node --jitless --no-expose-wasm
// Runs the built app (dist/host/main.js) under its supervisor. In a checkout, a start first
// rebuilds when a source changed after the last build; --help and --version answer at once
// from what is there. The supervisor only waits, so it runs without the optimising compiler,
// which keeps it a few MiB smaller (the options on the first line, SUPERVISOR_FLAGS).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { canBuild, isStale } from './build_state.js';
import { HOST_NODE_FLAGS, hostEnvironment } from './host_runtime.js';
import { SUPERVISED_ENV, supervise } from './supervisor.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const built = path.join(root, 'dist', 'host', 'main.js');
const subcommand = argv[0] !== undefined && !argv[0].startsWith('-');

if (!subcommand && argv.some((arg) => arg === '--version' || arg === '-V')) {
  const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  process.stdout.write(`plinthora ${version}\n`);
  process.exit(0);
}
if (!subcommand && argv.some((arg) => arg === '--help' || arg === '-h')) {
  process.stdout.write(await usage());
  process.exit(0);
}

if (canBuild(root) && isStale(root)) {
  process.stderr.write('Building the app: its sources changed after the last build…\n');
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'scripts', 'build.ts'), '--if-stale'],
    { cwd: root, stdio: ['ignore', 2, 2] },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
}
if (!existsSync(built)) {
  process.stderr.write(`The app is not built (${built} is missing): run npm run build in ${root}\n`);
  process.exit(1);
}
// The app itself runs under a small watcher that starts it again when it dies (with
// --no-supervise: the same host, with its runtime options and allocator settings, once);
// commands other than the app's start, and a host already under a watcher, run in this process.
if (subcommand || process.env[SUPERVISED_ENV] !== undefined) {
  await import(pathToFileURL(built).href);
} else {
  process.exitCode = await supervise({
    script: built,
    args: argv,
    nodeArgs: [...HOST_NODE_FLAGS],
    env: hostEnvironment(process.env),
    restart: !argv.includes('--no-supervise'),
  });
}

/** The usage text, from the build when there is one, else from the sources. */
async function usage() {
  const compiled = path.join(root, 'dist', 'host', 'cli_args.js');
  if (existsSync(compiled)) return (await import(pathToFileURL(compiled).href)).USAGE;
  const { register } = await import('tsx/esm/api');
  register();
  return (await import(pathToFileURL(path.join(root, 'src', 'host', 'cli', 'cli_args.ts')).href)).USAGE;
}

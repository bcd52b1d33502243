/**
 * The app the tests start is the built one, as users run it: the checkout is built when a source
 * changed after its last build, and the run takes a copy of that build (package.json, bin/,
 * dist/, the checkout's node_modules beside them) into its temporary folder. Hosts run from the
 * copy, so a rebuild of the checkout during the run (another run's, a start's) never swaps files
 * under a running host.
 *
 * Vitest's global setup; after the run's temporary folder (the copy is removed with it).
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isStale, stampFile } from '../../bin/build_state.js';
import { processAlive } from '../../src/platform/node/process_alive';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ENV = 'PL_TEST_APP_DIR';
const ERROR_ENV = 'PL_TEST_APP_ERROR';
/** As long as the build's own lock lets a start wait for another build. */
const LOCK_WAIT_MS = 10 * 60_000;

/** The built host's script in an app folder. */
export function hostScript(appDir: string): string {
  return path.join(appDir, 'dist', 'host', 'main.js');
}

/**
 * The app folder hosts run from: the run's copy of the build; outside a test run (screenshots,
 * benchmarks) the checkout itself, built first when stale. Throws, saying why, when the app
 * did not build.
 */
export function builtApp(): string {
  const failed = process.env[ERROR_ENV];
  if (failed) throw new Error(`the app did not build, so no host can start: ${failed}`);
  const copy = process.env[ENV];
  if (copy) return copy;
  const why = buildIfStale();
  if (why) throw new Error(`the app did not build, so no host can start: ${why}`);
  return ROOT;
}

export async function setup(): Promise<void> {
  const why = buildIfStale();
  if (why) {
    // Tests that start no host still run; the ones that do fail with this.
    console.warn(`the app did not build: ${why}`);
    process.env[ERROR_ENV] = why;
    return;
  }
  try {
    process.env[ENV] = await copyBuild();
  } catch (error) {
    process.env[ERROR_ENV] = error instanceof Error ? error.message : String(error);
  }
}

/** Builds the checkout when a source is newer than its build; why it failed, or null. */
function buildIfStale(): string | null {
  if (!isStale(ROOT)) return null;
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--if-stale'], {
    cwd: ROOT,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.status === 0) return null;
  return `${result.error?.message ?? `exit ${result.status ?? result.signal}`}\n${result.stderr.slice(-4000)}`;
}

/** A copy of the checkout's build, made while no build is under way and checked against its stamp. */
async function copyBuild(): Promise<string> {
  const lock = path.join(ROOT, 'dist', '.build-lock');
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    if (!building(lock)) {
      const before = stamp();
      const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-test-app-'));
      copyFileSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
      cpSync(path.join(ROOT, 'bin'), path.join(dir, 'bin'), { recursive: true });
      // Only the finished build: no lock, work folder or folder being swapped out.
      cpSync(path.join(ROOT, 'dist'), path.join(dir, 'dist'), {
        recursive: true,
        filter: (source) => !/[\\/]\.|\.old-\d+$/.test(path.relative(ROOT, source)),
      });
      symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
      if (!building(lock) && before !== null && stamp() === before && existsSync(hostScript(dir))) return dir;
      rmSync(dir, { recursive: true, force: true });
    }
    if (Date.now() > deadline) throw new Error(`a build of ${ROOT} held its lock for too long`);
    // A build of a second or two is under way; its end is seen on the next look.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Whether a live build holds the lock (one that died left its lock behind, holding nothing). */
function building(lock: string): boolean {
  if (!existsSync(lock)) return false;
  let holder = 0;
  try {
    holder = Number(readFileSync(path.join(lock, 'pid'), 'utf8'));
  } catch {
    // a lock without a pid yet is one just being taken
  }
  return !(holder > 0 && !processAlive(holder));
}

function stamp(): string | null {
  try {
    return readFileSync(stampFile(ROOT), 'utf8');
  } catch {
    return null;
  }
}

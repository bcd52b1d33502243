import { writeFileSync } from 'node:fs';
import path from 'node:path';

/** Makes a real host grow as after a burst of photos: it holds 32 MiB more (its heap trimmer then loads). */
export const GROW_ENV = 'PL_GROW_FILE';
/** Blocks a real host's main thread for good, without using the CPU, as a call that never returns does. */
export const BLOCK_ENV = 'PL_BLOCK_FILE';

/**
 * Writes into `dir` a module that puts faults into a real host when loaded before the app
 * (`node --import` or NODE_OPTIONS), and returns its path. Each fault is set off by the file
 * named in its variable, looked for ten times a second; a blocking file is removed first, so a
 * restarted host runs on. Only the host acts, not a supervisor that NODE_OPTIONS also reaches.
 */
export function hostFaultsModule(dir: string): string {
  const file = path.join(dir, 'host_faults.mjs');
  writeFileSync(
    file,
    `import { existsSync, rmSync } from 'node:fs';
const isHost = process.env.PLINTHORA_SUPERVISED !== undefined || process.argv.includes('--no-supervise');
const grow = process.env.${GROW_ENV};
const block = process.env.${BLOCK_ENV};
const kept = [];
if (isHost && (grow || block)) {
  setInterval(() => {
    if (grow && kept.length === 0 && existsSync(grow)) kept.push(Buffer.alloc(32 * 1024 * 1024, 1));
    if (block && existsSync(block)) {
      rmSync(block, { force: true });
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
  }, 100).unref();
}
`,
  );
  return file;
}

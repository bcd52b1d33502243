/**
 * Hosts a test run started and did not stop: a hook that timed out while a host was starting, or
 * a test file whose worker ended first, would leave the host holding its addresses against the
 * next run. Each host started from a test is listed by pid in a folder of the run; whatever is
 * listed at the end of the run is killed.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ENV = 'PL_TEST_HOSTS_DIR';

/** Lists a started host; removed again once it exits. */
export function listHost(pid: number | undefined, onExit: (done: () => void) => void): void {
  const dir = process.env[ENV];
  if (!dir || pid === undefined) return;
  const file = path.join(dir, String(pid));
  writeFileSync(file, '');
  onExit(() => rmSync(file, { force: true }));
}

/** Vitest's global setup: opens the run's list, and at the end kills what is still on it. */
export function setup(): () => void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-test-hosts-'));
  process.env[ENV] = dir;
  return () => {
    for (const name of readdirSync(dir)) {
      const pid = Number(name);
      // Only a process that is still one of our hosts: a pid may have been given out again.
      if (isHost(pid)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
}

function isHost(pid: number): boolean {
  try {
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return command.includes('dist/host/main.js') || command.includes('src/main.ts');
  } catch {
    return false;
  }
}

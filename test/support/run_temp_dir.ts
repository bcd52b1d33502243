/**
 * Each test run gets a temporary folder of its own, set as TMPDIR before the test workers start:
 * every data directory, upload and scratch file a test (or a host it started) makes under the
 * system's temporary folder lands in it, and it is removed whole at the end of the run. Without
 * it, the folders tests do not remove themselves piled up in /tmp run after run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function setup(): () => void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-test-run-'));
  process.env.TMPDIR = dir;
  return () => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch (error) {
      // Something still mounted or held there: the rest is gone, and the run's results stand.
      console.warn(`the run's temporary folder ${dir} was not removed whole: ${String(error)}`);
    }
  };
}

/**
 * The command line as a user meets it, through the supervisor of the built app: option errors
 * end the run with exit code 2 and a message (never a restart loop), --help and --version
 * answer at once.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUPERVISOR_FLAGS } from '../bin/supervisor.js';

/**
 * Runs the built program in child processes and judges it by its exit code and its two output
 * streams alone. The build step comes before the tests, because each run starts the script under
 * bin with the supervisor's own flags.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Blocks until the child has ended. A run that outlasts 60 s is killed and has a null status, so a
 * restart loop fails the exit code check instead of hanging the suite.
 */
function plinthora(...args: string[]) {
  return spawnSync(process.execPath, [...SUPERVISOR_FLAGS, path.join(ROOT, 'bin', 'plinthora.js'), ...args], {
    encoding: 'utf8',
    timeout: 60_000,
  });
}

beforeAll(() => {
  const build = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--if-stale'], {
    cwd: ROOT,
  });
  // A failed build stops the suite here, before a test can run against an older build.
  expect(build.status).toBe(0);
});

describe('the command line', () => {
  it.each([
    ['--lan-address foo', ['--lan-address', 'foo'], /--lan-address must be an IPv4 address/],
    ['--bind foo', ['--bind', 'foo'], /--bind must be an IP address/],
    ['--role tablet', ['--role', 'tablet'], /--role must be display or remote/],
    ['an unknown option', ['--bogus'], /Unknown option '--bogus'/],
  ])('refuses %s with a message and exit code 2', (_name, args, message) => {
    const run = plinthora(...args);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain('Usage: plinthora');
    // Exit code 2 alone would not show whether the supervisor had retried first; its restart
    // message would.
    expect(run.stderr).not.toMatch(/starting it again/);
  });

  it('answers --version and --help on standard output', () => {
    const version = plinthora('--version');
    expect(version.status).toBe(0);
    // Anchored at both ends: the version line has to be the whole output.
    expect(version.stdout).toMatch(/^plinthora \d+\.\d+\.\d+\n$/);
    const help = plinthora('--help');
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^Usage: plinthora \[options\]/);
    expect(help.stdout).toContain('install-autostart');
    expect(help.stdout).toMatch(/scenes-server .*--public-url URL/);
    const scenes = plinthora('scenes-server', '--help');
    expect(scenes.status).toBe(0);
    expect(scenes.stdout).toMatch(/^usage: plinthora scenes-server/);
    expect(scenes.stderr).toBe('');
  });
});

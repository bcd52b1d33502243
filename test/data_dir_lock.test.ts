/**
 * One host per data directory, as a user meets it: a second start on a directory in use opens
 * the view of the host that holds it (here: prints a fresh address of it), says which host that
 * is and ends with exit code 0 (also under the supervisor, which does not start it again), the
 * first keeps serving, and the lock of a host killed outright does not block the next start.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPERVISOR_FLAGS } from '../bin/supervisor.js';
import { printHostLogsOnFailure, removeDir, startHost, type HostProcess } from './support/host_process';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pl-lock-host-'));
// Not as a service of systemd, which a start tells by INVOCATION_ID (below).
const { INVOCATION_ID: _service, ...outside } = process.env;
const env = { ...outside, XDG_CONFIG_HOME: path.join(dataDir, 'config') };
let first: HostProcess | null = null;
let next: HostProcess | null = null;
printHostLogsOnFailure(() => [first, next]);

beforeAll(() => {
  const build = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--if-stale'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`build failed:\n${build.stderr}`);
});
afterAll(async () => {
  await first?.stop();
  await next?.stop();
  removeDir(dataDir);
});

const lockPid = () => Number(readlinkSync(path.join(dataDir, 'plinthora.lock')).split(' ')[0]);
const prefs = () =>
  JSON.parse(readFileSync(path.join(dataDir, 'prefs.json'), 'utf8')) as Record<string, string>;

function status(url: string): Promise<number> {
  return new Promise((resolve, reject) =>
    http
      .get(url, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject),
  );
}

/** A start on the same directory, run to its end (bounded). */
function secondStart(
  command: string[],
  extraEnv: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, command, {
      cwd: ROOT,
      env: { ...env, ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the second start did not end:\n${stderr}`));
    }, 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const APP_ARGS = ['--data-dir', dataDir, '--no-browser', '--ui-port', '0', '--no-phones', '--role', 'remote'];

describe('two hosts on one data directory', () => {
  it.each([
    ['a plain start', ['--import', 'tsx', path.join(ROOT, 'src/main.ts'), ...APP_ARGS]],
    ['a supervised start', [...SUPERVISOR_FLAGS, path.join(ROOT, 'bin', 'plinthora.js'), ...APP_ARGS]],
  ])(
    '%s on a directory in use names the holder, prints a fresh address of it and ends with 0; the first keeps serving',
    async (_name, command) => {
      first ??= await startHost({ dataDir, args: ['--role', 'remote', '--no-phones'] });
      const port = prefs().ui_port;

      const second = await secondStart(command);
      expect(second.code).toBe(0);
      expect(second.stdout).toContain(
        `Plinthora already runs on ${dataDir} (process ${first.child.pid}, role remote`,
      );
      // Options of the second start that the running host does not take are named (its role it has).
      expect(second.stdout).toContain("this start's --ui-port, --no-phones were not applied");
      const fresh = /^Open this address in a browser: (http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+)$/m.exec(
        second.stdout,
      )?.[1];
      expect(fresh?.startsWith(`${first.origin}/`)).toBe(true);
      expect(await status(fresh!)).toBe(200);
      expect(second.stderr).not.toMatch(/starting it again/);

      // The first host still serves its view on its own port, which nobody changed.
      expect(prefs().ui_port).toBe(port);
      expect(await status(`${first.origin}/`)).toBe(403);
      expect(await status(first.url)).toBe(200);
    },
  );

  it('a supervised start by a systemd unit opens nothing: it names the holder and ends with 1, not started again', async () => {
    // Its unit would start it again after a clean end, opening a window every time.
    first ??= await startHost({ dataDir, args: ['--role', 'remote', '--no-phones'] });
    const second = await secondStart(
      [...SUPERVISOR_FLAGS, path.join(ROOT, 'bin', 'plinthora.js'), ...APP_ARGS],
      {
        INVOCATION_ID: '0123456789abcdef0123456789abcdef',
      },
    );
    expect(second.code).toBe(1);
    expect(second.stdout).not.toMatch(/token=/);
    expect(second.stderr).toContain(
      `is in use by another Plinthora host (process ${first.child.pid}, role remote`,
    );
    expect(second.stderr).toMatch(/not starting this one again/);
    expect(second.stderr).not.toMatch(/starting it again in/);
  });

  it('a host killed outright leaves a lock that does not block the next start', async () => {
    first ??= await startHost({ dataDir, args: ['--role', 'remote', '--no-phones'] });
    const killed = first.child.pid;
    await first.stop('SIGKILL');
    first = null;
    expect(lockPid()).toBe(killed);

    next = await startHost({ dataDir, args: ['--no-phones'] });
    expect(lockPid()).toBe(next.child.pid);
    expect(await status(next.url)).toBe(200);
    // A host that stops as asked lets go of the directory.
    await next.stop();
    next = null;
    expect(() => readlinkSync(path.join(dataDir, 'plinthora.lock'))).toThrow(/ENOENT/);
  });
});

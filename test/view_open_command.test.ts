/**
 * The view's addresses as the user of a headless host meets them, on the built app: the printed
 * address signs in when it is first opened and explains itself when opened again, and
 * `plinthora open` gets a fresh address from the host that runs on the directory, or says why
 * it cannot.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HOST_NODE_FLAGS, hostEnvironment } from '../bin/host_runtime.js';
import { startTicksOf } from '../src/platform/node/data_dir_lock';
import { builtApp, hostScript } from './support/built_host';
import { printHostLogsOnFailure, removeDir, startHost, type HostProcess } from './support/host_process';
import { cookieOf, rawRequest, type RawAnswer } from './support/raw_http';

const ADDRESS = '127.0.0.1';
/**
 * Another loopback address than the one the view answers on, so nothing here leaves the machine.
 */
const HOST_ARGS = ['--role', 'remote', '--no-phones', '--bind', '127.0.85.1', '--lan-address', '127.0.85.1'];
/**
 * The m flag lets ^ and $ match at line ends, so the address is found among other output. Group 1
 * is the address alone, with a token of exactly 48 hex digits.
 */
const ADDRESS_LINE = /^Open this address in a browser: (http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{48})$/m;

interface Run {
  /**
   * Null when a signal ended the process, as Node reports it.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `plinthora ARGS` of the built app, run to its end (bounded). */
function plinthora(args: string[], dataDir: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Uses the Node binary that runs the tests. The config directory is moved under the data
    // directory, so a run does not touch the settings of the user who starts the tests.
    const child = spawn(process.execPath, [...HOST_NODE_FLAGS, hostScript(builtApp()), ...args], {
      env: hostEnvironment({ ...process.env, XDG_CONFIG_HOME: path.join(dataDir, 'config') }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A command that hangs is killed and reported with what it wrote to stderr. The exit that
    // follows tries to resolve a promise already rejected, which has no effect.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`plinthora ${args.join(' ')} did not end:\n${stderr}`));
    }, 90_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** A browser's visit of an address typed or pasted into it: no cookie yet. */
function visit(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // "none" is what a browser sends for an address the user typed. The caller's headers come last
  // and can replace the defaults.
  const { port, pathname, search } = new URL(url);
  return rawRequest(Number(port), {
    path: pathname + search,
    headers: { host: `${ADDRESS}:${port}`, 'sec-fetch-site': 'none', ...headers },
  });
}

/** Whether the answer's cookie lets the view's page load. */
async function signsIn(url: string): Promise<boolean> {
  // Asking spends the address: a second call with the same one gives false. The redirect is not
  // followed, so its 302 and cookie can be read here.
  const answer = await visit(url);
  if (answer.status !== 302) return false;
  const { port } = new URL(url);
  const page = await rawRequest(Number(port), {
    headers: { host: `${ADDRESS}:${port}`, cookie: cookieOf(answer) },
  });
  return page.status === 200;
}

describe('a headless host’s addresses', () => {
  // Stays null if the start fails, so the cleanup checks it before removing the directory.
  let host: HostProcess | null = null;
  let printed = '';
  printHostLogsOnFailure(() => [host]);

  beforeAll(async () => {
    host = await startHost({ args: HOST_ARGS });
    // Before anything used it, the open page holds the very address the start printed.
    printed = host.url;
  });
  afterAll(async () => {
    await host?.stop();
    if (host) removeDir(host.dataDir);
  });

  it('the printed address signs in when first opened; opened again it says it was used, in the browser’s language', async () => {
    // Uses up the printed address; the rest of the test needs it spent.
    expect(await signsIn(printed)).toBe(true);
    const again = await visit(printed, { 'accept-language': 'en-US,en;q=0.8' });
    expect(again.status).toBe(403);
    expect(again.body).toContain('<html lang="en">');
    expect(again.body).toContain('This address has been used already');
    expect(again.body).toContain(`plinthora open --data-dir ${host!.dataDir}`);
    // No Accept-Language this time, and the page comes in Turkish, the language used when nothing
    // else decides.
    const turkish = await visit(printed);
    expect(turkish.body).toContain('<html lang="tr">');
    expect(turkish.body).toContain('Bu adres zaten kullanıldı');
  });

  it('plinthora open prints a fresh address of the running host that signs in; each run gives its own', async () => {
    const first = await plinthora(['open', '--data-dir', host!.dataDir, '--no-browser'], host!.dataDir);
    // Comparing both at once puts the error output into the failure message when the code is
    // wrong.
    expect([first.code, first.stderr]).toEqual([0, '']);
    // The bracket is left open on purpose, since the role follows the process number in the real
    // line.
    expect(first.stdout).toContain(`Plinthora already runs on ${host!.dataDir} (process ${host!.child.pid}`);
    const url = ADDRESS_LINE.exec(first.stdout)?.[1];
    // The slash after the origin matters: without it port 4000 would also match an address on port
    // 40001. A missing address gives undefined and fails too.
    expect(url?.startsWith(`${host!.origin}/`)).toBe(true);

    const second = await plinthora(['open', '--data-dir', host!.dataDir, '--no-browser'], host!.dataDir);
    const other = ADDRESS_LINE.exec(second.stdout)?.[1];
    expect(other).toBeDefined();
    expect(other).not.toBe(url);
    // The second run must not cancel the first address: both are opened only after both were
    // given. The last line opens the first one again and is refused, as each works once.
    expect(await signsIn(url!)).toBe(true);
    expect(await signsIn(other!)).toBe(true);
    expect(await signsIn(url!)).toBe(false);
  });
});

describe('a second start on the directory of a running host', () => {
  let host: HostProcess | null = null;
  printHostLogsOnFailure(() => [host]);
  afterAll(async () => {
    await host?.stop();
    if (host) removeDir(host.dataDir);
  });

  it('with another role opens the running one, says which it is and what it left out, exit 0', async () => {
    host = await startHost({ args: HOST_ARGS });
    // Differs from the running host in role and bind address, which a second start cannot change.
    const args = ['--data-dir', host.dataDir, '--no-browser', '--role', 'display', '--bind', '127.0.85.2'];
    const second = await plinthora(args, host.dataDir);
    expect([second.code, second.stderr]).toEqual([0, '']);
    expect(second.stdout).toContain(
      `Plinthora already runs on ${host.dataDir} (process ${host.child.pid}, role remote`,
    );
    // The text runs on without a gap, so exactly these two options are named; --data-dir and
    // --no-browser are not reported as left out.
    expect(second.stdout).toContain("this start's --role, --bind were not applied");
    const url = ADDRESS_LINE.exec(second.stdout)?.[1];
    expect(await signsIn(url!)).toBe(true);
    // A null exit code means the first host is still running: the second start neither replaced
    // nor stopped it.
    expect(host.child.exitCode).toBeNull();
  });
});

describe('plinthora open without a host to reach', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  const freshDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-open-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // `splice(0)` empties the list as it hands over its items, so each test cleans up only what it
    // made itself.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    for (const dir of dirs.splice(0)) removeDir(dir);
  });

  it('says no host runs on a directory without one (or with a dead one’s lock), exit 1', async () => {
    const dir = freshDir();
    const none = await plinthora(['open', '--data-dir', dir, '--no-browser'], dir);
    expect(none.code).toBe(1);
    expect(none.stderr).toContain(`No Plinthora host runs on the data directory ${dir}`);
    // The lock is a symbolic link whose target text is the record, so the target need not exist.
    // The process number lies above the highest that Linux gives out, so no live process can have
    // it.
    symlinkSync('999999999 - - - display', path.join(dir, 'plinthora.lock'));
    const dead = await plinthora(['open', '--data-dir', dir, '--no-browser'], dir);
    // Standard output stays empty on failure, so a script reading the address from it gets
    // nothing.
    expect([dead.code, dead.stdout]).toEqual([1, '']);
  });

  /** A port nothing listens on now. */
  const closedPort = () =>
    new Promise<number>((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(0, ADDRESS, () => {
        // The address must be read before closing, since a closed server has none. The port is
        // handed on only once the server has really closed.
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });

  // The first case points at a real host that holds another key, the second at a port where nobody
  // listens. The lock's holder is alive in both, so the command cannot take the lock for a dead
  // one's.
  it.each([
    ['a view that does not know its key', /could not be reached: its view answered 403/],
    [
      'no view listening where it says',
      /could not be reached: its view at http:\/\/127\.0\.0\.1:\d+ did not answer/,
    ],
  ])('says the holder of the lock could not be reached (%s), exit 1', async (kind, why) => {
    // A live process holds the lock, but no view of its own answers.
    const dir = freshDir();
    // An idle process that lives for two minutes unless the cleanup kills it sooner.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 120_000)'], { stdio: 'ignore' });
    children.push(holder);
    await new Promise((resolve) => holder.once('spawn', resolve));
    const pid = holder.pid!;
    // Start ticks go with the process number because numbers are reused: a later process with the
    // same number would have other ticks. A dash takes their place when they cannot be read.
    symlinkSync(
      `${pid} - ${startTicksOf(pid) ?? '-'} ${Date.now()} display`,
      path.join(dir, 'plinthora.lock'),
    );
    // The text must equal the first row's title exactly; otherwise no second host starts and both
    // cases would test the closed port.
    const other = kind === 'a view that does not know its key' ? await startHost({ args: HOST_ARGS }) : null;
    try {
      const origin = other?.origin ?? `http://${ADDRESS}:${await closedPort()}`;
      // Carries the same process number as the lock, and a key of the right length that the other
      // host did not issue, so the command gets as far as asking and is answered 403.
      writeFileSync(path.join(dir, 'ui_open.json'), JSON.stringify({ pid, origin, key: 'a'.repeat(64) }), {
        mode: 0o600,
      });
      const run = await plinthora(['open', '--data-dir', dir, '--no-browser'], dir);
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr).toContain(`is in use by a Plinthora host (process ${pid}, role display`);
      expect(run.stderr).toMatch(why);
    } finally {
      // The second host is stopped even when a check above fails; the idle process and the
      // directory are left to `afterEach`.
      await other?.stop();
      if (other) removeDir(other.dataDir);
    }
  });
});

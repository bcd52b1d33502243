/*
 * Starts a real host in kiosk mode with a shell script as its browser, then follows the sign-in
 * address from the script's command line to the page file and on to the host's HTTP answers. The
 * script and the test meet through two files in the work folder: "pid" tells the test which
 * process to inspect, and "stop" lets the script end.
 */
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDir, spawnHost } from './support/host_process';
import { until } from './support/wait';

function get(url: string): Promise<{ status: number; cookie: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        // The body must be drained, or "end" would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie']?.[0] ?? '' }),
        );
      })
      .on('error', reject);
  });
}

describe('the kiosk window of a display', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pl-kiosk-'));
  const work = mkdtempSync(path.join(os.tmpdir(), 'pl-kiosk-browser-'));
  let host: ChildProcess | null = null;

  afterAll(async () => {
    // Written before the host is stopped, so the script's loop ends even if the host leaves its
    // browser running.
    writeFileSync(path.join(work, 'stop'), '');
    if (host && host.exitCode === null) {
      const exited = new Promise((resolve) => host!.once('exit', resolve));
      host.kill('SIGTERM');
      await exited;
    }
    removeDir(dataDir);
    removeDir(work);
  });

  it('is handed a page only this user can read, never the token on its command line', async () => {
    // A stand-in browser: notes its process id and waits until the test is done with it.
    const browser = path.join(work, 'browser');
    // The loop gives up after 1200 rounds of 0.05 s, about 60 s, so a failed run leaves no process
    // behind for long.
    writeFileSync(
      browser,
      `#!/bin/sh\necho $$ > "${work}/pid"\nn=0\nwhile [ ! -e "${work}/stop" ] && [ $n -lt 1200 ]; do sleep 0.05; n=$((n+1)); done\n`,
    );
    chmodSync(browser, 0o755);
    host = spawnHost(
      dataDir,
      [
        '--role',
        'display',
        '--kiosk',
        '--browser',
        browser,
        '--bind',
        '127.0.0.1',
        '--lan-address',
        '127.0.0.1',
        '--ui-port',
        '0',
      ],
      { env: { DISPLAY: ':99' } },
    );
    const pid = await until(
      'the browser',
      () =>
        existsSync(path.join(work, 'pid')) ? readFileSync(path.join(work, 'pid'), 'utf8').trim() : undefined,
      { timeoutMs: 30_000, everyMs: 50 },
    );
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const page = path.join(dataDir, 'open.html');
    expect(commandLine).toContain(`--app=file://${page}`);
    expect(commandLine.join(' ')).not.toMatch(/token/);

    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(page).mode & 0o777).toBe(0o600);
    const url = /url=(http:\/\/[^"]+)"/.exec(readFileSync(page, 'utf8'))![1]!;
    const first = await get(url);
    expect(first.status).toBe(200);
    expect(first.cookie).toMatch(/^pl_session=[0-9a-f]{64};/);
    // The same address works once: the first request got the session cookie, and a repeat without
    // it is refused.
    expect((await get(url)).status).toBe(403);
  });
});

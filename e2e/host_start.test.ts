/*
 * Starts real host processes and checks from the outside what they leave on disk and how they
 * behave in bad conditions: the modes of a display's files, a closed standard output, a stop
 * during the start, and a full disk. Display state is read through `stateWhere`, which signs in
 * over HTTP and follows the host's event stream until a snapshot fits. Hosts from `startHost` go
 * into the shared `hosts` list, which `afterAll` stops and empties; tests that use `spawnHost`
 * remove their own data directory.
 */
import { execFileSync, type ChildProcessByStdio } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  readdirSync,
  statSync,
  writeSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser, openView, PAGE_WAIT_MS } from '../test/support/browser';
import { removeDir, spawnHost, startHost, type HostProcess } from '../test/support/host_process';
import { info, upload } from './support/display_api';
import { DISPLAY_PORT, prefsOf } from './support/hosts';
import { jpeg } from './support/media';
import { until } from '../test/support/wait';

/**
 * `process.getuid` does not exist on Windows; the optional call then gives undefined, so the test
 * that mounts a disk is skipped there.
 */
const isRoot = process.getuid?.() === 0;

/** Signs in with the host's open page, then reads state snapshots until one passes `wanted`. */
async function stateWhere(host: HostProcess, wanted: (snapshot: Snapshot) => boolean): Promise<Snapshot> {
  const url = new URL(host.url);
  // Only the name and value of the first cookie are kept: `sid=abc; Path=/` becomes `sid=abc`.
  // With no cookie in the answer this is an empty string, and the state request goes out without a
  // session.
  const cookie = await new Promise<string>((resolve, reject) => {
    http
      .get(url, (res) => {
        // Node holds the connection until the body is consumed, so it is drained although only the
        // headers matter.
        res.resume();
        resolve((res.headers['set-cookie']?.[0] ?? '').split(';')[0]!);
      })
      .on('error', reject);
  });
  return new Promise<Snapshot>((resolve, reject) => {
    const req = http.get(
      `${url.origin}/trpc/app.state`,
      { headers: { cookie, 'sec-fetch-site': 'same-origin' } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          for (const line of text.split('\n')) {
            if (!line.startsWith('data: ')) continue;
            const snapshot = JSON.parse(line.slice(6)) as Snapshot;
            // Events without a display part are passed over here, which is why the callers'
            // predicates may write `snapshot.display!`.
            if (snapshot?.display && wanted(snapshot)) {
              req.destroy();
              resolve(snapshot);
              return;
            }
          }
        });
      },
    );
    // This measures 30 seconds of silence on the socket, not the whole wait: traffic starts the
    // count again.
    req.setTimeout(30_000, () => req.destroy(new Error(`no such snapshot:\n${host.log()}`)));
    req.on('error', reject);
  });
}

/**
 * Holds just the fields these tests read. The cast in `stateWhere` does not check them at run
 * time.
 */
interface Snapshot {
  display: { ready: boolean; diskFull: boolean; items: unknown[] } | null;
}

/**
 * A test adds its host as soon as it has started, so a failed check later in the test still leaves
 * the host to be stopped by `afterAll`.
 */
const hosts: HostProcess[] = [];
afterAll(async () => {
  for (const host of hosts.splice(0)) {
    // Stop first, remove second: a running host could still write into the directory being
    // deleted.
    await host.stop();
    removeDir(host.dataDir);
  }
});

describe('what a display host writes', () => {
  it('is readable by this user only: the data directory 0700, every file in it 0600', async () => {
    const address = '127.0.9.1';
    const host = await startHost({
      args: ['--role', 'display', '--bind', address, '--lan-address', address],
    });
    hosts.push(host);
    const base = `http://${address}:${DISPLAY_PORT}`;
    await stateWhere(host, (snapshot) => snapshot.display!.ready);
    await upload(base, 'photo.jpg', await jpeg('#336699'));
    await stateWhere(host, (snapshot) => snapshot.display!.items.length === 1);
    const library = path.join(host.dataDir, 'documents', 'pl_library');
    // The thumbnail is made after the answer; wait for it as the display's clients would.
    await until('the thumbnail', () => readdirSync(path.join(library, 'thumbs')).length > 0);

    // Collected so that the list can be checked afterwards; a walk that met no files would
    // otherwise pass.
    const seen: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        // Chromium's own profile is the browser's business.
        if (entry.name === 'browser' || entry.name === 'config') continue;
        seen.push(path.relative(host.dataDir, file));
        // The host's lock is a symbolic link (modes do not apply), inside the 0700 directory.
        if (entry.isSymbolicLink()) {
          expect(path.relative(host.dataDir, file)).toBe('plinthora.lock');
          continue;
        }
        // The path stands on both sides only so that a failure names the file. The mask drops the
        // file type bits: 0o100600 & 0o777 is 0o600.
        expect([path.relative(host.dataDir, file), statSync(file).mode & 0o777]).toEqual([
          path.relative(host.dataDir, file),
          entry.isDirectory() ? 0o700 : 0o600,
        ]);
        if (entry.isDirectory()) walk(file);
      }
    };
    // The walk looks at the contents of a directory, so the top one needs its own check.
    expect(statSync(host.dataDir).mode & 0o777).toBe(0o700);
    walk(host.dataDir);
    expect(seen).toEqual(
      expect.arrayContaining([
        'prefs.json',
        'plinthora.lock',
        'open.html',
        'ui_sessions.json',
        path.join('documents', 'pl_library', 'index.json'),
        path.join('documents', 'pl_library', 'thumbs'),
      ]),
    );
    expect(readdirSync(path.join(library, 'thumbs')).length).toBe(1);
  });
});

describe('a host whose output nobody reads', () => {
  it('keeps running and serving when its standard output is closed', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pl-epipe-'));
    // Port 0 lets the system pick a free port. The test therefore has to learn the number from the
    // stored prefs, as the printed address is lost.
    const child = spawnHost(
      dataDir,
      ['--no-browser', '--ui-port', '0', '--role', 'remote', '--lan-address', '127.0.0.1'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    ) as ChildProcessByStdio<null, Readable, Readable>;
    // Nobody reads: the address the host prints goes into a closed pipe.
    child.stdout.destroy();
    let log = '';
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    // Listening starts before any waiting, because an exit event that has already fired would not
    // be seen. The code is null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      // The port is stored just before the address is printed.
      // A host that exited ends the wait too (the checks below say how); unwritten prefs are not yet.
      await until('the stored port', () => child.exitCode !== null || Boolean(prefsOf(dataDir).ui_port), {
        everyMs: 50,
      });
      const port = prefsOf(dataDir).ui_port;
      // Printing has been tried by now; the host must still answer.
      const answer = await new Promise<number>((resolve, reject) =>
        http
          .get(`http://127.0.0.1:${port}/`, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject),
      );
      // The request brings no cookie, so a refusal is the expected answer; that it is answered at
      // all shows the host survived the failed print.
      expect(answer).toBe(403);
      expect(child.exitCode).toBeNull();
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Still null here mostly means that a check above failed; the kill keeps the next line from
      // waiting forever.
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
      removeDir(dataDir);
      if (log.includes('EPIPE')) console.error(log);
    }
  });
});

describe('a host stopped while it starts', () => {
  it('stops cleanly when told to stop right after taking its lock: exit code 0, the lock given back', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pl-early-stop-'));
    try {
      // The lock is the first thing a start makes; a stop right after it meets a start that has
      // not yet served anything.
      const child = spawnHost(
        dataDir,
        ['--no-browser', '--ui-port', '0', '--role', 'display', '--bind', '127.0.9.40', '--no-phones'],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const lock = path.join(dataDir, 'plinthora.lock');
      // The lock is a link to nowhere: asked about itself, not its target.
      const locked = () => {
        try {
          lstatSync(lock);
          return true;
        } catch {
          return false;
        }
      };
      // The short 5 ms interval lets the signal land early in the start. A host that dies by
      // itself also ends the wait, and the exit code below then tells.
      await until('the start to take its lock', () => locked() || child.exitCode !== null, {
        timeoutMs: 60_000,
        everyMs: 5,
      });
      child.kill('SIGTERM');
      // A process ended by an unhandled SIGTERM reports null, so 0 shows that the host caught the
      // signal and finished by itself.
      expect(await exited).toBe(0);
      expect(locked()).toBe(false);
    } finally {
      removeDir(dataDir);
    }
  });
});

describe('a display on a full disk', () => {
  it.skipIf(!isRoot)(
    'starts, serves and tells the user the disk is full (mounting a tmpfs needs root)',
    async () => {
      const mount = mkdtempSync(path.join(os.tmpdir(), 'pl-full-'));
      // A small disk of its own, 24 MiB, fills quickly and leaves the machine's real disk alone.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0700', 'tmpfs', mount]);
      const address = '127.0.9.2';
      const args = ['--role', 'display', '--bind', address, '--lan-address', address];
      const dataDir = path.join(mount, 'data');
      try {
        // The first run creates the prefs and one item while there is room; the second run must
        // manage with them.
        const first = await startHost({ dataDir, args });
        hosts.push(first);
        const base = `http://${address}:${DISPLAY_PORT}`;
        await upload(base, 'before.jpg', await jpeg('#884422'));
        const id = prefsOf(dataDir).display_uid;
        await first.stop();
        // Already stopped, so it leaves the list and `afterAll` does not stop it again.
        hosts.splice(hosts.indexOf(first), 1);

        // Fill the disk to the last byte.
        mkdirSync(path.join(mount, 'filler'));
        const fd = openSync(path.join(mount, 'filler', 'zeros'), 'w');
        const block = Buffer.alloc(64 * 1024);
        try {
          // The loop ends only by an error. At 64 KiB a time, 24 MiB takes at most 384 full
          // blocks.
          for (;;) writeSync(fd, block);
        } catch (error) {
          expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
        }
        // Smaller and smaller writes use up what is left: 4096, 2048 and so on to 1, where half
        // rounds down to 0 and ends the loop.
        for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
          try {
            for (;;) writeSync(fd, block.subarray(0, size));
          } catch {
            // next, smaller
          }
        }
        closeSync(fd);

        // A new UI port each start: the preference write fails, and the start goes on.
        const second = await startHost({ dataDir, args });
        hosts.push(second);
        expect((await info(base)).id).toBe(id);
        const snapshot = await stateWhere(second, (state) => state.display!.ready);
        expect(snapshot.display!.diskFull).toBe(true);
        expect(snapshot.display!.items).toHaveLength(1);
        // Proves that a preference write really failed for lack of space, so the start did not
        // succeed merely because some room was left.
        expect(second.log()).toMatch(/ayar yazılamadı: .*ENOSPC/);
        const browser = await launchBrowser();
        try {
          const { page } = await openView(browser, second.url, DESKTOP);
          await expect
            .poll(() => page.getByTestId('disk-full').textContent(), { timeout: PAGE_WAIT_MS })
            .toContain('Disk dolu');
        } finally {
          await browser.close();
        }
        await second.stop();
        hosts.splice(hosts.indexOf(second), 1);
      } finally {
        // After a failed check a host may still have files open here, and a plain unmount would be
        // refused as busy; `-l` detaches the mount at once.
        execFileSync('umount', ['-l', mount]);
        removeDir(mount);
      }
    },
  );
});

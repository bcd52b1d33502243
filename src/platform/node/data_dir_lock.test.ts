/*
 * Runs the data directory lock against a real file system and real processes. Each test gets a
 * fresh temporary directory, and stale or foreign locks are planted by hand as symbolic links
 * whose target is the holder's text. Spawned Node children stand in for other hosts, alive or
 * dead, because the code under test probes process ids for real. Tests then read the link back,
 * parsed or raw, to see who holds the directory. The boot id and start ticks come from /proc, so
 * the cases that use them need Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DataDirLock,
  DataDirLockedError,
  LOCK_FILE,
  liveHolder,
  parseHolder,
  removeStale,
  startTicksOf,
  type LockHolder,
} from './data_dir_lock';

let dir: string;
const children: ChildProcess[] = [];
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-lock-'));
});
afterEach(async () => {
  // Taking the children out with splice also empties the shared list, so the next test starts with
  // none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await fs.rm(dir, { recursive: true, force: true });
});

const lockFile = () => path.join(dir, LOCK_FILE);
/**
 * Rejects with ENOENT when no lock is there; null means that a link exists but its text has no
 * valid pid.
 */
const readLock = async () => parseHolder(await fs.readlink(lockFile()));
/** A lock as a host of this version leaves it: "pid boot ticks start-ms role". */
const lockText = (holder: Partial<LockHolder> & { pid: number }) =>
  [
    holder.pid,
    holder.bootId ?? '-',
    holder.startTicks ?? '-',
    holder.startedAt ? Date.parse(holder.startedAt) : '-',
    holder.role ?? '-',
  ].join(' ');

/** Another live process (it waits until the test ends). */
async function liveProcess(): Promise<number> {
  // The timer bounds the child's life to a minute even if the cleanup never runs.
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
  children.push(child);
  await new Promise((resolve) => child.once('spawn', resolve));
  return child.pid!;
}

/** A process id that no longer runs. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // Once 'exit' has fired the child is reaped, so probing its pid gives ESRCH rather than finding
  // a zombie.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/**
 * Cut to the same eight characters the lock stores; a longer value would read as another boot and
 * make a live holder look stale.
 */
const bootId = async () => (await fs.readFile('/proc/sys/kernel/random/boot_id', 'utf8')).trim().slice(0, 8);

describe('DataDirLock', () => {
  it('takes a free directory, refuses a second taker while held and is free again once let go', async () => {
    const lock = await DataDirLock.acquire(dir, new Date('2026-12-20T10:00:00Z'));
    expect(await readLock()).toMatchObject({
      pid: process.pid,
      role: null,
      startedAt: '2026-12-20T10:00:00.000Z',
      bootId: await bootId(),
      startTicks: startTicksOf(process.pid),
    });
    await lock.setRole('display');
    expect((await readLock())?.role).toBe('display');

    // The second taker is this same process: the lock names a live pid, and that alone is enough
    // to be refused.
    const refused = await DataDirLock.acquire(dir).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataDirLockedError);
    // Stops before the start time, whose text depends on the machine's locale.
    expect((refused as Error).message).toContain(`process ${process.pid}, role display, started`);
    expect((refused as Error).message).toContain('--data-dir');

    lock.releaseSync();
    await expect(fs.stat(lockFile())).rejects.toThrow(/ENOENT/);
    (await DataDirLock.acquire(dir)).releaseSync();
    // Nothing but the lock was ever written into the directory.
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('refuses while another live process holds it, and leaves its lock alone', async () => {
    const pid = await liveProcess();
    const text = lockText({
      pid,
      role: 'remote',
      startedAt: '2026-12-20T09:00:00Z',
      bootId: await bootId(),
      startTicks: startTicksOf(pid)!,
    });
    await fs.symlink(text, lockFile());
    expect(await liveHolder(dir)).toMatchObject({ pid, role: 'remote' });
    const refused = await DataDirLock.acquire(dir).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataDirLockedError);
    expect((refused as DataDirLockedError).holder).toMatchObject({ pid, role: 'remote' });
    expect((refused as Error).message).toMatch(
      new RegExp(`in use by another Plinthora host \\(process ${pid}, role remote`),
    );
    expect(await fs.readlink(lockFile())).toBe(text);
  });

  // Each row makes the link's text, or null for a plain file. Reading a plain file as a link fails
  // with EINVAL, which the lock code turns into an empty text: no holder, but still something to
  // remove.
  it.each([
    ['a process that died (kill -9)', async () => lockText({ pid: await deadPid() })],
    [
      'an earlier boot (a power cut) whose pid now runs something else',
      async () => lockText({ pid: await liveProcess(), bootId: '00000000' }),
    ],
    [
      'a pid the kernel has since given to another process',
      async () => {
        const pid = await liveProcess();
        // Pid and boot id both match a live process, so only the start ticks, one too low, can
        // show that the holder is gone.
        return lockText({ pid, bootId: await bootId(), startTicks: startTicksOf(pid)! - 1 });
      },
    ],
    ['an unreadable lock', () => Promise.resolve('not a lock')],
    ['a lock without a pid', () => Promise.resolve('- - - - display')],
    ['a plain file in its place', () => Promise.resolve(null)],
  ])('takes over the stale lock of %s', async (_name, make) => {
    const text = await make();
    if (text === null) await fs.writeFile(lockFile(), '');
    else await fs.symlink(text, lockFile());
    // Nobody a second start could hand over to.
    expect(await liveHolder(dir)).toBeNull();
    const lock = await DataDirLock.acquire(dir);
    expect((await readLock())?.pid).toBe(process.pid);
    lock.releaseSync();
  });

  it('of starts racing for one stale lock, exactly one wins', async () => {
    await fs.symlink(lockText({ pid: await deadPid() }), lockFile());
    // All eight share one pid, so a loser either meets the winner's live lock and is refused, or
    // finds the takeover guard held by a live process, waits and tries again.
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => DataDirLock.acquire(dir)));
    const won = results.filter((result) => result.status === 'fulfilled');
    expect(won).toHaveLength(1);
    for (const result of results) {
      if (result.status === 'rejected') expect(result.reason).toBeInstanceOf(DataDirLockedError);
    }
    expect((await readLock())?.pid).toBe(process.pid);
    // Neither the guard nor any temporary link may stay behind.
    expect((await fs.readdir(dir)).sort()).toEqual([LOCK_FILE]);
    (won[0] as PromiseFulfilledResult<DataDirLock>).value.releaseSync();
  });

  it('a start that judged a lock stale leaves the one another start has taken meanwhile', async () => {
    const stale = lockText({ pid: await deadPid() });
    const taken = lockText({ pid: await liveProcess(), bootId: await bootId() });
    await fs.symlink(taken, lockFile());
    // The link no longer has the text that was judged stale, so it stays, while the guard is
    // removed either way.
    await removeStale(lockFile(), stale);
    expect(await fs.readlink(lockFile())).toBe(taken);
    expect(await fs.readdir(dir)).toEqual([LOCK_FILE]);
    await fs.rm(lockFile());
    await fs.symlink(stale, lockFile());
    await removeStale(lockFile(), stale);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('a takeover guard left by a start that died does not block the next one', async () => {
    await fs.symlink(lockText({ pid: await deadPid() }), lockFile());
    await fs.symlink(String(await deadPid()), `${lockFile()}.takeover`);
    // This takes three attempts: the first only clears the dead guard, the second removes the
    // stale lock under its own guard, the third makes the new link.
    const lock = await DataDirLock.acquire(dir);
    expect((await readLock())?.pid).toBe(process.pid);
    expect(await fs.readdir(dir)).toEqual([LOCK_FILE]);
    lock.releaseSync();
  });

  it('lets go only of its own lock', async () => {
    const lock = await DataDirLock.acquire(dir);
    const other = lockText({ pid: await liveProcess() });
    await fs.rm(lockFile());
    await fs.symlink(other, lockFile());
    // The link now names another pid, so releasing must leave it in place.
    lock.releaseSync();
    expect(await fs.readlink(lockFile())).toBe(other);
  });
});

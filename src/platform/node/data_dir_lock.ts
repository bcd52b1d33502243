import { readFileSync, readlinkSync, unlinkSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'plinthora.lock';

/** What the lock file says about the host that holds a data directory. */
export interface LockHolder {
  pid: number;
  /** The holder's role once it knows it, else null. */
  role: string | null;
  /** ISO time of the holder's start. */
  startedAt: string;
  /** The kernel's boot id and the process's start time in clock ticks: a pid of an earlier boot, or
   *  one the kernel has since given to another process, is not the holder. Absent without /proc. */
  bootId?: string;
  startTicks?: number;
}

export class DataDirLockedError extends Error {
  constructor(
    readonly dir: string,
    readonly holder: LockHolder,
  ) {
    super(lockedMessage(dir, holder));
    this.name = 'DataDirLockedError';
  }
}

const ATTEMPTS = 200;
const RETRY_MS = 50;
// eslint-disable-next-line no-restricted-syntax -- only makes sibling names unique; any value does for any caller
let tempCounter = 0;

/**
 * One host per data directory: two hosts on one directory would change each other's role,
 * view port and preferences and answer with the same display id. The lock is a symbolic link
 * whose target holds the holder's process id: made in one atomic step, never seen half written,
 * and short enough to need no data block, so it works on a full disk too. A holder that died
 * without removing it (kill -9, a power cut) is recognised and its lock taken over.
 */
export class DataDirLock {
  private released = false;
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    private holder: LockHolder,
  ) {}

  /** Takes the directory's lock; rejects with DataDirLockedError while a live host holds it. */
  static async acquire(dir: string, now = new Date()): Promise<DataDirLock> {
    const file = path.join(dir, LOCK_FILE);
    const holder: LockHolder = {
      pid: process.pid,
      role: null,
      startedAt: now.toISOString(),
      ...selfIdentity(),
    };
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      try {
        await fs.symlink(formatHolder(holder), file);
        return new DataDirLock(file, holder);
      } catch (error) {
        if (!isCode(error, 'EEXIST')) throw error;
      }
      const seen = await readLock(file);
      if (seen === null) continue; // let go meanwhile
      const other = parseHolder(seen);
      if (other && isAlive(other)) throw new DataDirLockedError(dir, other);
      await removeStale(file, seen);
    }
    throw new Error(`the lock ${file} could not be taken`);
  }

  /** Notes the role in the lock, for the message a second start shows. */
  setRole(role: string | null): Promise<void> {
    if (this.released || role === this.holder.role) return this.writing;
    this.holder = { ...this.holder, role };
    const target = formatHolder(this.holder);
    // One write at a time, so the last role noted is the one the lock keeps.
    const write = this.writing.then(async () => {
      if (this.released) return;
      const temp = `${this.file}.${process.pid}.${++tempCounter}`;
      await fs.symlink(target, temp);
      await fs.rename(temp, this.file).catch(async (error: unknown) => {
        await fs.rm(temp, { force: true });
        throw error;
      });
    });
    this.writing = write.catch(() => undefined);
    return write;
  }

  /** Synchronous, so it can run on the way out ('exit'); it removes the lock only while it is ours. */
  releaseSync(): void {
    if (this.released) return;
    this.released = true;
    try {
      if (parseHolder(readlinkSync(this.file))?.pid === process.pid) unlinkSync(this.file);
    } catch {
      // already gone
    }
  }
}

/** The live host whose lock the directory holds, or null when none holds it. */
export async function liveHolder(dir: string): Promise<LockHolder | null> {
  const seen = await readLock(path.join(dir, LOCK_FILE));
  const holder = seen ? parseHolder(seen) : null;
  return holder && isAlive(holder) ? holder : null;
}

/** "process 1234, role display, started …". */
export function describeHolder(holder: LockHolder): string {
  const started = new Date(holder.startedAt);
  return [
    `process ${holder.pid}`,
    ...(holder.role ? [`role ${holder.role}`] : []),
    ...(holder.startedAt === '' || Number.isNaN(started.getTime())
      ? []
      : [`started ${started.toLocaleString()}`]),
  ].join(', ');
}

/** "…is in use by another Plinthora host (process 1234, role display, started …)". */
function lockedMessage(dir: string, holder: LockHolder): string {
  return (
    `The data directory ${dir} is in use by another Plinthora host (${describeHolder(holder)}).\n` +
    'Stop that one first, or give this one a data directory of its own with --data-dir DIR.'
  );
}

/**
 * Removes a stale lock, under a guard (a lock of its own) so that two starts never both take
 * the same one over; a guard whose maker died is itself stale.
 */
export async function removeStale(file: string, staleText: string): Promise<void> {
  const guard = `${file}.takeover`;
  try {
    await fs.symlink(String(process.pid), guard);
  } catch (error) {
    if (!isCode(error, 'EEXIST')) throw error;
    const maker = Number(await readLock(guard));
    if (Number.isInteger(maker) && maker > 0 && !isAlive({ pid: maker, role: null, startedAt: '' })) {
      await fs.rm(guard, { force: true });
    } else {
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
    return;
  }
  try {
    // Another start may have taken it over meanwhile: only the very lock judged stale goes.
    if ((await readLock(file)) === staleText) await fs.rm(file, { force: true });
  } finally {
    await fs.rm(guard, { force: true });
  }
}

export function isAlive(holder: LockHolder): boolean {
  if (holder.bootId !== undefined) {
    const boot = bootId();
    if (boot !== null && boot !== holder.bootId) return false;
  }
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: it exists, only under another user.
    if (isCode(error, 'ESRCH')) return false;
  }
  if (holder.startTicks !== undefined) {
    const ticks = startTicksOf(holder.pid);
    if (ticks !== null && ticks !== holder.startTicks) return false;
  }
  return true;
}

/** "pid boot ticks start-ms role", each "-" when unknown. */
function formatHolder(holder: LockHolder): string {
  const started = Date.parse(holder.startedAt);
  return [
    holder.pid,
    holder.bootId ?? '-',
    holder.startTicks ?? '-',
    Number.isNaN(started) ? '-' : started,
    holder.role ?? '-',
  ].join(' ');
}

export function parseHolder(text: string): LockHolder | null {
  const [pid, boot, ticks, started, role] = text.split(' ');
  const holder: LockHolder = {
    pid: Number(pid),
    role: role === undefined || role === '-' ? null : role,
    startedAt: started && /^\d+$/.test(started) ? new Date(Number(started)).toISOString() : '',
  };
  if (!/^\d+$/.test(pid ?? '') || holder.pid <= 0) return null;
  if (boot && boot !== '-') holder.bootId = boot;
  if (ticks && /^\d+$/.test(ticks)) holder.startTicks = Number(ticks);
  return holder;
}

function selfIdentity(): Pick<LockHolder, 'bootId' | 'startTicks'> {
  const boot = bootId();
  const ticks = startTicksOf(process.pid);
  return { ...(boot !== null ? { bootId: boot } : {}), ...(ticks !== null ? { startTicks: ticks } : {}) };
}

function bootId(): string | null {
  try {
    // Its first eight hex digits: unique enough, and the lock stays short.
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim().slice(0, 8) || null;
  } catch {
    return null;
  }
}

/** Field 22 of /proc/PID/stat; the command name before it may hold spaces and parentheses. */
export function startTicksOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    return Number.isInteger(ticks) ? ticks : null;
  } catch {
    return null;
  }
}

/** The lock's text; null when there is none, '' when it is something else than a lock. */
async function readLock(file: string): Promise<string | null> {
  try {
    return await fs.readlink(file);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return null;
    if (isCode(error, 'EINVAL')) return '';
    throw error;
  }
}

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

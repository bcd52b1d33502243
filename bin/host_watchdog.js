// The supervisor's watch over the host's event loop. A host whose main thread is stuck (a
// blocking call that never returns, such as a name lookup with a DNS server that does not
// answer) answers nobody and ignores SIGTERM, yet never dies, so it would never be restarted.
// The host sends a beat from its loop every few seconds; when the beats stop for longer than the
// time-out, the supervisor logs where the host was and kills it, and its usual restart follows.
// What the host last started doing it writes into a small file shared with the supervisor, which
// reads it only then: a write costs the host one system call and wakes nobody, and it is there
// even when the host got stuck in the very thing it had just started.
// Watched from this process, not a thread of the host: it costs the host nothing (a worker
// thread is some 9 MiB more), and a kill from outside ends the host whatever its threads hold.
// Plain JavaScript with nothing but Node's own modules, like the supervisor.
import { closeSync, existsSync, ftruncateSync, openSync, readFileSync, readSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

/** Set in the host's environment by a supervisor that watches it: how often to beat, in ms. */
export const BEAT_ENV = 'PLINTHORA_BEAT_MS';
/** How long the host's loop may stand still before it is ended (ms); for tests. */
export const LOOP_TIMEOUT_ENV = 'PLINTHORA_LOOP_TIMEOUT_MS';
export const LOOP_TIMEOUT_MS = 30_000;
/** What the host sends from its loop to say that it turns. */
export const BEAT_MESSAGE = 'plinthora:beat';
/** Set in the host's environment: the file descriptor of its activity record. */
export const ACTIVITY_FD_ENV = 'PLINTHORA_ACTIVITY_FD';
/**
 * The activity record: `<ms of the monotonic clock> <what>`, padded to this size so that each
 * write covers the one before. The monotonic clock is the machine's, the same in both processes,
 * and does not jump when the time is set (a box without a clock battery at boot).
 */
export const ACTIVITY_RECORD_BYTES = 256;

/** The machine's monotonic clock in ms, as both processes read it. */
export function monotonicMs() {
  return Number(process.hrtime.bigint() / 1_000_000n);
}

/**
 * A new activity record: a file in memory (/dev/shm where there is one) that is removed at once,
 * so nothing stays behind; the host gets it as an open file. Null when none can be made.
 */
export function openActivityRecord() {
  const dir = existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  let fd;
  try {
    const file = path.join(dir, `plinthora-activity-${process.pid}-${Date.now()}`);
    fd = openSync(file, 'wx+', 0o600);
    unlinkSync(file);
  } catch {
    return null;
  }
  const buffer = Buffer.alloc(ACTIVITY_RECORD_BYTES);
  return {
    fd,
    /** Forgets what the host before did. */
    clear() {
      ftruncateSync(fd, 0);
    },
    /** What the host last started and how long ago, or null. */
    read() {
      const length = readSync(fd, buffer, 0, buffer.length, 0);
      const match = /^(\d+) ([^\0]*?)\s*(?:\0|$)/.exec(buffer.toString('utf8', 0, length));
      if (!match || match[2] === '') return null;
      return { what: match[2], agoMs: Math.max(0, monotonicMs() - Number(match[1])) };
    },
    close() {
      closeSync(fd);
    },
  };
}

/** The time-out from the environment, else the default. */
export function loopTimeout(env) {
  const value = Number(env[LOOP_TIMEOUT_ENV]);
  return Number.isSafeInteger(value) && value > 0 ? value : LOOP_TIMEOUT_MS;
}

/** Beats come six times per time-out, at most every 5 s: a late beat or two is no stall. */
export function beatInterval(timeoutMs) {
  return Math.max(50, Math.min(5_000, Math.floor(timeoutMs / 6)));
}

/**
 * What the watch decides, fed with the host's beats and asked at every check. It is armed by the
 * first beat, so a host that never beats (run under an inspector) is never ended by it.
 */
export class LoopWatch {
  constructor({ timeoutMs, now = () => performance.now(), thread = () => null, activity = () => null }) {
    this._timeoutMs = timeoutMs;
    this._checkEveryMs = beatInterval(timeoutMs);
    this._now = now;
    this._thread = thread;
    this._activity = activity;
    this._lastBeat = null;
    this._lastCheck = null;
    this._cpuAtBeat = null;
  }

  beat() {
    this._lastBeat = this._now();
    this._cpuAtBeat = this._thread()?.cpuSeconds ?? null;
  }

  /** Null while the loop turns; what to log, about the host, when it is to be ended. */
  check() {
    const now = this._now();
    const sinceCheck = this._lastCheck === null ? 0 : now - this._lastCheck;
    this._lastCheck = now;
    if (this._lastBeat === null) return null;
    // A check this late means the supervisor itself did not run (stopped with the host's whole
    // process group, the machine suspended): it cannot tell a stall, so the count starts over.
    if (sinceCheck > this._checkEveryMs + this._timeoutMs / 2) {
      this._lastBeat = now;
      return null;
    }
    const stalledMs = now - this._lastBeat;
    if (stalledMs < this._timeoutMs) return null;
    const thread = this._thread();
    // Stopped on purpose (SIGSTOP) or held by a debugger: not a stall to end.
    if (thread && (thread.state === 'T' || thread.state === 't')) {
      this._lastBeat = now;
      return null;
    }
    this._lastBeat = null;
    return stallLine(stalledMs, this._activity(), thread, this._cpuAtBeat);
  }
}

function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

function stallLine(stalledMs, activity, thread, cpuAtBeat) {
  const parts = [];
  if (activity) parts.push(`last activity: ${activity.what}, started ${seconds(activity.agoMs)} ago`);
  else parts.push('no activity recorded');
  if (thread) {
    const where = thread.syscall ? ` in ${thread.syscall}` : '';
    const cpu =
      cpuAtBeat === null
        ? ''
        : `, ${(thread.cpuSeconds - cpuAtBeat).toFixed(2)} s of CPU since it last turned`;
    parts.push(`main thread: ${STATES[thread.state] ?? `state ${thread.state}`}${where}${cpu}`);
  }
  return `its event loop has not turned for ${seconds(stalledMs)} (${parts.join('; ')}); ending it`;
}

const STATES = {
  R: 'running',
  S: 'sleeping',
  D: 'waiting on the disk or the kernel',
  Z: 'exiting',
};

/** Blocking system calls by number, on the machines a display runs on. */
const SYSCALLS = {
  x64: {
    0: 'read',
    7: 'poll',
    23: 'select',
    35: 'nanosleep',
    42: 'connect',
    45: 'recvfrom',
    61: 'wait4',
    202: 'futex',
    232: 'epoll_wait',
    270: 'pselect6',
    271: 'ppoll',
    281: 'epoll_pwait',
  },
  arm64: {
    22: 'epoll_pwait',
    63: 'read',
    72: 'pselect6',
    73: 'ppoll',
    98: 'futex',
    101: 'nanosleep',
    203: 'connect',
    207: 'recvfrom',
    260: 'wait4',
  },
};

/** The 100 Hz ticks in which Linux counts a thread's CPU time for user space. */
const TICKS_PER_SECOND = 100;

/**
 * The state of a process's main thread from /proc (Linux): its scheduling state, its CPU time
 * and the system call it waits in; null where that cannot be read.
 */
export function readMainThread(pid, arch = process.arch) {
  const dir = `/proc/${pid}/task/${pid}`;
  let stat;
  try {
    stat = readFileSync(`${dir}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name may hold spaces and parentheses; the fields follow its last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  let syscall = null;
  try {
    const number = readFileSync(`${dir}/syscall`, 'utf8').split(' ')[0];
    if (/^\d+$/.test(number)) syscall = SYSCALLS[arch]?.[number] ?? `system call ${number}`;
  } catch {
    // not readable here
  }
  return { state: fields[0], cpuSeconds, syscall };
}

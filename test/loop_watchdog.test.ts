/**
 * The supervisor ends a host whose event loop stands still, saying where it was, and starts it
 * again: a stuck host answers nobody and ignores SIGTERM, yet never dies on its own.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ACTIVITY_FD_ENV,
  ACTIVITY_RECORD_BYTES,
  BEAT_ENV,
  BEAT_MESSAGE,
  LOOP_TIMEOUT_ENV,
  LoopWatch,
  readMainThread,
  type Activity,
  type MainThread,
} from '../bin/host_watchdog.js';
import { SUPERVISED_ENV, UP_MESSAGE, supervise } from '../bin/supervisor.js';
import { BLOCK_ENV, hostFaultsModule } from './support/host_faults';
import { removeDir } from './support/host_process';
import { processAlive } from '../src/platform/node/process_alive';
import { until } from './support/wait';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), 'pl-watchdog-'));
afterAll(() => removeDir(work));

describe('LoopWatch', () => {
  /** A watch on a fake clock, its host's main thread and activity record set by the test. */
  function watch(thread: MainThread | null = { state: 'S', cpuSeconds: 2, syscall: 'poll' }) {
    // The watch reads time only through the injected `now`, so minutes of stall are played out at
    // once. `thread` and `activity` are passed as functions over `current` so that a test can
    // change what the watch sees after it was built.
    let now = 0;
    const current: { thread: MainThread | null; activity: Activity | null } = {
      thread,
      activity: { what: 'GET /info on port 8995', agoMs: 30_400 },
    };
    const loop = new LoopWatch({
      timeoutMs: 30_000,
      now: () => now,
      thread: () => current.thread,
      activity: () => current.activity,
    });
    return {
      current,
      // Moves the clock and runs one check, giving back the line that ends the host, or null when
      // there is nothing to end.
      at(ms: number) {
        now = ms;
        return loop.check();
      },
      beatAt(ms: number) {
        now = ms;
        loop.beat();
      },
    };
  }

  it('is quiet while beats come, and ends the host once after the time-out without one', () => {
    const w = watch();
    // The last beat falls at 60 s, so the time-out of 30 s is reached at exactly 90 s and the
    // check at that moment already reports. The checks stay 5 s apart because a long gap between
    // two of them counts as the supervisor not having run.
    for (let t = 0; t <= 60_000; t += 5_000) {
      w.beatAt(t);
      expect(w.at(t + 2_500)).toBeNull();
    }
    for (let t = 65_000; t < 90_000; t += 5_000) expect(w.at(t)).toBeNull();
    expect(w.at(90_000)).toBe(
      'its event loop has not turned for 30.0 s (last activity: GET /info on port 8995, started 30.4 s ago; main thread: sleeping in poll, 0.00 s of CPU since it last turned); ending it',
    );
    // A stall is reported a single time: the next check stays quiet although still no beat has
    // come.
    expect(w.at(95_000)).toBeNull();
  });

  it.each([
    {
      what: 'a thread burning the CPU, no activity recorded',
      thread: { state: 'R', cpuSeconds: 39.5, syscall: null },
      activity: null,
      says: '(no activity recorded; main thread: running, 29.50 s of CPU since it last turned)',
    },
    {
      what: 'a host whose thread cannot be read',
      thread: null,
      activity: { what: 'loading the heap trimmer', agoMs: 31_200 },
      says: '(last activity: loading the heap trimmer, started 31.2 s ago)',
    },
  ])('says what it knows: $what', ({ thread, activity, says }) => {
    const w = watch({ state: 'S', cpuSeconds: 10, syscall: null });
    // The beat has to come before the thread is swapped, since it fixes the CPU time that later
    // readings are compared with: 39.5 s read at the end less 10 s at the beat gives the 29.50 s
    // in the message. With a null thread that part of the message is left out.
    w.beatAt(0);
    w.current.thread = thread;
    w.current.activity = activity;
    for (let t = 5_000; t < 30_000; t += 5_000) expect(w.at(t)).toBeNull();
    expect(w.at(30_000)).toContain(says);
  });

  it.each([
    {
      what: 'never armed by a host that does not beat',
      steps: (w: ReturnType<typeof watch>) => [w.at(0), w.at(40_000), w.at(80_000)],
    },
    {
      what: 'a host stopped on purpose or held by a debugger',
      steps: (w: ReturnType<typeof watch>) => {
        w.beatAt(0);
        // Linux shows "t" for a thread held by a tracer. The twelve checks run up to 60 s, twice
        // the time-out, and none may end the host.
        w.current.thread = { state: 't', cpuSeconds: 2, syscall: null };
        return Array.from({ length: 12 }, (_, i) => w.at(5_000 * (i + 1)));
      },
    },
    {
      what: 'a check that comes late because the supervisor itself did not run (stopped, suspended)',
      steps: (w: ReturnType<typeof watch>) => {
        w.beatAt(0);
        w.at(5_000);
        // After the check at 5 s the next comes 295 s later, which must not count as the host's
        // silence. The last one, at 320 s, is only 20 s past the late check and so still within
        // the time-out.
        return [w.at(300_000), w.at(305_000), w.at(320_000)];
      },
    },
  ])('does not end $what', ({ steps }) => {
    // Passes when no result is a string, meaning no check returned a line that ends the host.
    expect(steps(watch())).toEqual(expect.not.arrayContaining([expect.any(String)]));
  });

  it('still ends a host stalled again after a late check', () => {
    const w = watch();
    w.beatAt(0);
    w.at(5_000);
    expect(w.at(300_000)).toBeNull();
    // The late check starts the count afresh: 30 s after 300 s the host is due, and the message
    // says 30.0 s, not the 330 s since its last beat.
    for (let t = 305_000; t < 330_000; t += 5_000) expect(w.at(t)).toBeNull();
    expect(w.at(330_000)).toMatch(/has not turned for 30\.0 s/);
  });
});

describe('readMainThread', () => {
  it('reads the state and CPU time of a live process, and nothing of a gone one', () => {
    const own = readMainThread(process.pid);
    // This very thread reads it: running.
    expect(own?.state).toBe('R');
    expect(own!.cpuSeconds).toBeGreaterThan(0);
    // Linux process ids never go above 2^22, so this one cannot belong to a live process.
    expect(readMainThread(2 ** 22 + 1)).toBeNull();
  });
});

/**
 * A stand-in host: says it is up, notes what it does in its activity record and beats; after three
 * beats it blocks for good on its first start, later it ends.
 */
function stuckHost(): string {
  const script = path.join(work, `stuck-${Math.random().toString(36).slice(2)}.mjs`);
  // Constants are filled in when the script is written, while the environment is read when it
  // runs. The run number is 0 on the first start and 1 on the next. The activity record is padded
  // with spaces to its fixed length and written at offset 0, opening with a monotonic time in
  // milliseconds. `Atomics.wait` finds the 0 it expects and nothing ever wakes it, so the thread
  // sleeps without using CPU. On the second run, clearing the timer and disconnecting leave
  // nothing to keep the process alive, and it exits with 0.
  writeFileSync(
    script,
    `import { appendFileSync, writeSync } from 'node:fs';
const run = Number(process.env.${SUPERVISED_ENV});
appendFileSync(${JSON.stringify(`${script}.runs`)}, run + '\\n');
process.send(${JSON.stringify(UP_MESSAGE)});
const what = Buffer.alloc(${ACTIVITY_RECORD_BYTES}, ' ');
what.write(process.hrtime.bigint() / 1000000n + ' working on run ' + run);
writeSync(Number(process.env.${ACTIVITY_FD_ENV}), what, 0, what.length, 0);
let beats = 0;
const timer = setInterval(() => {
  process.send(${JSON.stringify(BEAT_MESSAGE)});
  if (++beats < 3) return;
  if (run === 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  clearInterval(timer);
  process.disconnect();
}, Number(process.env.${BEAT_ENV}));
`,
  );
  return script;
}

describe('the supervisor with a host that stops turning', () => {
  it('tells the host how often to beat, ends it after the time-out with one line, and starts it again', async () => {
    const script = stuckHost();
    const lines: string[] = [];
    const code = await supervise({
      script,
      args: [],
      env: { ...process.env, [LOOP_TIMEOUT_ENV]: '1500' },
      log: (line) => lines.push(line),
    });
    // The second run's clean end is not followed by another start, and its code becomes the
    // supervisor's result.
    expect(code).toBe(0);
    expect(readFileSync(`${script}.runs`, 'utf8')).toBe('0\n1\n');
    expect(lines).toEqual([
      expect.stringMatching(
        /^the host \(pid \d+\): its event loop has not turned for \d+\.\d s \(last activity: working on run 0, started [\d.]+ s ago; main thread: sleeping in (futex|system call \d+), 0\.\d\d s of CPU since it last turned\); ending it$/,
      ),
      'the host stopped (SIGKILL); starting it again in 0.5 s',
    ]);
  });
});

describe('a supervised display whose main thread blocks', () => {
  const ADDRESS = '127.0.74.2';
  const dataDir = path.join(work, 'display');
  const block = path.join(work, 'block');
  let launcher: ChildProcessByStdio<null, Readable, Readable> | null = null;
  let stdout = '';
  let stderr = '';
  afterAll(async () => {
    if (!launcher || launcher.exitCode !== null) return;
    // Listening before the signal is sent makes sure the exit cannot be missed.
    const ended = new Promise((resolve) => launcher!.once('exit', resolve));
    launcher.kill('SIGTERM');
    await ended;
  });

  it('is ended within the time-out, with where it was, and answers again after its restart', async () => {
    // `NODE_OPTIONS` is inherited, so the module that can block the main thread is also loaded in
    // Node processes started further down, not just in the launcher.
    launcher = spawn(
      process.execPath,
      [
        path.join(ROOT, 'bin/plinthora.js'),
        '--no-browser',
        '--role',
        'display',
        '--data-dir',
        dataDir,
        '--bind',
        ADDRESS,
        '--lan-address',
        ADDRESS,
        '--ui-port',
        '0',
        '--no-phones',
      ],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          NODE_OPTIONS: `--import ${pathToFileURL(hostFaultsModule(work)).href}`,
          [BLOCK_ENV]: block,
          [LOOP_TIMEOUT_ENV]: '5000',
          XDG_CONFIG_HOME: path.join(dataDir, 'config'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    launcher.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    launcher.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Output from both starts gathers in one string, so a count of 2 means the display came up a
    // second time.
    const starts = () => stdout.match(/^Open this address in a browser: /gm)?.length ?? 0;
    await until('the display is up', () => starts() === 1, { timeoutMs: 90_000 });
    // Besides showing that the display answers, this request is the last activity the stall
    // message must name further down.
    expect((await fetch(`http://${ADDRESS}:8995/info`)).status).toBe(200);

    writeFileSync(block, '');
    // The match is kept because its first group is the pid of the blocked host, needed to see that
    // process go.
    const stall = await until(
      'the supervisor ends the blocked host',
      () =>
        /^supervisor: the host \(pid (\d+)\): its event loop has not turned .*$/m.exec(stderr) ?? undefined,
      { timeoutMs: 60_000 },
    );
    expect(stall[0]).toMatch(
      /has not turned for [\d.]+ s \(last activity: GET \/info on port 8995, started [\d.]+ s ago; main thread: sleeping in (futex|system call \d+), 0\.\d\d s of CPU since it last turned\); ending it$/,
    );
    // The trigger must be gone by now, or the restarted host would find it and block again.
    expect(existsSync(block)).toBe(false);
    await until('the blocked host is gone', () => !processAlive(Number(stall[1])));
    expect(stderr).toMatch(/^supervisor: the host stopped \(SIGKILL\); starting it again in 0\.5 s$/m);

    await until('the display is up again', () => starts() === 2, { timeoutMs: 90_000 });
    expect((await fetch(`http://${ADDRESS}:8995/info`)).status).toBe(200);
    // Still one report after the restart: the new host's start-up was not taken for a stall.
    expect(stderr.match(/its event loop has not turned/g)).toHaveLength(1);
  });
});

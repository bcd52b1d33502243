// Keeps the host running: starts it as a child process and starts it again when it dies
// (a crash, kill -9, the out-of-memory killer), waiting longer each time it keeps dying.
// Plain JavaScript with nothing but Node's own modules, so the watcher stays small.
import { spawn } from 'node:child_process';
import os from 'node:os';
import {
  ACTIVITY_FD_ENV,
  BEAT_ENV,
  BEAT_MESSAGE,
  LoopWatch,
  beatInterval,
  loopTimeout,
  openActivityRecord,
  readMainThread,
} from './host_watchdog.js';

/** Set in the host's environment: it runs under a supervisor (and the value counts its restarts). */
export const SUPERVISED_ENV = 'PLINTHORA_SUPERVISED';
/** What the host sends once it is up; a host that dies before that is not started again. */
export const UP_MESSAGE = 'plinthora:up';
/**
 * The exit code of a supervised host that refused to start because another host holds its data
 * directory: starting it again would only fight over the directory, so the run ends, with exit
 * code 1 like an unsupervised host's refusal.
 */
export const DATA_DIR_LOCKED_EXIT = 73;

/** Node options for the supervisor's own process: it only waits, so it needs no optimising compiler. */
export const SUPERVISOR_FLAGS = ['--jitless', '--no-expose-wasm'];

const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 60_000;
/** A host that stayed up this long counts as healthy again: the back-off starts over. */
export const HEALTHY_AFTER_MS = 60_000;

/** The wait before restart number `deaths` (1 for the first death in a row). */
export function restartDelay(deaths) {
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, deaths - 1));
}

/**
 * Runs `node [nodeArgs] script [args]` until it ends on its own (an exit code it chose) or this
 * process is asked to stop; resolves with the exit code to leave with. With `restart: false`
 * (`--no-supervise`) the host runs the same way, once: its death ends the run.
 */
export function supervise({
  script,
  args,
  nodeArgs = [],
  env = process.env,
  log = defaultLog,
  restart = true,
}) {
  return new Promise((settle) => {
    let child = null;
    let stopping = false;
    let deaths = 0;
    let restarts = 0;
    let timer = null;
    const timeoutMs = loopTimeout(env);
    const beatMs = beatInterval(timeoutMs);
    // One record for all the hosts of this run, emptied for each; it goes 4th after the channel.
    const record = openActivityRecord();
    const resolve = (code) => {
      record?.close();
      settle(code);
    };

    const start = () => {
      timer = null;
      const startedAt = Date.now();
      let up = false;
      record?.clear();
      const host = spawn(process.execPath, [...nodeArgs, script, ...args], {
        stdio: ['inherit', 'inherit', 'inherit', 'ipc', ...(record ? [record.fd] : [])],
        env: {
          ...env,
          [SUPERVISED_ENV]: String(restarts),
          [BEAT_ENV]: String(beatMs),
          ...(record ? { [ACTIVITY_FD_ENV]: '4' } : {}),
        },
      });
      child = host;
      // A host whose loop stands still is ended here, and then restarted like any host that died.
      const watch = new LoopWatch({
        timeoutMs,
        thread: () => readMainThread(host.pid),
        activity: () => record?.read() ?? null,
      });
      const watching = setInterval(() => {
        const stall = watch.check();
        if (stall === null) return;
        log(`the host (pid ${host.pid}): ${stall}`);
        host.kill('SIGKILL');
      }, beatMs);
      watching.unref();
      host.on('message', (message) => {
        if (message === UP_MESSAGE) up = true;
        else if (message === BEAT_MESSAGE) watch.beat();
      });
      host.on('error', (error) => log(`the host could not be started: ${error.message}`));
      host.on('exit', (code, signal) => {
        clearInterval(watching);
        child = null;
        if (stopping) return resolve(code ?? 0);
        if (signal === null && code === DATA_DIR_LOCKED_EXIT) {
          log('the data directory is in use by another host; not starting this one again');
          return resolve(1);
        }
        // An exit code of its own choosing before it was ever up (bad options, a start-up
        // failure) ends the run: starting again would fail the same way.
        if (signal === null && (code === 0 || (!up && restarts === 0))) return resolve(code ?? 0);
        if (!restart)
          return resolve(signal === null ? (code ?? 1) : 128 + (os.constants.signals[signal] ?? 0));
        if (Date.now() - startedAt >= HEALTHY_AFTER_MS) deaths = 0;
        deaths++;
        restarts++;
        const delay = restartDelay(deaths);
        log(
          `the host stopped (${signal ?? `exit code ${code}`}); starting it again in ${(delay / 1000).toFixed(1)} s`,
        );
        timer = setTimeout(start, delay);
      });
    };

    const stop = (signal) => {
      if (stopping) return;
      stopping = true;
      if (timer) {
        clearTimeout(timer);
        resolve(0);
      } else if (child) child.kill(signal);
      else resolve(0);
    };
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
    process.on('SIGHUP', () => stop('SIGHUP'));
    start();
  });
}

function defaultLog(line) {
  process.stderr.write(`supervisor: ${line}\n`);
}

/**
 * A supervised display killed outright (kill -9, as the out-of-memory killer does), again and
 * again: the time from the kill to its "/info" answering again, beside the time the same build
 * takes to start from nothing in the same run. The target is 5 seconds from the kill.
 * RESTART_ROUNDS sets the number of kills (9 by default).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { removeDir } from '../test/support/host_process';
import { benchFolder, recordRow } from './paired';
import { appLauncher, buildIfStale, cleanUp, launcherFlags } from './support/app';

const ROUNDS = Number(process.env.RESTART_ROUNDS ?? 9);
const ADDRESS = process.env.RESTART_ADDRESS ?? '127.0.76.30';
const TARGET_MS = 5000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const spread = (values: number[]): string =>
  `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;

function infoAnswers(): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get({ host: ADDRESS, port: 8995, path: '/info', timeout: 500 }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

/** Asks "/info" every 20 ms until it answers; bounded at 60 s. */
async function untilInfo(since: number): Promise<number> {
  while (Date.now() - since < 60_000) {
    if (await infoAnswers()) return Date.now() - since;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('"/info" did not answer within 60 s');
}

function hostPid(supervisor: number): number | null {
  const text = readFileSync(`/proc/${supervisor}/task/${supervisor}/children`, 'utf8').trim();
  return text === '' ? null : Number(text.split(/\s+/)[0]);
}

function startApp(dataDir: string, supervised: boolean): ChildProcess {
  const args = ['--no-browser', '--role', 'display', '--data-dir', dataDir, '--bind', ADDRESS];
  return spawn(
    process.execPath,
    [...launcherFlags(), appLauncher(), ...args, '--no-phones', ...(supervised ? [] : ['--no-supervise'])],
    { env: { ...process.env, XDG_CONFIG_HOME: path.join(dataDir, 'config') }, stdio: 'ignore' },
  );
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function main(): Promise<void> {
  buildIfStale();
  const dataDir = mkdtempSync(path.join(benchFolder().dir, 'pl-restart-'));
  const cold: number[] = [];
  const restart: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // In turn: a start from nothing, then a kill of the supervised host.
      const coldAt = Date.now();
      const plain = startApp(dataDir, false);
      cold.push(await untilInfo(coldAt));
      await stop(plain);

      const app = startApp(dataDir, true);
      await untilInfo(Date.now());
      const first = hostPid(app.pid!);
      if (first === null) throw new Error('the supervisor has no host');
      process.kill(first, 'SIGKILL');
      const killedAt = Date.now();
      // The dead host's port is free at once; a stale answer cannot come from it.
      restart.push(await untilInfo(killedAt));
      await stop(app);
    }
  } finally {
    removeDir(dataDir);
    cleanUp();
  }
  const met = median(restart) <= TARGET_MS ? 'met' : 'not met';
  console.log(`start from nothing to "/info": ${spread(cold)}`);
  console.log(`kill -9 to "/info" again (supervised): ${spread(restart)}; target ≤ ${TARGET_MS} ms: ${met}`);
  recordRow({
    what: 'supervised display killed with `kill -9` to `/info` answering again',
    baseline: `the same build started from nothing: ${median(cold).toFixed(0)} ms`,
    target: `≤ ${TARGET_MS / 1000} s`,
    value: `${median(restart).toFixed(0)} ms (${Math.min(...restart).toFixed(0)}–${Math.max(...restart).toFixed(0)})`,
    figures: `${ROUNDS} kills`,
    verdict: met,
  });
}

await main();

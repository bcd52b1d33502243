/**
 * Receiving: the built app started as a display the way its launcher starts it (supervisor and
 * host, the host's runtime options and allocator settings), with its data directory in the bench
 * folder on a disk, side by side with two receivers of a few lines that write the request's bytes
 * to a file in the same folder through a 1 MiB buffer: one answers when the bytes are written,
 * the other flushes the file to the disk first, as the display does before it answers "stored".
 * The target is against the flushing one. All three are sent the same `curl -F` body of random
 * bytes in rounds whose order turns (the display first, then last), after one upload each to warm
 * up; CPU is the whole process tree's (the display's supervisor and host, the receiver's process)
 * from the upload's start to its answer. Ratios are medians of the round-by-round ratios.
 *
 *   npm run bench -- display_upload
 *   PL_BENCH_PAIRS=9 PL_BENCH_SIZES=1024 npm run bench -- display_upload
 */
import { type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  benchFolder,
  MiB,
  median,
  randomFile,
  ratiosOf,
  recordRow,
  spreadOf,
  verdict,
  type Pair,
} from './paired';
import {
  cleanUp,
  hostPid,
  peakRssBytes,
  settleTree,
  startApp,
  stop,
  tempDir,
  tree,
  treeCpuSeconds,
  type App,
} from './support/app';
import { curlForm, run } from './support/media';
import { startReceiver } from './support/receiver';

const SIZES = (process.env.PL_BENCH_SIZES ?? '100,1024').split(',').map((size) => Number(size) * MiB);
const PAIRS = Math.max(5, Number(process.env.PL_BENCH_PAIRS ?? 9));
const NET = process.env.PL_BENCH_NET ?? '127.0.76';
const ADDRESS = { app: `${NET}.1`, plain: `${NET}.2`, flushed: `${NET}.3` } as const;
const PORT = 8995;
type Side = keyof typeof ADDRESS;

interface Receiver {
  side: Side;
  /** The process whose tree serves: the display's supervisor, or the receiver. */
  root: ChildProcess;
  /** Where it stores what it receives. */
  dir: string;
  /** The process whose peak memory is reported: the display's host, or the receiver. */
  peakPid: () => number;
  app?: App;
}

interface Run {
  seconds: number;
  cpu: number;
}

async function startBaseline(side: 'plain' | 'flushed'): Promise<Receiver> {
  const receiver = await startReceiver(side, ADDRESS[side], PORT);
  return { side, root: receiver.child, dir: receiver.dir, peakPid: () => receiver.child.pid! };
}

async function startDisplay(): Promise<Receiver> {
  const app = await startApp({ role: 'display', address: ADDRESS.app });
  const host = hostPid(app);
  return { side: 'app', root: app.child, dir: app.dataDir, peakPid: () => host, app };
}

async function call(address: string, method: string, route: string): Promise<string> {
  const answer = await fetch(`http://${address}:${PORT}${route}`, { method });
  if (!answer.ok) throw new Error(`${method} ${route} answered ${answer.status}`);
  return answer.text();
}

/**
 * Waits until the tree is back to its resting processes and its CPU time stands still (what the
 * display does after its answer, the thumbnail attempt, is then over), within 20 s.
 */
const settle = (receiver: Receiver, resting: number): Promise<void> =>
  settleTree(receiver.root.pid!, resting, () => processes(receiver));

/** The display's tree at rest is its supervisor and host; a receiver is one process. */
const processes = (receiver: Receiver): number =>
  receiver.side === 'app' ? tree(receiver.root.pid!).length : 1;

/** Empties what the receiver stored, outside the measure: the display through its own protocol. */
async function clearStored(receiver: Receiver): Promise<void> {
  if (receiver.side === 'app') {
    const library = JSON.parse(await call(ADDRESS.app, 'GET', '/library')) as { items: { id: string }[] };
    for (const item of library.items) await call(ADDRESS.app, 'DELETE', `/library/${item.id}`);
  } else {
    for (const name of await fs.readdir(receiver.dir))
      await fs.rm(path.join(receiver.dir, name), { force: true });
  }
}

/**
 * Starts each upload from the same state: the side at rest, nothing stored by any side, and the
 * disk's cache of written pages flushed, so that no side's writes are still on their way to the
 * disk during the next side's upload (the plain receiver leaves them to the kernel). The upload
 * follows the removal at once, for every side alike: on this virtual machine memory left free
 * for about two seconds goes back to the host, and the page cache that takes it again costs
 * twice to three times the CPU to fill (docs/benchmarks.md), so a side that waited longer
 * (the display, whose rest takes longer to see) would be the one that pays it.
 */
async function quiet(receivers: Record<Side, Receiver>, receiver: Receiver): Promise<void> {
  await settle(receiver, 2);
  for (const each of Object.values(receivers)) await clearStored(each);
  await run('sync', []);
}

async function measure(receivers: Record<Side, Receiver>, receiver: Receiver, input: string): Promise<Run> {
  await quiet(receivers, receiver);
  const before = treeCpuSeconds(receiver.root.pid!);
  const seconds = await curlForm(`http://${ADDRESS[receiver.side]}:${PORT}/upload`, input, 'big.mp4');
  const cpu = treeCpuSeconds(receiver.root.pid!) - before;
  return { seconds, cpu };
}

type Round = Record<Side, Run>;

/** Rounds of the three in turn: the display first in one round, last in the next. */
async function rounds(count: number, receivers: Record<Side, Receiver>, input: string): Promise<Round[]> {
  const result: Round[] = [];
  for (let index = 0; index < count; index++) {
    const order: Side[] = index % 2 === 0 ? ['app', 'plain', 'flushed'] : ['flushed', 'plain', 'app'];
    const round = {} as Round;
    for (const side of order) round[side] = await measure(receivers, receivers[side], input);
    result.push(round);
  }
  return result;
}

const against = (runs: Round[], baseline: Side): Pair<Run>[] =>
  runs.map((run) => ({ a: run.app, b: run[baseline] }));
const rate = (size: number, seconds: number): string => `${(size / MiB / seconds).toFixed(0)} MiB/s`;
const label = (size: number): string =>
  size >= 1024 * MiB ? `${size / (1024 * MiB)} GiB` : `${size / MiB} MiB`;

async function main(): Promise<void> {
  const folder = benchFolder();
  const scratch = tempDir('pl-bench-upload-');
  const receivers: Record<Side, Receiver> = {
    app: await startDisplay(),
    plain: await startBaseline('plain'),
    flushed: await startBaseline('flushed'),
  };
  const where = `${folder.dir} on ${folder.disk}${folder.onRam ? ', in memory on purpose' : ''}`;
  try {
    console.log(`all three store under ${where}; random input; ${PAIRS} rounds per size`);
    console.log(
      'size      display MiB/s  flushing MiB/s  plain MiB/s  CPU s/GiB display  flushing  plain  display peak RSS',
    );
    const summary: string[] = [];
    for (const size of SIZES) {
      const input = path.join(scratch, `input_${size}`);
      await randomFile(input, size);
      for (const side of ['app', 'plain', 'flushed'] as const)
        await measure(receivers, receivers[side], input);
      const runs = await rounds(PAIRS, receivers, input);
      await fs.rm(input);
      const gib = size / (1024 * MiB);
      const seconds = (side: Side) => median(runs.map((run) => run[side].seconds));
      const cpu = (side: Side) => median(runs.map((run) => run[side].cpu)) / gib;
      const peak = peakRssBytes(receivers.app.peakPid()) / MiB;
      console.log(
        `${label(size).padEnd(10)}${rate(size, seconds('app')).padStart(13)}${rate(size, seconds('flushed')).padStart(16)}` +
          `${rate(size, seconds('plain')).padStart(13)}${cpu('app').toFixed(2).padStart(19)}${cpu('flushed').toFixed(2).padStart(10)}` +
          `${cpu('plain').toFixed(2).padStart(7)}${`${peak.toFixed(0)} MiB`.padStart(18)}`,
      );
      const what = `display receiving ${label(size)}`;
      for (const baseline of ['flushed', 'plain'] as const) {
        const pairs = against(runs, baseline);
        const speeds = ratiosOf(pairs, (run) => 1 / run.seconds);
        const cpus = ratiosOf(pairs, (run) => run.cpu);
        const name = baseline === 'flushed' ? 'flushing receiver' : 'plain receiver';
        const base = `${baseline === 'flushed' ? 'flushing' : 'plain'} 1 MiB-buffer Node receiver, same folder`;
        const speedFigures = `${rate(size, seconds('app'))} / ${rate(size, seconds(baseline))}`;
        const cpuFigures = `${cpu('app').toFixed(2)} / ${cpu(baseline).toFixed(2)} s per GiB`;
        if (baseline === 'flushed') {
          summary.push(
            verdict(`${what}: speed / ${name}'s`, median(speeds), '≥ 0.95', median(speeds) >= 0.95, {
              baseline: base,
              ratios: speeds,
              figures: speedFigures,
            }),
            verdict(`${what}: CPU / ${name}'s`, median(cpus), '≤ 1.3', median(cpus) <= 1.3, {
              baseline: base,
              ratios: cpus,
              figures: cpuFigures,
            }),
          );
        } else {
          // Beside the target: how far the flush itself is from a receiver that leaves it to the kernel.
          for (const [kind, ratios, figures] of [
            ['speed', speeds, speedFigures],
            ['CPU', cpus, cpuFigures],
          ] as const) {
            const value = `${median(ratios).toFixed(2)} (${spreadOf(ratios)})`;
            recordRow({
              what: `${what}: ${kind} / ${name}'s`,
              baseline: base,
              target: '—',
              value,
              figures,
              verdict: '—',
            });
            summary.push(`${`${what}: ${kind} / ${name}'s`.padEnd(58)} ${value}`);
          }
        }
      }
    }
    console.log(summary.join('\n'));
  } finally {
    for (const receiver of Object.values(receivers)) await stop(receiver.root);
    cleanUp();
  }
}

await main();

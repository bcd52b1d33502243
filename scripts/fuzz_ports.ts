/**
 * A long fuzz of a display host's two network ports: the phone port (unpaired and as a phone
 * paired through the real flow) and the display's protocol, with the cases of
 * test/port_fuzz.test.ts in larger numbers. Prints the connections made, their outcomes by
 * count and every server error with the request that drew it; ends with 1 when the host
 * answered a server error, stopped answering or died, or left a process behind.
 *
 *   npx tsx scripts/fuzz_ports.ts [--count N] [--seed N] [--concurrency N] [--minutes N] [--address A]
 *   npx tsx scripts/fuzz_ports.ts --seed N --only 985,1621   # those cases alone, with the host's log
 *
 * Hosts bind 8995 and 8996 on the address (127.0.83.40 unless told): run it under the suites'
 * lock (`flock /work/e2e.lock …`) when they may run beside it. Requests come from 127.0.84.x.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { removeDir, startHost, type HostProcess } from '../test/support/host_process';
import {
  fuzzCase,
  preview,
  runFuzz,
  seeded,
  sendCase,
  type FuzzTally,
  type FuzzTarget,
} from '../test/support/port_fuzz';
import { prepareFuzzTarget } from '../test/support/fuzz_target';
import { descendantsOf, runs, type ProcessId } from '../test/support/process_tree';
import { until } from '../test/support/wait';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '100000' },
    seed: { type: 'string', default: '1' },
    concurrency: { type: 'string', default: '48' },
    minutes: { type: 'string', default: '30' },
    address: { type: 'string', default: '127.0.83.40' },
    only: { type: 'string' },
  },
});
const only = values.only?.split(',').map(Number) ?? null;
const count = Number(values.count);
const seed = Number(values.seed);
const concurrency = Number(values.concurrency);
const address = values.address;
if (
  ![count, seed, concurrency, Number(values.minutes), ...(only ?? [])].every(Number.isFinite) ||
  !/^127\./.test(address)
) {
  process.stderr.write(
    'fuzz_ports: --count, --seed, --concurrency and --minutes take numbers; --address a loopback address\n',
  );
  process.exit(2);
}

async function infoAnswers(): Promise<boolean> {
  try {
    const answer = await fetch(`http://${address}:8995/info`, { signal: AbortSignal.timeout(10_000) });
    await answer.text();
    return answer.status === 200;
  } catch {
    return false;
  }
}

const residentKiB = (pid: number) =>
  Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);

function report(tally: FuzzTally, seconds: number): void {
  const lines = [
    `connections: ${tally.cases} in ${seconds.toFixed(0)} s (seed ${seed})`,
    'outcomes (first status of each connection, or how it ended):',
    ...Object.entries(tally.outcomes)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([outcome, n]) => `  ${outcome.padEnd(10)} ${n}`),
    `server errors: ${tally.serverErrors.length}`,
  ];
  // Each kind once, with the first request that drew it.
  const kinds = new Map<string, { n: number; first: FuzzTally['serverErrors'][number] }>();
  for (const error of tally.serverErrors) {
    const key = `${error.status} ${error.label}`;
    const kind = kinds.get(key);
    if (kind) kind.n++;
    else kinds.set(key, { n: 1, first: error });
  }
  for (const [key, { n, first }] of kinds) {
    lines.push(`  ${n} × ${key} — case ${first.index} of seed ${first.seed}: ${first.request}`);
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

/** Sends the given cases of the seed one after another, each with its answer and what the host logged for it. */
async function replay(host: HostProcess, target: FuzzTarget, indexes: number[]): Promise<number> {
  for (const index of indexes) {
    const r = seeded(seed * 1_000_003 + index);
    const display = r() < 0.3;
    const fuzz = fuzzCase(r, target, { display, paired: !display && r() < 0.6 });
    const mark = host.logMark();
    const result = await sendCase(address, `127.0.84.${1 + (index % 200)}`, fuzz);
    process.stdout.write(
      `case ${index}: ${fuzz.label} → ${result.statuses.join(', ') || result.outcome}\n  ${preview(fuzz.chunks, 2000)}\n`,
    );
    // The host logs before it answers; one more answer of its own lets the lines arrive.
    await infoAnswers();
    const fresh = host.logMark() - mark;
    const logged = fresh > 0 ? host.log().slice(-fresh) : '';
    if (logged.trim()) process.stdout.write(`  host log:\n${logged}\n`);
  }
  return 0;
}

async function main(): Promise<number> {
  let host: HostProcess | null = null;
  try {
    host = await startHost({ args: ['--role', 'display', '--bind', address, '--lan-address', address] });
    await host.waitForLog(/Ekran sunucusu hazır/);
    await until('"/info" to answer', () => infoAnswers());
    await until('the phone port to answer', async () => {
      const answer = await fetch(`http://${address}:8996/manifest.webmanifest`, {
        signal: AbortSignal.timeout(5000),
      });
      return answer.ok;
    });
    const target = await prepareFuzzTarget(host.url, address, '127.0.84');
    if (only) return await replay(host, target, only);
    const pid = host.child.pid!;
    const before = residentKiB(pid);
    const children = new Map<string, ProcessId>();
    let failedProbes = 0;
    const started = Date.now();
    const tally = await runFuzz(target, {
      seed,
      count,
      concurrency,
      deadline: started + Number(values.minutes) * 60_000,
      onCase: async (index) => {
        if (index % 500 !== 0) return;
        for (const child of descendantsOf(pid)) children.set(`${child.pid}/${child.start}`, child);
        if (!(await infoAnswers())) failedProbes++;
        if (index % 10_000 === 0) process.stderr.write(`… ${index} cases\n`);
      },
    });
    const seconds = (Date.now() - started) / 1000;
    const alive = host.child.exitCode === null && host.child.signalCode === null;
    report(tally, seconds);
    const after = alive ? residentKiB(pid) : NaN;
    const answers = alive && (await infoAnswers());
    for (const child of alive ? descendantsOf(pid) : []) children.set(`${child.pid}/${child.start}`, child);
    process.stdout.write(
      `host: ${alive ? 'up' : `ended (${host.child.signalCode ?? host.child.exitCode})`}; ` +
        `"/info" failed ${failedProbes} of ${Math.ceil(tally.cases / 500)} probes, answers at the end: ${answers}; ` +
        `resident ${(before / 1024).toFixed(1)} MiB before, ${(after / 1024).toFixed(1)} MiB after\n`,
    );
    await host.stop();
    await until('the host’s processes to end with it', () =>
      [...children.values()].every((child) => !runs(child)),
    ).catch(() => undefined);
    const left = [...children.values()].filter((child) => runs(child));
    process.stdout.write(`processes below the host: ${children.size}, left running: ${left.length}\n`);
    if (!alive) process.stdout.write(`host log:\n${host.log().slice(-6000)}\n`);
    else if (tally.serverErrors.length > 0) {
      // What the host said about its failures: the first lines of each kind.
      const seen = new Set<string>();
      const lines = host
        .log()
        .split('\n')
        .filter((line) => {
          const kind = line.replace(/^\S+ \S+\s+/, '').slice(0, 40);
          if (!/hata|error/i.test(line) || seen.has(kind)) return false;
          seen.add(kind);
          return true;
        });
      process.stdout.write(`host log, one line of each failure:\n${lines.slice(0, 40).join('\n')}\n`);
    }
    return tally.serverErrors.length === 0 && failedProbes === 0 && alive && answers && left.length === 0
      ? 0
      : 1;
  } finally {
    await host?.stop();
    if (host) removeDir(host.dataDir);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `fuzz_ports: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);

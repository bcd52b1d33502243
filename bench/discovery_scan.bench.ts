/**
 * The remote's scan of a /24 where most addresses never answer, against `nmap -sT -n -p 8995`
 * on the same network, in the network lab (root only; namespaces of its own, nothing reaches the
 * machine's network). A remote at 10.232.0.10/24 and three displays (the built app, multicast
 * dropped in their namespaces so that only a scan finds them) at .20, .77 and .203; a "sink"
 * namespace holds every other address of the /24 and drops whatever reaches them (nftables), so
 * that each of them answers ARP and never a connection, as a firewalled host does. In turns, the
 * remote's own scan (the add sheet's, started from the remote's view in its namespace) and nmap
 * from the same namespace: the time until the three displays are found and until the scan ends.
 *
 * Its namespaces take the same addresses as the end-to-end suites' labs, so it runs only when
 * PL_BENCH_LAB=1 says it was started under the lock those suites take, and alone:
 *
 *   PL_BENCH_LAB=1 flock <the suites' lock file> npm run bench -- discovery_scan
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM, CHROMIUM_ARGS } from '../test/support/browser';
import { type HostProcess } from '../test/support/host_process';
import { NFT, labAddress, labUnavailable, NetLab, type LabHost } from '../test/support/netns';
import { startHostIn } from './support/lab';
import { median, onPath, ratiosOf, spreadOf, verdict, type Pair } from './paired';

const ROUNDS = Math.max(5, Number(process.env.PL_BENCH_PAIRS ?? 7));
const DISPLAYS = [20, 77, 203];
const REMOTE = 10;
const SINK = 2;
const fmt = (ms: number) => `${Math.round(ms)} ms`;

interface Scan {
  /** Milliseconds from the start until every display was found. */
  allFound: number;
  /** Milliseconds from the start until the scan ended. */
  end: number;
}

/** Every address of the /24 that no host of the lab has, on one namespace that drops what reaches them. */
async function addSink(lab: NetLab, taken: readonly number[]): Promise<LabHost> {
  const sink = await lab.addHost('sink', SINK);
  const batch: string[] = [];
  for (let octet = 1; octet <= 254; octet++) {
    if (octet === SINK || taken.includes(octet)) continue;
    batch.push(`address add ${labAddress(octet)}/24 dev eth0`);
  }
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ip', ['-n', sink.ns, '-batch', '-'], { stdio: ['pipe', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`ip -batch ended with ${code}`)),
    );
    child.stdin.end(batch.join('\n') + '\n');
  });
  const rules = `table inet plj_sink {\n  chain in { type filter hook input priority 0; ip daddr ${labAddress(0)}/24 counter drop; }\n}\n`;
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', sink.ns, NFT, '-f', '-'], {
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`nft ended with ${code}`))));
    child.stdin.end(rules);
  });
  return sink;
}

/**
 * The remote's scan as its add sheet starts it, read off its event stream inside the page (page
 * code as text: the benchmarks are typed without the DOM).
 */
function appScan(page: Page, ips: readonly string[]): Promise<Scan> {
  return page.evaluate<Scan>(`new Promise(async (resolve, reject) => {
    const want = new Set(${JSON.stringify(ips)});
    const stop = new AbortController();
    const timer = setTimeout(() => { stop.abort(); reject(new Error('the scan did not end within 60 s')); }, 60000);
    const start = performance.now();
    let allFound = null;
    try {
      const answer = await fetch('/trpc/remote.scan', { signal: stop.signal });
      const reader = answer.body.getReader();
      const decoder = new TextDecoder();
      let text = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
        let end;
        while ((end = text.indexOf('\\n\\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const data = block.split('\\n').filter((l) => l.startsWith('data:')).map((l) => l.slice(5).trim()).join('\\n');
          if (!data) continue;
          let event;
          try { event = JSON.parse(data); } catch { continue; }
          if (event && event.found && want.delete(event.found.ip) && want.size === 0) allFound = performance.now() - start;
          if (event && event.done) {
            clearTimeout(timer);
            stop.abort();
            if (allFound === null) reject(new Error('the scan ended without finding ' + [...want].join(', ')));
            else resolve({ allFound, end: performance.now() - start });
            return;
          }
        }
      }
      reject(new Error('the scan stream ended without its end'));
    } catch (error) {
      clearTimeout(timer);
      reject(error);
    }
  })`);
}

/** nmap's connect scan of the /24 from the remote's namespace, its findings read as it prints them. */
function nmapScan(ns: string, ips: readonly string[]): Promise<Scan> {
  return new Promise((resolve, reject) => {
    const want = new Set(ips);
    const start = performance.now();
    let allFound: number | null = null;
    const child = spawn(
      'ip',
      ['netns', 'exec', ns, 'nmap', '-sT', '-n', '-p', '8995', '-v', `${labAddress(0)}/24`],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const ip = /^Discovered open port 8995\/tcp on (\S+)/.exec(line)?.[1];
      if (ip && want.delete(ip) && want.size === 0) allFound = performance.now() - start;
    });
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      const end = performance.now() - start;
      if (code !== 0) reject(new Error(`nmap ended with ${code}`));
      else if (allFound === null) reject(new Error(`nmap did not find ${[...want].join(', ')}`));
      else resolve({ allFound, end });
    });
  });
}

async function main(): Promise<void> {
  if (process.env.PL_BENCH_LAB !== '1') {
    console.log(
      "skipped: its lab shares the end-to-end suites' addresses; run it under their lock with PL_BENCH_LAB=1",
    );
    return;
  }
  const unavailable = labUnavailable() ?? (onPath('nmap') ? null : 'nmap is not installed');
  if (unavailable) {
    console.log(`skipped: ${unavailable}`);
    return;
  }
  const lab = await NetLab.create();
  const hosts: HostProcess[] = [];
  const browser = { close: () => Promise.resolve() };
  try {
    const remoteNet = await lab.addHost('remote', REMOTE);
    const displays: LabHost[] = [];
    for (const [index, octet] of DISPLAYS.entries()) {
      const net = await lab.addHost(`disp${index}`, octet);
      await lab.blockMulticast(net);
      displays.push(net);
    }
    await addSink(lab, [REMOTE, ...DISPLAYS]);
    for (const net of displays) await startHostIn(net, 'display', hosts, 'bench-scan');
    const remote = await startHostIn(remoteNet, 'remote', hosts, 'bench-scan');
    const launched = await chromium.launch({
      executablePath: lab.chromiumFor(remoteNet, CHROMIUM),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    browser.close = () => launched.close();
    const page = await (await launched.newContext()).newPage();
    await page.goto(remote.url);
    const ips = displays.map((net) => net.address);
    // One of each first, outside the measure: the neighbour tables of both sides are filled alike.
    await appScan(page, ips);
    await nmapScan(remoteNet.ns, ips);

    const runs: Pair<Scan>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        const app = await appScan(page, ips);
        runs.push({ a: app, b: await nmapScan(remoteNet.ns, ips) });
      } else {
        const nmap = await nmapScan(remoteNet.ns, ips);
        runs.push({ a: await appScan(page, ips), b: nmap });
      }
    }
    const line = (side: 'a' | 'b', key: keyof Scan) =>
      `median ${fmt(median(runs.map((run) => run[side][key])))} (${runs.map((run) => fmt(run[side][key])).join(', ')})`;
    console.log(`a /24 of 250 dropping addresses and 3 displays, ${ROUNDS} rounds (each one pair):`);
    console.log(`  the remote's scan: all found ${line('a', 'allFound')}; ended ${line('a', 'end')}`);
    console.log(`  nmap -sT -n -p 8995: all found ${line('b', 'allFound')}; ended ${line('b', 'end')}`);
    const baseline = 'nmap -sT -n -p 8995 of the same /24 from the same namespace';
    for (const [key, what, target, limit] of [
      ['allFound', 'scan of a /24 whose other 250 addresses drop: 3 displays found, remote / nmap', '≤ 1', 1],
      ['end', 'scan of a /24 whose other 250 addresses drop: scan ended, remote / nmap', '≤ 1.5', 1.5],
    ] as const) {
      const ratios = ratiosOf(runs, (run) => run[key]);
      const ratio = median(ratios);
      console.log(
        verdict(what, ratio, target, ratio <= limit, {
          baseline,
          ratios,
          figures: `${fmt(median(runs.map((run) => run.a[key])))} / ${fmt(median(runs.map((run) => run.b[key])))}`,
        }),
      );
      console.log(`  spread ${spreadOf(ratios)}`);
    }
  } finally {
    await browser.close().catch(() => undefined);
    for (const host of hosts) {
      await host.stop().catch(() => undefined);
      rmSync(host.dataDir, { recursive: true, force: true });
    }
    await lab.destroy();
  }
}

await main();

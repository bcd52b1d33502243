/**
 * A stranger on the Wi-Fi floods the phone port with connections that never finish a request.
 * The host must stay up and its display must keep answering remotes throughout: the phone
 * port closes what it cannot take instead of spending the host's descriptors on it. Once the
 * flood is gone the host is back to its idle size: nothing of a closed connection stays.
 */
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { printHostLogsOnFailure, startHost, type HostProcess } from './support/host_process';
import { until } from './support/wait';

const ADDRESS = '127.0.79.10';
const FLOOD = 20_000;
/** Connections opened at once; the flood's sources are 100 addresses of the same /24. */
const BATCH = 500;
let host: HostProcess | null = null;

printHostLogsOnFailure(() => [host]);
afterAll(async () => {
  await host?.stop();
});

/** One "/info" of the display; its time, or the error that ended it. */
function askInfo(): Promise<{ ms: number } | { error: string }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.get(
      { host: ADDRESS, port: 8995, path: '/info', agent: false, signal: AbortSignal.timeout(10_000) },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve(
            response.statusCode === 200
              ? { ms: performance.now() - started }
              : { error: `${response.statusCode}` },
          ),
        );
      },
    );
    request.on('error', (error) => resolve({ error: error.message }));
  });
}

/**
 * What a stalled connection sends before it falls silent, by turns: a pairing that stops halfway
 * through its body, a header block that stops just short of the parser's limit, and nothing.
 */
const STALLS = [
  (host: string) =>
    `POST /pair HTTP/1.1\r\nHost: ${host}:8996\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"code":"`,
  (host: string) => `GET / HTTP/1.1\r\nHost: ${host}:8996\r\nX-Pad: ${'a'.repeat(15_000)}`,
  () => '',
];

/** Opens a connection to the phone port that sends part of a request and then nothing. */
function stall(index: number, open: Set<net.Socket>): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect({
      host: ADDRESS,
      port: 8996,
      localAddress: `127.0.79.${100 + (index % 100)}`,
    });
    socket.on('error', () => undefined);
    socket.resume();
    socket.once('connect', () => {
      open.add(socket);
      const bytes = STALLS[index % STALLS.length]!(ADDRESS);
      if (bytes) socket.write(bytes);
      resolve();
    });
    socket.once('close', () => {
      open.delete(socket);
      resolve();
    });
  });
}

function openDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** The host's resident size and the anonymous part of it (its heaps), in KiB. */
function memoryOf(pid: number): { rss: number; anon: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { rss: kib('VmRSS'), anon: kib('RssAnon') };
}

/** Asks the phone port once, as a phone about to pair does, so that the code it runs is loaded. */
async function touchPhonePort(): Promise<void> {
  const origin = `http://${ADDRESS}:8996`;
  for (const init of [
    {},
    { method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: '{"code":"000000"}' },
  ])
    await fetch(`${origin}/`, { ...init, signal: AbortSignal.timeout(10_000) }).then((answer) =>
      answer.text(),
    );
}

describe('a flood of stalled connections on the phone port', () => {
  it('leaves the host up, its display answering "/info" throughout, and its size as it was', async () => {
    host = await startHost({
      args: ['--role', 'display', '--bind', ADDRESS, '--lan-address', ADDRESS],
    });
    await host.waitForLog(/Ekran sunucusu hazır/);
    await until('"/info" to answer', async () => 'ms' in (await askInfo()));
    await touchPhonePort();
    const pid = host.child.pid!;
    const idle = memoryOf(pid);
    const idleDescriptors = openDescriptors(pid);

    const answers: ({ ms: number } | { error: string })[] = [];
    let asking = true;
    const asker = (async () => {
      while (asking) {
        answers.push(await askInfo());
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();

    const open = new Set<net.Socket>();
    let peakOpen = 0;
    let peakDescriptors = 0;
    let peakRss = 0;
    for (let first = 0; first < FLOOD; first += BATCH) {
      await Promise.all(Array.from({ length: BATCH }, (_, i) => stall(first + i, open)));
      peakOpen = Math.max(peakOpen, open.size);
      peakDescriptors = Math.max(peakDescriptors, openDescriptors(pid));
      peakRss = Math.max(peakRss, memoryOf(pid).rss);
    }
    // Held a while, so that the host's own limits have their turn.
    await until('a few answers while the flood is held', () => answers.length >= 20, { timeoutMs: 60_000 });
    for (const socket of open) socket.destroy();
    asking = false;
    await asker;
    await until('the flood to be closed on the host too', () => openDescriptors(pid) <= idleDescriptors + 10);
    const closedAt = performance.now();
    // The runtime's collector and the heap trimmer (every 15 s) have a minute to give it back.
    const after = await until(
      'the host to be back within 10 % of its idle size',
      () => {
        const now = memoryOf(pid);
        return now.rss <= idle.rss * 1.1 ? now : undefined;
      },
      { timeoutMs: 60_000, everyMs: 1000 },
    ).catch((error: Error) => error);

    const failed = answers.filter((answer) => 'error' in answer);
    const slowest = Math.max(...answers.map((answer) => ('ms' in answer ? answer.ms : 0)));
    console.log(
      `phone port flood: ${FLOOD} connections, at most ${peakOpen} open at once; ` +
        `"/info" answered ${answers.length - failed.length} of ${answers.length}, slowest ${slowest.toFixed(0)} ms; ` +
        `host descriptors at most ${peakDescriptors}; ` +
        `resident size idle ${mib(idle.rss)} (heaps ${mib(idle.anon)}), at most ${mib(peakRss)} during, ` +
        (after instanceof Error
          ? `${mib(memoryOf(pid).rss)} a minute after`
          : `${mib(after.rss)} (heaps ${mib(after.anon)}) ${((performance.now() - closedAt) / 1000).toFixed(0)} s after`),
    );
    expect(after).not.toBeInstanceOf(Error);
    expect(failed).toEqual([]);
    expect(host.child.exitCode).toBeNull();
    expect(host.child.signalCode).toBeNull();
    expect('ms' in (await askInfo())).toBe(true);
  }, 300_000);
});

const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;

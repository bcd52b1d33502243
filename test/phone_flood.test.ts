/**
 * A stranger on the Wi-Fi floods the phone port with connections that never finish a request.
 * The host must stay up and its display must keep answering remotes throughout: the phone
 * port closes what it cannot take instead of spending the host's descriptors on it.
 */
import { readdirSync } from 'node:fs';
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

/** Opens a connection to the phone port that starts a pairing and stops halfway through its body. */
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
      socket.write(`POST /pair HTTP/1.1\r\nHost: ${ADDRESS}:8996\r\nContent-Type: application/json\r\n`);
      socket.write('Content-Length: 1000\r\n\r\n{"code":"');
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

describe('a flood of stalled connections on the phone port', () => {
  it('leaves the host up and its display answering "/info" throughout', async () => {
    host = await startHost({
      args: ['--role', 'display', '--bind', ADDRESS, '--lan-address', ADDRESS],
    });
    await host.waitForLog(/Ekran sunucusu hazır/);
    await until('"/info" to answer', async () => 'ms' in (await askInfo()));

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
    for (let first = 0; first < FLOOD; first += BATCH) {
      await Promise.all(Array.from({ length: BATCH }, (_, i) => stall(first + i, open)));
      peakOpen = Math.max(peakOpen, open.size);
      peakDescriptors = Math.max(peakDescriptors, openDescriptors(host.child.pid!));
    }
    // Held a while, so that the host's own limits have their turn.
    await until('a few answers while the flood is held', () => answers.length >= 20, { timeoutMs: 60_000 });
    for (const socket of open) socket.destroy();
    asking = false;
    await asker;

    const failed = answers.filter((answer) => 'error' in answer);
    const slowest = Math.max(...answers.map((answer) => ('ms' in answer ? answer.ms : 0)));
    console.log(
      `phone port flood: ${FLOOD} connections, at most ${peakOpen} open at once; ` +
        `"/info" answered ${answers.length - failed.length} of ${answers.length}, slowest ${slowest.toFixed(0)} ms; ` +
        `host descriptors at most ${peakDescriptors}`,
    );
    expect(failed).toEqual([]);
    expect(host.child.exitCode).toBeNull();
    expect(host.child.signalCode).toBeNull();
    expect('ms' in (await askInfo())).toBe(true);
  }, 300_000);
});

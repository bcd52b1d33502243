/**
 * The other end of a host in a namespace whose DNS server never answers, run inside that
 * namespace: the silent DNS server itself (UDP on 127.0.74.53:53, every query swallowed), a few
 * hundred stalled connections to the host that are kept open, and a steady ask of its /info.
 * Commands come one a line on stdin, answers go one a line on stdout:
 *
 *   (start)                 → ready
 *   hold N ADDRESS PORT     → holding N        N connections that never send, from 20 addresses
 *                                              (the host limits connections per address), each
 *                                              one closed by the host opened again (10 N at most)
 *   ask URL                 → asking           GET URL one after the other, each bounded by 10 s
 *   stats                   → {"answered":…,"failed":…,"failures":[…],"slowestMs":…,"open":…,"dnsQueries":…}
 */
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { createInterface } from 'node:readline';

const ASK_TIMEOUT_MS = 10_000;
const ASK_EVERY_MS = 100;

let dnsQueries = 0;
const dns = dgram.createSocket('udp4');
dns.on('message', () => dnsQueries++);
await new Promise<void>((resolve) => dns.bind(53, '127.0.74.53', resolve));

const held = new Set<net.Socket>();
let answered = 0;
let slowestMs = 0;
const failures: string[] = [];

function hold(count: number, address: string, port: number): Promise<void> {
  let connects = 0;
  const open = (): Promise<void> =>
    new Promise((resolve) => {
      if (connects >= count * 10) return resolve();
      const localAddress = `127.0.74.${100 + (connects++ % 20)}`;
      const socket = net.connect({ port, host: address, localAddress });
      socket.on('error', () => undefined);
      socket.once('connect', () => {
        held.add(socket);
        resolve();
      });
      socket.once('close', () => {
        const wasOpen = held.delete(socket);
        if (!wasOpen) resolve();
        else void open();
      });
    });
  return Promise.all(Array.from({ length: count }, open)).then(() => undefined);
}

function askOnce(url: string): Promise<void> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.get(
      url,
      { signal: AbortSignal.timeout(ASK_TIMEOUT_MS), agent: false },
      (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode === 200) {
            answered++;
            slowestMs = Math.max(slowestMs, performance.now() - started);
          } else failures.push(`status ${response.statusCode}`);
          resolve();
        });
      },
    );
    request.on('error', (error) => {
      failures.push(`${error.name}: ${error.message} after ${Math.round(performance.now() - started)} ms`);
      resolve();
    });
  });
}

async function ask(url: string): Promise<void> {
  // Bounded: the test asks for a few minutes at most.
  const end = performance.now() + 10 * 60_000;
  while (performance.now() < end) {
    await askOnce(url);
    await new Promise((resolve) => setTimeout(resolve, ASK_EVERY_MS));
  }
}

const say = (line: string) => process.stdout.write(`${line}\n`);
say('ready');
for await (const line of createInterface({ input: process.stdin })) {
  const [command, ...args] = line.trim().split(/\s+/);
  if (command === 'hold') {
    await hold(Number(args[0]), args[1]!, Number(args[2]));
    say(`holding ${held.size}`);
  } else if (command === 'ask') {
    void ask(args[0]!);
    say('asking');
  } else if (command === 'stats') {
    say(
      JSON.stringify({ answered, failed: failures.length, failures, slowestMs, open: held.size, dnsQueries }),
    );
  }
}
process.exit(0);

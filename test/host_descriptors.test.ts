/**
 * A host whose every file descriptor is taken, by connections held open on both of its network
 * ports while phones, remotes and its own view go on asking for files: it stays up, says in its
 * log what it could not open, and serves everything again once the connections are gone.
 */
import { readdirSync } from 'node:fs';
import net from 'node:net';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { routePath, uploadContentType, uploadHead, uploadTail } from '../src/core/protocol';
import { printHostLogsOnFailure, startHost, type HostProcess } from './support/host_process';
import { until } from './support/wait';

const ADDRESS = '127.0.83.50';
/** Descriptors the host may have: about ten times what it uses idle. */
const LIMIT = 256;
const DISPLAY = `http://${ADDRESS}:8995`;
const PHONES = `http://${ADDRESS}:8996`;
let host: HostProcess | null = null;

printHostLogsOnFailure(() => [host]);
afterAll(async () => {
  await host?.stop();
});

const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** A status, or the error of a request that got none; every request is bounded in time. */
async function statusOf(url: string, init: RequestInit = {}): Promise<string> {
  try {
    const answer = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
    await answer.arrayBuffer();
    return String(answer.status);
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause;
    return cause?.code ?? (error as Error).name;
  }
}

/** A small photo, made once. */
const photo = sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } })
  .jpeg()
  .toBuffer();

async function upload(name: string): Promise<string> {
  const boundary = 'descriptors';
  return statusOf(`${DISPLAY}${routePath('upload')}`, {
    method: 'POST',
    headers: { 'content-type': uploadContentType(boundary) },
    body: new Uint8Array(
      Buffer.concat([
        Buffer.from(uploadHead(boundary, name)),
        await photo,
        Buffer.from(uploadTail(boundary)),
      ]),
    ),
  });
}

const ASKED = ['info', 'library', 'thumb', 'upload', 'phone page', 'phone icon', 'phone favicon', 'view'];

/** What every user of the host asks, each once (as ASKED names them): the display, a phone, the host's own view. */
function everyone(
  view: { origin: string; cookie: string },
  itemId: string,
  round: number,
): Promise<string>[] {
  return [
    statusOf(`${DISPLAY}${routePath('info')}`),
    statusOf(`${DISPLAY}${routePath('library')}`),
    statusOf(`${DISPLAY}${routePath('thumb', itemId)}`),
    upload(`photo-${round}.jpg`),
    statusOf(`${PHONES}/`),
    statusOf(`${PHONES}/icons/icon-192.png`),
    statusOf(`${PHONES}/favicon.ico`),
    statusOf(`${view.origin}/`, { headers: { cookie: view.cookie } }),
  ];
}

/**
 * Keeps about `count` silent connections open on both ports, opening a new one for each the
 * host closes, from 40 addresses of 127.0.84.x so that no per-address cap is all that is met.
 */
function holdConnections(count: number): { stop: () => Promise<void> } {
  const open = new Set<net.Socket>();
  let holding = true;
  let opened = 0;
  const keep = async (slot: number): Promise<void> => {
    while (holding && opened < 400_000) {
      opened++;
      await new Promise<void>((resolve) => {
        const socket = net.connect({
          host: ADDRESS,
          port: slot % 2 ? 8995 : 8996,
          localAddress: `127.0.84.${100 + (slot % 40)}`,
        });
        open.add(socket);
        socket.on('error', () => undefined);
        socket.resume();
        socket.once('close', () => {
          open.delete(socket);
          resolve();
        });
      });
      // A host that closes at once is asked again a little later, not in a tight loop.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const slots = Array.from({ length: count }, (_, slot) => keep(slot));
  return {
    stop: async () => {
      holding = false;
      for (const socket of open) socket.destroy();
      await Promise.all(slots);
    },
  };
}

describe('a host out of file descriptors', () => {
  it('stays up, logs, and serves both ports and its view again when they are free', async () => {
    host = await startHost({
      prefix: ['prlimit', `--nofile=${LIMIT}`, '--'],
      args: ['--role', 'display', '--bind', ADDRESS, '--lan-address', ADDRESS],
    });
    await host.waitForLog(/Ekran sunucusu hazır/);
    await until(
      'the phone port to answer',
      async () => (await statusOf(`${PHONES}/manifest.webmanifest`)) === '200',
    );
    const pid = host.child.pid!;
    const signIn = await fetch(host.url, { redirect: 'manual' });
    const view = { origin: host.origin, cookie: signIn.headers.get('set-cookie')!.split(';')[0]! };
    expect(await upload('first.jpg')).toBe('200');
    const library = (await (await fetch(`${DISPLAY}${routePath('library')}`)).json()) as {
      items: { id: string }[];
    };
    const itemId = library.items[0]!.id;
    const idle = descriptors(pid);
    expect(idle * 4).toBeLessThan(LIMIT);

    const mark = host.logMark();
    const held = holdConnections(LIMIT * 2);
    const seen: Record<string, number> = {};
    let peak = 0;
    let round = 0;
    let logged: string | null = null;
    void host
      .waitForLog(/EMFILE/, { since: mark, timeoutMs: 90_000 })
      .then((line) => (logged = line))
      .catch(() => undefined);
    try {
      // Until the host has had every descriptor taken and said so in its log.
      await until(
        'the host to run out of descriptors and log it',
        async () => {
          round++;
          const statuses = await Promise.all(everyone(view, itemId, round));
          statuses.forEach((status, i) => {
            // Which request had which answer, for the figures below.
            const key = `${ASKED[i]} ${status}`;
            seen[key] = (seen[key] ?? 0) + 1;
          });
          peak = Math.max(peak, descriptors(pid));
          return peak >= LIMIT - 2 && logged !== null;
        },
        { timeoutMs: 90_000, everyMs: 50 },
      );
    } finally {
      await held.stop();
    }
    console.log(
      `with ${LIMIT} descriptors: at most ${peak} open, ${round} rounds of requests, ` +
        `answers ${JSON.stringify(seen)}; logged: ${logged}`,
    );
    expect(host.child.exitCode).toBeNull();
    expect(host.child.signalCode).toBeNull();

    await until('the held connections to be closed on the host', () => descriptors(pid) <= idle + 10);
    const after = await Promise.all(everyone(view, itemId, round + 1));
    expect(after).toEqual(after.map(() => '200'));
    expect(host.child.exitCode).toBeNull();
  }, 300_000);
});

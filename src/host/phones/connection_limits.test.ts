import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  limitConnections,
  PHONE_CONNECTION_LIMITS,
  serverOptionsFor,
  type ConnectionLimits,
} from './connection_limits';

const servers: http.Server[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(limits: Partial<ConnectionLimits>, thinkMs = 0): Promise<number> {
  const all = { ...PHONE_CONNECTION_LIMITS, ...limits };
  // Answers once the whole body is in (after `thinkMs` of the host's own work), as the pairing route does.
  const server = http.createServer(serverOptionsFor(all), (request, response) => {
    request.resume();
    request.on('end', () => setTimeout(() => response.end('ok'), thinkMs));
  });
  limitConnections(server, all);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/** Opens a connection from `from` that sends `bytes` and then nothing; resolves once it is open. */
async function stall(port: number, from: string, bytes = ''): Promise<net.Socket> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  sockets.push(socket);
  socket.on('error', () => undefined);
  // Reads whatever comes (a 408), so that the server's end of the connection is seen.
  socket.resume();
  await new Promise((resolve) => socket.once('connect', resolve));
  if (bytes) socket.write(bytes);
  return socket;
}

function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
}

/**
 * Whether the server ends the connection well before any limit of the runtime's own would (its
 * header limit is a minute); the bound is generous for a busy machine.
 */
function endsSoon(socket: net.Socket): Promise<boolean> {
  return Promise.race([
    closed(socket).then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000)),
  ]);
}

/** Long time limits, so that only the caps end a connection. */
const PATIENT = { headersMs: 600_000, idleMs: 600_000 };

/** Whether a whole request from `from` gets its answer. */
function answers(port: number, from: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: '/', localAddress: from, agent: false },
      (r) => {
        r.resume();
        r.on('end', () => resolve(r.statusCode === 200));
      },
    );
    request.on('error', () => resolve(false));
  });
}

describe("the phone port's connection limits", () => {
  it("closes a connection beyond one address's share at once; other addresses still get in", async () => {
    const port = await serve({ ...PATIENT, perAddress: 4 });
    const held = await Promise.all(Array.from({ length: 4 }, () => stall(port, '127.0.78.1')));
    const fifth = await stall(port, '127.0.78.1');
    expect(await endsSoon(fifth)).toBe(true);
    expect(held.every((socket) => !socket.destroyed)).toBe(true);
    expect(await answers(port, '127.0.78.2')).toBe(true);
    // A share freed is a share again.
    held[0]!.destroy();
    await closed(held[0]!);
    await expect.poll(() => answers(port, '127.0.78.1'), { timeout: 10_000 }).toBe(true);
  });

  it('closes a connection beyond the cap in all, from whichever address', async () => {
    const port = await serve({ ...PATIENT, perAddress: 32, total: 6 });
    const held = await Promise.all(Array.from({ length: 6 }, (_, i) => stall(port, `127.0.78.${10 + i}`)));
    const beyond = await stall(port, '127.0.78.30');
    expect(await endsSoon(beyond)).toBe(true);
    expect(held.every((socket) => !socket.destroyed)).toBe(true);
  });

  it.each([
    { what: 'sends nothing', bytes: '' },
    { what: 'stops in the middle of its headers', bytes: 'POST /pair HTTP/1.1\r\nHost: x\r\n' },
    {
      what: 'stops in the middle of a small body',
      bytes: 'POST /pair HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"code":',
    },
  ])('closes a connection that $what', async ({ bytes }) => {
    const port = await serve({ headersMs: 200, idleMs: 400 });
    const socket = await stall(port, '127.0.78.40', bytes);
    expect(await endsSoon(socket)).toBe(true);
  });

  it('lets a whole request wait for its answer longer than the idle time', async () => {
    const port = await serve({ headersMs: 200, idleMs: 300 }, 1500);
    expect(await answers(port, '127.0.78.50')).toBe(true);
  });
});

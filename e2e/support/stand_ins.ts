/**
 * Things a remote meets on the network besides real displays: a host that swallows connection
 * attempts, a display of an older kind, a slow road to the catalogue, a port nobody listens on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { connects } from './display_api';
import { DISPLAY_PORT } from './hosts';

export interface StandIn {
  address: string;
  close: () => Promise<void>;
}

/**
 * A listener on the display port whose accept queue is full and never drained: the kernel drops
 * further connection attempts, so a probe waits until its own time limit.
 */
export async function startSwallower(address: string): Promise<StandIn> {
  return startHeldListener(address, null);
}

export interface HeldRelay extends StandIn {
  /** Lets the held connection attempts through (they go on when the client tries again). */
  release: () => void;
}

/**
 * A swallower that passes connections on to `target` once released: until then a probe of the
 * address neither succeeds nor fails, so a test decides when the first answer comes.
 */
export function startHeldRelay(address: string, target: { host: string; port: number }): Promise<HeldRelay> {
  return startHeldListener(address, target);
}

async function startHeldListener(
  address: string,
  target: { host: string; port: number } | null,
): Promise<HeldRelay> {
  if (await connects(address, 300))
    throw new Error(`something already listens on ${address}:${DISPLAY_PORT}`);
  const relay = `(client) => {
    client.on('error', () => undefined);
    const target = ${JSON.stringify(target)};
    if (target === null) return;
    const upstream = net.connect(target);
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  }`;
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '-e',
      `const net = require('node:net');
       net.createServer(${relay}).listen({ host: '${address}', port: ${DISPLAY_PORT}, backlog: 1 }, () => console.log('up'))`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`held listener exited with ${code}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A stopped process accepts nothing: the queue fills and stays full.
  child.kill('SIGSTOP');
  const held: net.Socket[] = [];
  for (let i = 0; i < 4; i++) {
    const socket = net.connect({ host: address, port: DISPLAY_PORT });
    socket.on('error', () => undefined);
    held.push(socket);
  }
  // Full once a fresh attempt no longer gets through.
  while (await connects(address, 200)) {
    const socket = net.connect({ host: address, port: DISPLAY_PORT });
    socket.on('error', () => undefined);
    held.push(socket);
    if (held.length > 64) throw new Error(`the queue at ${address} does not fill`);
  }
  const dropHeld = () => {
    for (const socket of held.splice(0)) socket.destroy();
  };
  return {
    address,
    release: () => {
      dropHeld();
      child.kill('SIGCONT');
    },
    close: async () => {
      dropHeld();
      child.kill('SIGCONT');
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** A host that answers "/info" as a display of an older kind and 404 on "/library". */
export async function startOldDisplay(address: string): Promise<StandIn> {
  const server = http.createServer((req, res) => {
    if (req.url === '/info') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ app: 'plinthora-display', id: 'old-display', name: 'Eski', version: '0.9.0' }),
      );
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('bulunamadı');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(DISPLAY_PORT, address, resolve);
  });
  return { address, close: () => closeServer(server) };
}

function closeServer(server: http.Server | net.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    if (server instanceof http.Server) server.closeAllConnections();
  });
}

/** A port on the address that nothing listens on (bound, then closed at once). */
export async function closedPort(address: string): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as net.AddressInfo;
  await closeServer(server);
  return port;
}

/**
 * A TCP relay that passes the answers of a server back at a limited rate, so a download
 * over loopback lasts long enough for the view to show its progress.
 */
export async function startSlowRelay(
  address: string,
  target: { host: string; port: number },
  bytesPerSecond: number,
): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target);
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    const slice = Math.max(1, Math.floor(bytesPerSecond / 20));
    let ended = false;
    let writing = false;
    upstream.on('data', (chunk: Buffer) => {
      upstream.pause();
      writing = true;
      let offset = 0;
      const step = () => {
        if (client.destroyed) return;
        client.write(chunk.subarray(offset, offset + slice));
        offset += slice;
        if (offset < chunk.length) {
          setTimeout(step, 50);
          return;
        }
        writing = false;
        if (ended) client.end();
        else upstream.resume();
      };
      step();
    });
    upstream.on('end', () => {
      ended = true;
      if (!writing) client.end();
    });
    const close = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    upstream.on('error', close);
    client.on('error', close);
    client.on('close', close);
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return closeServer(server);
    },
  };
}

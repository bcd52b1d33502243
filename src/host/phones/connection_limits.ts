import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * What the phone port allows any peer of the Wi-Fi before it has paired: a stranger that opens
 * connections and never finishes a request must not hold them (and a file descriptor each)
 * for ever, nor take every descriptor of the host, whose display port shares them.
 */
export interface ConnectionLimits {
  /** The whole header block must arrive within this time. */
  headersMs: number;
  /** A connection that sends nothing for this long is closed (a state stream pings every 5 s). */
  idleMs: number;
  /** Connections open at once from one address. */
  perAddress: number;
  /** Connections open at once in all; a household has a few phones with a few streams each. */
  total: number;
}

export const PHONE_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  idleMs: 30_000,
  perAddress: 32,
  total: 512,
};

/** The server's own options: the header limit is checked often enough to hold closely. */
export function serverOptionsFor(limits: ConnectionLimits = PHONE_CONNECTION_LIMITS): {
  connectionsCheckingInterval: number;
} {
  return { connectionsCheckingInterval: Math.max(50, Math.min(limits.headersMs / 4, 5_000)) };
}

/** Applies the limits to a server before it listens; a connection beyond a cap is closed at once. */
export function limitConnections(server: Server, limits: ConnectionLimits = PHONE_CONNECTION_LIMITS): void {
  // An upload of a large video over a slow Wi-Fi outlasts any fixed limit on the whole request;
  // the header and idle limits bound it instead.
  server.requestTimeout = 0;
  server.headersTimeout = limits.headersMs;
  server.timeout = limits.idleMs;
  server.maxConnections = limits.total;
  // A request that has arrived whole and waits for the host's answer (a send queued behind
  // another, a long resend) is the host's silence, not the peer's: only that is let be.
  const working = new WeakMap<Socket, { request: IncomingMessage; response: ServerResponse }>();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    working.set(request.socket, { request, response });
    response.once('close', () => {
      if (working.get(request.socket)?.response === response) working.delete(request.socket);
    });
  });
  server.on('timeout', (socket: Socket) => {
    const current = working.get(socket);
    if (current && current.request.complete && !current.response.headersSent) return;
    socket.destroy();
  });
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Small servers for the remote's tests: a display stand-in that answers the protocol's routes
 * from a table, and raw TCP servers for what a real display would never do.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { Kiosk } from '../src/core/kiosk';
import { DisplayLibrary } from '../src/display/display_library';
import { DisplayServer } from '../src/display/display_server';
import { FileRegistry } from '../src/host/picks/file_registry';
import type { HostPorts } from '../src/host/host_ports';
import { createRemoteSession } from '../src/host/sessions/remote_session';
import type { RemoteSession } from '../src/host/sessions/role_session';
import {
  FakeClock,
  FakeConnectivity,
  FakeImageCompressor,
  FakeNetworkInfo,
  FakePackageInfo,
  FakeThumbnailer,
  MemoryPrefs,
} from '../src/platform/fakes';
import { Device, type DeviceFields } from '../src/remote/devices/device';
import { DataDirs } from '../src/platform/node/app_dirs';
import {
  UploadException,
  type DisplayAddress,
  type DisplayClientApi,
  type DisplayInfo,
} from '../src/remote/display_client';

export interface Answer {
  status: number;
  body?: string;
  /** Milliseconds to wait before answering. */
  delay?: number;
}

export type Route = (request: http.IncomingMessage, body: Buffer) => Answer | Promise<Answer>;

export interface StandIn {
  host: string;
  port: number;
  routes: Map<string, Route>;
  requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }[];
  close(): Promise<void>;
}

export function infoJson(id: string | null, name = 'Salon', extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    app: 'plinthora-display',
    protocol: 2,
    ...(id === null ? {} : { id }),
    name,
    version: '1.0.0',
    current: null,
    slideshow: 0,
    count: 0,
    ...extra,
  });
}

/** An HTTP server on host:port answering "METHOD /path" from its route table, 404 otherwise. */
export async function standIn(
  host: string,
  routes: Record<string, Route> = {},
  port = 8995,
): Promise<StandIn> {
  const table = new Map(Object.entries(routes));
  const requests: StandIn['requests'] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      const route = table.get(`${request.method} ${request.url}`);
      void Promise.resolve(route ? route(request, body) : { status: 404, body: 'Route not found' }).then(
        async (answer) => {
          if (answer.delay) await new Promise((resolve) => setTimeout(resolve, answer.delay));
          response.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
          response.end(answer.body ?? '');
        },
      );
    });
  });
  await listen(server, host, port);
  return {
    host,
    port,
    routes: table,
    requests,
    close: () => closeServer(server),
  };
}

/** A display stand-in that answers "/info" with the given id. */
export function displayStandIn(host: string, id: string | null, name = 'Salon'): Promise<StandIn> {
  return standIn(host, { 'GET /info': () => ({ status: 200, body: infoJson(id, name) }) });
}

/** A raw TCP server: the handler gets each connection's socket. */
export async function rawServer(
  host: string,
  onConnection: (socket: net.Socket) => void,
  port = 8995,
): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  await listen(server, host, port);
  return {
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function listen(server: net.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function tempDir(
  prefix = 'pl-remote-',
  under = os.tmpdir(),
): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await fs.mkdtemp(path.join(under, prefix));
  return { dir, remove: () => fs.rm(dir, { recursive: true, force: true }) };
}

/** A temporary folder for a test file: made before its first test, removed after its last. */
export function tempDirForFile(prefix?: string): { readonly dir: string } {
  let made: Awaited<ReturnType<typeof tempDir>> | null = null;
  beforeAll(async () => {
    made = await tempDir(prefix);
  });
  afterAll(async () => {
    await made?.remove();
  });
  return {
    get dir() {
      if (!made) throw new Error('the folder is made before the first test');
      return made.dir;
    },
  };
}

/** What `promise` rejects with, or null when it resolves. */
export function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

/** What an upload fails with, which must be an upload's own failure. */
export async function failure(promise: Promise<unknown>): Promise<UploadException> {
  const error = await rejection(promise);
  expect(error).toBeInstanceOf(UploadException);
  return error as UploadException;
}

/** A file of `size` bytes whose content is a repeating pattern, so any displaced byte shows. */
export async function patternFile(file: string, size: number): Promise<Buffer> {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  await fs.writeFile(file, bytes);
  return bytes;
}

/** A file of `size` zero bytes that takes no room on disk. */
export async function sparseFile(file: string, size: number): Promise<void> {
  const handle = await fs.open(file, 'w');
  try {
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

/** Reads one HTTP request with a content length off a raw socket: its head text and its body. */
export function readRequest(
  socket: net.Socket,
): Promise<{ head: string; headers: Map<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    let headEnd = -1;
    let length = -1;
    let head = '';
    const headers = new Map<string, string>();
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (headEnd < 0) {
        headEnd = buffer.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        head = buffer.subarray(0, headEnd).toString('latin1');
        for (const line of head.split('\r\n').slice(1)) {
          const colon = line.indexOf(':');
          headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
        }
        length = Number(headers.get('content-length') ?? '0');
      }
      if (buffer.length - (headEnd + 4) >= length)
        resolve({ head, headers, body: buffer.subarray(headEnd + 4) });
    });
  });
}

export function answerRaw(socket: net.Socket, status: number, body: string): void {
  const bytes = Buffer.from(body, 'utf8');
  socket.end(`HTTP/1.1 ${status} X\r\ncontent-length: ${bytes.length}\r\nconnection: close\r\n\r\n` + body);
}

export interface RealDisplay {
  host: string;
  id: string;
  library: DisplayLibrary;
  server: DisplayServer;
  stop(): Promise<void>;
}

/** A real display (archive and protocol server) on host:8995 with its own data directory, made under `under`. */
export async function realDisplay(
  host: string,
  id: string,
  name = 'Salon',
  port = 8995,
  under?: string,
): Promise<RealDisplay> {
  const data = await tempDir('pl-display-', under);
  const library = new DisplayLibrary({
    dirs: new DataDirs(data.dir),
    clock: new FakeClock(),
    compressor: new FakeImageCompressor(),
    thumbnailer: new FakeThumbnailer(),
  });
  await library.init();
  const server = new DisplayServer(library, () => name, id, {
    host,
    port,
    packageInfo: new FakePackageInfo('1.2.3'),
  });
  await server.start();
  return {
    host,
    id,
    library,
    server,
    stop: async () => {
      await server.stop();
      library.dispose();
      await data.remove();
    },
  };
}

export const displayId = (seed: string): string => seed.repeat(32).slice(0, 32);

/**
 * The saved displays as the remote stores them (its SAVED_DEVICES_KEY value): each on the
 * display port, saved at `createdAt`, never connected yet.
 */
export function savedDevicesJson(
  createdAt: number,
  devices: Pick<DeviceFields, 'id' | 'name' | 'ip' | 'isActive' | 'displayId'>[],
): string {
  return JSON.stringify(
    devices.map((fields) => new Device({ port: 8995, createdAt, lastConnected: null, ...fields }).toJson()),
  );
}

/**
 * A display client that answers from the test's fields and keeps what was uploaded, counting
 * what it was asked address by address ("ping 10.0.0.2", "info 10.0.0.2"). Every display answers,
 * unless `answers` is set: then only its addresses do, "/info" with their entry.
 */
export class RecordingClient implements DisplayClientApi {
  library: DisplayClientApi['library'] = () => Promise.resolve({ items: [], current: null, slideshow: 0 });
  uploads: { ip: string; bytes: number; source: string | null; title: string }[] = [];
  answers: Map<string, DisplayInfo | null> | null = null;
  readonly asked = new Map<string, number>();
  ping: DisplayClientApi['ping'] = (ip) => {
    this._ask(`ping ${ip}`);
    return Promise.resolve(this.answers === null || this.answers.has(ip));
  };
  info: DisplayClientApi['info'] = (ip) => {
    this._ask(`info ${ip}`);
    return Promise.resolve(this.answers?.get(ip) ?? null);
  };
  thumbUrl = (device: DisplayAddress, id: string) => `http://${device.ip}:${device.port}/thumb/${id}`;
  play: DisplayClientApi['play'] = () => Promise.resolve(true);
  remove: DisplayClientApi['remove'] = () => Promise.resolve(true);
  slideshow: DisplayClientApi['slideshow'] = () => Promise.resolve(true);
  upload: DisplayClientApi['upload'] = async (device, file, onProgress, source, title) => {
    const bytes = (await fs.stat(file)).size;
    onProgress(0.5);
    onProgress(1);
    this.uploads.push({ ip: device.ip, bytes, source, title });
    return 'new-id';
  };

  count(what: string): number {
    return this.asked.get(what) ?? 0;
  }

  private _ask(what: string): void {
    this.asked.set(what, this.count(what) + 1);
  }
}

/**
 * A remote session on fake device ports with its data under `root`, talking to displays through
 * `client`; its image tools make nothing. Its saved displays are loaded, no liveness pass runs.
 */
export async function loadedRemoteSession(options: {
  root: string;
  prefs?: MemoryPrefs;
  client?: DisplayClientApi;
  siteBase?: string;
}): Promise<RemoteSession> {
  const ports = {
    prefs: options.prefs ?? new MemoryPrefs(),
    dirs: new DataDirs(options.root),
    clock: new FakeClock(),
    net: new FakeNetworkInfo(),
    connectivity: new FakeConnectivity(),
    compressor: { compressToJpeg: () => Promise.resolve(null) },
    thumbnailer: { thumbnail: () => Promise.resolve(null) },
  } as unknown as HostPorts;
  const session = createRemoteSession({
    ports,
    settings: {
      bindAddress: '127.0.0.1',
      displayPort: 8995,
      siteBase: options.siteBase ?? 'http://127.0.0.1:1',
    },
    files: new FileRegistry(),
    kiosk: new Kiosk(null),
    changed: () => undefined,
    client: options.client ?? new RecordingClient(),
  });
  await session.controller.reload();
  return session;
}

/** Shared fixtures for the display's tests: raw HTTP, multipart bodies, libraries in temporary dirs. */
import { promises as fs, mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Kiosk } from '../src/core/kiosk';
import { expect } from 'vitest';
import type { DisplayApp, DisplayAppPorts } from '../src/display/display_app';
import { DisplayLibrary, type DisplayLibraryPorts } from '../src/display/display_library';
import {
  FakeClock,
  FakeConnectivity,
  FakeImageCompressor,
  FakeKioskChannel,
  FakeNetworkInfo,
  FakePackageInfo,
  FakeThumbnailer,
  MemoryPrefs,
} from '../src/platform/fakes';
import { DataDirs } from '../src/platform/node/app_dirs';

export interface RawResponse {
  status: number;
  /** Header names lower-cased, in the order they arrived. */
  headers: [string, string][];
  header(name: string): string | undefined;
  body: Buffer;
  text: string;
}

/** Sends exactly these bytes on a fresh connection and reads the answer until the server closes it (send `connection: close`). */
export function rawExchange(
  host: string,
  port: number,
  request: Buffer,
  timeoutMs = 10_000,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer in time'));
    }, timeoutMs);
    // No half-close: the server would take the sender's FIN for an aborted request.
    socket.on('connect', () => (request.length === 0 ? socket.end() : socket.write(request)));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      try {
        resolve(parseResponse(Buffer.concat(chunks)));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

export function parseResponse(raw: Buffer): RawResponse {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) throw new Error(`no complete answer: ${JSON.stringify(raw.toString('latin1').slice(0, 200))}`);
  const [statusLine, ...lines] = raw.subarray(0, end).toString('latin1').split('\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine ?? '')?.[1]);
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
  });
  const body = raw.subarray(end + 4);
  return {
    status,
    headers,
    header: (name) => headers.find(([key]) => key === name.toLowerCase())?.[1],
    body,
    text: body.toString('utf8'),
  };
}

export interface RequestSpec {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/** One HTTP/1.1 request as bytes; a content-length is added for a body unless given. */
export function requestBytes(host: string, spec: RequestSpec): Buffer {
  const body = spec.body === undefined ? Buffer.alloc(0) : Buffer.from(spec.body);
  const headers: Record<string, string> = { host, connection: 'close', ...spec.headers };
  if (
    spec.body !== undefined &&
    !Object.keys(headers).some((key) => key.toLowerCase() === 'content-length')
  ) {
    headers['content-length'] = String(body.length);
  }
  const head = `${spec.method} ${spec.path} HTTP/1.1\r\n${Object.entries(headers)
    .map(([key, value]) => `${key}: ${value}\r\n`)
    .join('')}\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), body]);
}

export interface PartSpec {
  /** The whole content-disposition value, or a file name for the usual form. */
  disposition?: string;
  filename?: string;
  content?: Buffer | string;
}

/** A multipart body as the remote writes it, one or more parts. */
export function multipartBody(boundary: string, parts: PartSpec[]): Buffer {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    const disposition = part.disposition ?? `form-data; name="file"; filename="${part.filename ?? ''}"`;
    pieces.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\nContent-Type: application/octet-stream\r\n\r\n`,
        'utf8',
      ),
    );
    pieces.push(Buffer.from(part.content ?? 'x'));
    pieces.push(Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(pieces);
}

export function tempRoot(prefix = 'pl-display-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A display app's ports: fakes around a real data directory in a fresh temporary root, its
 * server on `serverHost` (a loopback address of the test's own); `overrides` replace any of them.
 */
export function displayAppPorts(
  serverHost: string,
  overrides: Partial<DisplayAppPorts> = {},
): DisplayAppPorts {
  return {
    prefs: new MemoryPrefs(),
    dirs: new DataDirs(tempRoot()),
    clock: new FakeClock(),
    net: new FakeNetworkInfo('192.168.1.5'),
    connectivity: new FakeConnectivity(),
    packageInfo: new FakePackageInfo(),
    compressor: new FakeImageCompressor(),
    thumbnailer: new FakeThumbnailer(),
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    kiosk: new Kiosk(new FakeKioskChannel({ setHomeEnabled: null })),
    serverHost,
    serverPort: 8995,
    ...overrides,
  };
}

export interface LibraryFixture {
  root: string;
  dirs: DataDirs;
  library: DisplayLibrary;
  compressor: FakeImageCompressor;
  thumbnailer: FakeThumbnailer;
  clock: FakeClock;
  libDir: string;
  /** A received file in the library directory, as the server leaves it before `add`. */
  incoming(content?: string | Buffer, size?: number): Promise<string>;
}

let incomingCount = 0;

export function newLibrary(
  root = tempRoot(),
  checkpoint?: DisplayLibraryPorts['checkpoint'],
): LibraryFixture {
  const dirs = new DataDirs(root);
  const compressor = new FakeImageCompressor();
  const thumbnailer = new FakeThumbnailer();
  const clock = new FakeClock();
  const library = new DisplayLibrary({ dirs, clock, compressor, thumbnailer, checkpoint });
  const libDir = path.join(root, 'documents', 'pl_library');
  return {
    root,
    dirs,
    library,
    compressor,
    thumbnailer,
    clock,
    libDir,
    async incoming(content = 'media', size) {
      await fs.mkdir(libDir, { recursive: true });
      const file = path.join(libDir, `.incoming_${Date.now()}${++incomingCount}`);
      await fs.writeFile(file, content);
      // Sparse: a recorded size of gigabytes without the bytes.
      if (size !== undefined) await fs.truncate(file, size);
      return file;
    },
  };
}

export async function readIndex(
  libDir: string,
): Promise<{ items: Record<string, unknown>[]; current: unknown; slideshow: unknown }> {
  return JSON.parse(await fs.readFile(path.join(libDir, 'index.json'), 'utf8')) as {
    items: Record<string, unknown>[];
    current: unknown;
    slideshow: unknown;
  };
}

/**
 * Starts the display, gives it a name and a new LAN address, and waits until its announcer
 * has followed both: every change an announcement would be made for.
 */
export async function startNamedAndMoved(app: DisplayApp, network: FakeNetworkInfo): Promise<void> {
  await app.start();
  expect(app.ready).toBe(true);
  await app.setName('Mutfak');
  network.wifi = '10.0.0.7';
  await app._refreshIp();
  await app.announcer?.settled;
}

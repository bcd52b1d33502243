import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import mime from 'mime-types';
import { debugLog } from '../core/log';
import { catalogueDocument, readCatalogue } from './catalogue';

export const CATALOGUE_PATH = '/api/app/scenes';
export const MEDIA_PREFIX = '/media/library/';

export interface ScenesServerOptions {
  dir: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The address clients reach the server by (behind a proxy, say); else taken from each request. */
  publicUrl?: string;
}

export interface RunningScenesServer {
  url: string;
  close(): Promise<void>;
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One "bytes=" range of a file of `size` bytes, end included. Null means: serve the whole
 * file (no header, another unit, several ranges, or a form we do not read).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  if (start >= size) return 'unsatisfiable';
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (end < start) return null;
  return { start, end };
}

/** The base of the media addresses: the configured one, or the Host the client used when it is plain. */
function mediaBase(req: http.IncomingMessage, options: ScenesServerOptions, fallback: string): string {
  const base = options.publicUrl?.replace(/\/+$/, '');
  if (base) return base + MEDIA_PREFIX.slice(0, -1);
  const host = req.headers.host;
  const origin = host && /^[A-Za-z0-9.\-[\]:]{1,255}$/.test(host) ? `http://${host}` : fallback;
  return origin + MEDIA_PREFIX.slice(0, -1);
}

function sendText(
  res: http.ServerResponse,
  status: number,
  text: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  const body = Buffer.from(text + '\n', 'utf8');
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': body.length,
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

async function serveCatalogue(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  base: string,
  dir: string,
) {
  const body = Buffer.from(catalogueDocument(await readCatalogue(dir), base), 'utf8');
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

async function serveMedia(req: http.IncomingMessage, res: http.ServerResponse, name: string, dir: string) {
  // Only the files the catalogue lists are served, so no name can reach outside the folder.
  const listed = (await readCatalogue(dir)).some((e) => e.video === name || e.poster === name);
  if (!listed) return sendText(res, 404, 'not found');
  const file = path.join(dir, name);
  const handle = await fs.open(file, 'r');
  try {
    const { size, mtime } = await handle.stat();
    const range = parseRange(req.headers.range, size);
    const headers: http.OutgoingHttpHeaders = {
      'content-type': mime.lookup(name) || 'application/octet-stream',
      'accept-ranges': 'bytes',
      'last-modified': mtime.toUTCString(),
    };
    if (range === 'unsatisfiable') {
      return sendText(res, 416, 'range not satisfiable', { 'content-range': `bytes */${size}` });
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    headers['content-length'] = Math.max(0, end - start + 1);
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || size === 0) return void res.end();
    await pipeline(createReadStream('', { fd: handle, start, end, autoClose: false }), res);
  } finally {
    await handle.close();
  }
}

function decodeName(encoded: string): string | null {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

/** The catalogue server: the folder's scenes at /api/app/scenes and their files under /media/library/. */
export async function startScenesServer(options: ScenesServerOptions): Promise<RunningScenesServer> {
  const dir = path.resolve(options.dir);
  await readCatalogue(dir); // a folder or scenes.json that cannot be read fails here, not per request
  let origin = '';

  const server = http.createServer((req, res) => {
    const handle = async (): Promise<void> => {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return sendText(res, 405, 'method not allowed', { allow: 'GET, HEAD' });
      const pathname = (req.url ?? '/').split('?')[0] ?? '/';
      if (pathname === CATALOGUE_PATH) return serveCatalogue(req, res, mediaBase(req, options, origin), dir);
      if (pathname.startsWith(MEDIA_PREFIX)) {
        const name = decodeName(pathname.slice(MEDIA_PREFIX.length));
        if (name) return serveMedia(req, res, name, dir);
      }
      sendText(res, 404, 'not found');
    };
    handle().catch((error: unknown) => {
      // A client that went away mid-file is no fault of ours.
      if ((error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return;
      debugLog('sahne sunucusu hatası: ', error);
      if (!res.headersSent) sendText(res, 500, 'server error');
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  origin = `http://${host}:${port}`;

  return {
    url: origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

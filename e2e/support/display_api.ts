/**
 * The display's protocol as a remote speaks it, for the tests to drive and read a display. Every
 * request opens its own connection: a kept-alive socket that the server closes at its idle limit
 * while the next request is being written fails that request (EPIPE) on a loaded machine.
 */
import http from 'node:http';
import net from 'node:net';
import {
  DISPLAY_PORT,
  HEADERS,
  encodeTitle,
  readUploadId,
  routePath,
  uploadBoundary,
  uploadContentType,
  uploadHead,
  uploadTail,
  type InfoAnswer,
  type LibraryAnswer,
} from '../../src/core/protocol';

export interface Answer {
  status: number;
  text: string;
}

function collect(res: http.IncomingMessage, resolve: (answer: Answer) => void, reject: (e: Error) => void) {
  const chunks: Buffer[] = [];
  res.on('data', (chunk: Buffer) => chunks.push(chunk));
  res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
  res.on('error', reject);
}

export function request(base: string, method: string, route: string, timeoutMs = 30_000): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${route}`, { method, timeout: timeoutMs, agent: false }, (res) =>
      collect(res, resolve, reject),
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${route}: no answer in ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}

async function json<T>(base: string, method: string, route: string): Promise<T> {
  const answer = await request(base, method, route);
  if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}: ${answer.text}`);
  return JSON.parse(answer.text) as T;
}

export function info(base: string): Promise<InfoAnswer> {
  return json(base, 'GET', routePath('info'));
}

export function libraryOf(base: string): Promise<LibraryAnswer> {
  return json(base, 'GET', routePath('library'));
}

export async function playOn(base: string, id: string): Promise<void> {
  await json(base, 'POST', routePath('play', id));
}

/** True while something answers "/info" at the address. */
export function listening(base: string): Promise<boolean> {
  return request(base, 'GET', routePath('info'), 1000).then(
    () => true,
    () => false,
  );
}

/** Whether a connection to the display port of the address opens within the time. */
export function connects(address: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: address, port: DISPLAY_PORT, timeout: timeoutMs });
    const done = (result: boolean) => {
      socket.destroy();
      resolve(result);
    };
    socket.once('connect', () => done(true));
    socket.once('timeout', () => done(false));
    socket.once('error', () => done(false));
  });
}

export interface Upload {
  /** Sends the rest of the body and resolves with the new item's id. */
  finish(): Promise<string>;
}

/**
 * Starts an upload as the remote writes it (one part, exact content length, the title in
 * "x-pl-title") and holds it after the first half of the file until `finish`, so the test can
 * watch the display receive.
 */
export async function beginUpload(
  base: string,
  fileName: string,
  content: Buffer,
  title?: string,
): Promise<Upload> {
  const boundary = uploadBoundary(Date.now() * 1000);
  const head = Buffer.from(uploadHead(boundary, fileName), 'utf8');
  const tail = Buffer.from(uploadTail(boundary), 'utf8');
  const headers: Record<string, string> = {
    'content-type': uploadContentType(boundary),
    'content-length': String(head.length + content.length + tail.length),
  };
  if (title !== undefined) headers[HEADERS.title] = encodeTitle(title);

  const req = http.request(`${base}${routePath('upload')}`, {
    method: 'POST',
    headers,
    timeout: 60_000,
    agent: false,
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => collect(res, resolve, reject));
    req.on('timeout', () => req.destroy(new Error('upload timed out')));
    req.on('error', reject);
  });
  // Awaited by finish; a failure before that must not count as unhandled.
  answer.catch(() => undefined);
  const half = Math.floor(content.length / 2);
  await write(req, Buffer.concat([head, content.subarray(0, half)]));
  return {
    async finish() {
      await write(req, Buffer.concat([content.subarray(half), tail]));
      req.end();
      const result = await answer;
      const id = result.status === 200 ? readUploadId(result.text) : null;
      if (id === null) throw new Error(`upload answered ${result.status}: ${result.text}`);
      return id;
    },
  };
}

function write(req: http.ClientRequest, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => req.write(chunk, (error) => (error ? reject(error) : resolve())));
}

/** Sends a whole file; without a title the display names it after the file. */
export async function upload(
  base: string,
  fileName: string,
  content: Buffer,
  title?: string,
): Promise<string> {
  return (await beginUpload(base, fileName, content, title)).finish();
}

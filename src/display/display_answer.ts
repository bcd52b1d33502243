/** The display port's answers: what one holds, reading a small body, and sending one out. */
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { ANSWER_TEXTS, CONTENT_TYPES } from '../core/protocol';

/** One answer: status, headers and a body held in memory, or a file streamed from disk. */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body?: Buffer;
  file?: { path: string; contentType: string };
}

export function text(status: number, body: string): Answer {
  return { status, headers: { 'content-type': CONTENT_TYPES.text }, body: Buffer.from(body, 'utf8') };
}

/** A JSON answer, compact, keys in the order given. */
export function json(body: object, status = 200): Answer {
  return {
    status,
    headers: { 'content-type': CONTENT_TYPES.json },
    body: Buffer.from(JSON.stringify(body), 'utf8'),
  };
}

export function headerText(request: IncomingMessage, name: string): string | null {
  const value = request.headers[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * The body as text; one beyond the limit is read to its end and dropped, then refused. A body
 * that has not arrived whole within `withinMs` ends the connection.
 */
export async function readText(request: IncomingMessage, limit: number, withinMs: number): Promise<string> {
  const timer = setTimeout(() => request.destroy(new Error('gövde gelmedi')), withinMs);
  try {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    }
    if (size > limit) throw new RangeError('body too large');
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    clearTimeout(timer);
  }
}

/** Sends the answer; a file that went meanwhile is answered 404, and a broken send ends the connection. */
export async function send(
  request: IncomingMessage,
  response: ServerResponse,
  answer: Answer,
): Promise<void> {
  if (response.destroyed || response.headersSent) return;
  if (answer.file) {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(answer.file.path, 'r');
    } catch {
      // Deleted between the lookup and now.
      return send(request, response, text(404, ANSWER_TEXTS.noPreview));
    }
    try {
      const { size } = await handle.stat();
      response.writeHead(answer.status, { ...answer.headers, 'content-length': String(size) });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      await pipeline(handle.createReadStream({ autoClose: false }), response);
    } catch {
      response.destroy();
    } finally {
      await handle.close().catch(() => undefined);
    }
    return;
  }
  const body = answer.body ?? Buffer.alloc(0);
  response.writeHead(answer.status, { ...answer.headers, 'content-length': String(body.length) });
  if (request.complete || request.destroyed) {
    response.end(body);
    return;
  }
  // An early answer (415, a full disk) while the sender is still sending: it goes out now, but
  // the connection stays until the rest has been read and dropped, or closing it would reset
  // the answer away before the sender reads it.
  response.write(body);
  request.resume();
  await new Promise<void>((resolve) => {
    request.once('end', resolve);
    request.once('close', resolve);
  });
  response.end();
}

import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import mime from 'mime-types';
import { debugLog, unawaited } from '../core/log';
import { extOf, isAcceptedExtension } from '../core/media';
import {
  ANSWER_TEXTS,
  CONTENT_TYPES,
  DISPLAY_PORT,
  HEADERS,
  decodeTitle,
  infoAnswer,
  libraryAnswer,
  matchRoute,
  readSlideshowRequest,
  slideshowAnswer,
  uploadAnswer,
  type RouteName,
} from '../core/protocol';
import type { Clock, PackageInfo } from '../platform/ports';
import { clampMinutes, INCOMING_PREFIX, type DisplayLibrary } from './display_library';
import { parseMediaType } from './media_type';
import { PartReader } from './multipart_parts';

/** A slideshow body is a few bytes; a larger one is not read into memory. */
const MAX_JSON_BODY = 64 * 1024;
/** A sender that went silent mid-upload (a phone that left the Wi-Fi) must not keep "receiving" up for ever. */
const UPLOAD_IDLE_MS = 120_000;

export interface DisplayServerOptions {
  /** The address to bind; every IPv4 address by default. */
  host?: string;
  port?: number;
  packageInfo: PackageInfo;
  /** Names the temporary upload files; the system clock when not given. */
  clock?: Clock;
}

/** One answer: status, headers and a body held in memory, or a file streamed from disk. */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body?: Buffer;
  file?: { path: string; contentType: string };
}

type Handler = (request: IncomingMessage, id: string) => Promise<Answer> | Answer;

export function text(status: number, body: string): Answer {
  return { status, headers: { 'content-type': CONTENT_TYPES.text }, body: Buffer.from(body, 'utf8') };
}

/** The display's side of the protocol on the display port; every change it makes lives in the library. */
export class DisplayServer {
  private _server: http.Server | null = null;
  private _starting: Promise<void> | null = null;
  private _version = '';
  private _lastIncoming = 0;
  private readonly _host: string;
  private readonly _port: number;
  private readonly _packageInfo: PackageInfo;
  private readonly _nowMicros: () => number;
  private readonly _handlers: Record<RouteName, Handler>;

  constructor(
    readonly library: DisplayLibrary,
    readonly nameOf: () => string,
    readonly id: string,
    options: DisplayServerOptions,
  ) {
    this._host = options.host ?? '0.0.0.0';
    this._port = options.port ?? DISPLAY_PORT;
    this._packageInfo = options.packageInfo;
    const clock = options.clock;
    this._nowMicros = clock ? () => clock.nowMicros() : () => Date.now() * 1000;
    this._handlers = {
      info: () => this._info(),
      upload: (request) => this._upload(request),
      library: () => this._library(),
      thumb: (_request, id) => this._thumb(id),
      play: (_request, id) => this._play(id),
      remove: (_request, id) => this._remove(id),
      slideshow: (request) => this._slideshow(request),
    };
  }

  /** The bound port while running (useful when started on port 0), else null. */
  get port(): number | null {
    const address = this._server?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  get running(): boolean {
    return this._server !== null;
  }

  start(): Promise<void> {
    const starting = this._start();
    this._starting = starting;
    return starting.finally(() => {
      if (this._starting === starting) this._starting = null;
    });
  }

  private async _start(): Promise<void> {
    this._version = await this._packageInfo.version();
    const server = http.createServer((request, response) => {
      unawaited(this._serve(request, response), 'istek hatası: ');
    });
    // A large video over a slow Wi-Fi takes longer than any fixed limit on the whole request.
    server.requestTimeout = 0;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Linux libuv binds with SO_REUSEADDR, so a server started while the previous one closes binds too.
      server.listen({ host: this._host, port: this._port, exclusive: false }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => debugLog('sunucu hatası: ', error));
    this._server = server;
    debugLog(`Ekran sunucusu hazır: ${this.port ?? this._port}`);
  }

  /** Closes the port and cuts off open connections; safe when never started. */
  async stop(): Promise<void> {
    if (this._starting) await this._starting.catch(() => undefined);
    const server = this._server;
    if (!server) return;
    this._server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** A JSON answer, compact, keys in the order given. */
  _json(body: object, status = 200): Answer {
    return {
      status,
      headers: { 'content-type': CONTENT_TYPES.json },
      body: Buffer.from(JSON.stringify(body), 'utf8'),
    };
  }

  private async _serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let answer: Answer;
    try {
      answer = await this._route(request);
    } catch (error) {
      debugLog('istek hatası: ', error);
      answer = text(500, ANSWER_TEXTS.internalError);
    }
    await send(request, response, answer);
  }

  private _route(request: IncomingMessage): Promise<Answer> | Answer {
    const match = matchRoute(request.method ?? '', request.url ?? '/');
    if (match === null) return text(404, ANSWER_TEXTS.routeNotFound);
    return this._handlers[match.route](request, match.id);
  }

  private _info(): Answer {
    return this._json(
      infoAnswer({
        id: this.id,
        name: this.nameOf(),
        version: this._version,
        current: this.library.currentId,
        slideshow: this.library.slideshow,
        count: this.library.items.length,
      }),
    );
  }

  private _library(): Answer {
    return this._json(
      libraryAnswer(
        this.library.items.map((item) => item.toPublic()),
        this.library.currentId,
        this.library.slideshow,
      ),
    );
  }

  private async _thumb(id: string): Promise<Answer> {
    const item = this.library.items.find((entry) => entry.id === id);
    if (!item) return text(404, ANSWER_TEXTS.noItem);
    const file = await this.library.thumbFor(item);
    if (file === null) return text(404, ANSWER_TEXTS.noPreview);
    const contentType = mime.lookup(file) || 'image/jpeg';
    return {
      status: 200,
      headers: { 'content-type': contentType, 'cache-control': 'max-age=86400' },
      file: { path: file, contentType },
    };
  }

  private async _play(id: string): Promise<Answer> {
    return (await this.library.play(id)) ? this._json({ ok: true }) : this._json({ ok: false }, 404);
  }

  private async _remove(id: string): Promise<Answer> {
    return (await this.library.remove(id)) ? this._json({ ok: true }) : this._json({ ok: false }, 404);
  }

  private async _slideshow(request: IncomingMessage): Promise<Answer> {
    try {
      const minutes = readSlideshowRequest(await readText(request, MAX_JSON_BODY));
      await this.library.setSlideshow(clampMinutes(minutes));
      return this._json(slideshowAnswer(this.library.slideshow));
    } catch {
      return this._json({ ok: false }, 400);
    }
  }

  private async _upload(request: IncomingMessage): Promise<Answer> {
    const contentType = request.headers['content-type'];
    // An unparseable header or title throws here and gets the generic 500, receiving untouched.
    const boundary =
      contentType === undefined ? undefined : parseMediaType(contentType).parameters.get('boundary');
    if (boundary === undefined) return text(400, ANSWER_TEXTS.multipartExpected);
    const titleHeader = headerText(request, HEADERS.title);
    const title = titleHeader === null ? null : decodeTitle(titleHeader);
    const source = headerText(request, HEADERS.source);

    this.library.receiving.value = true;
    request.setTimeout(UPLOAD_IDLE_MS, () => request.destroy(new Error('gönderen sustu')));
    const reader = new PartReader(request, boundary);
    let answer: Answer;
    try {
      answer = await this._receiveParts(reader, title, source);
    } catch (error) {
      debugLog('upload hatası: ', error);
      answer = text(500, ANSWER_TEXTS.uploadFailed);
    } finally {
      reader.stop();
      this.library.receiving.value = false;
    }
    return answer;
  }

  private async _receiveParts(
    reader: PartReader,
    title: string | null,
    source: string | null,
  ): Promise<Answer> {
    let lastId: string | null = null;
    for (let part = await reader.next(); part !== null; part = await reader.next()) {
      const fileName = part.fileName;
      if (fileName === null) {
        await drain(part.stream);
        continue;
      }
      if (!isAcceptedExtension(extOf(fileName))) {
        await drain(part.stream);
        return text(415, ANSWER_TEXTS.unsupportedType);
      }
      const temp = path.join(this.library.dir, INCOMING_PREFIX + String(this._nextIncoming()));
      try {
        await pipeline(
          part.stream,
          (await fs.open(temp, 'wx')).createWriteStream({ highWaterMark: 1024 * 1024 }),
        );
        const item = await this.library.add(temp, fileName, title, source);
        lastId = item.id;
      } finally {
        // Moved into the archive on success; on failure the partial file must not stay.
        await fs.rm(temp, { force: true }).catch(() => undefined);
      }
    }
    if (lastId === null) return text(400, ANSWER_TEXTS.noFile);
    return this._json(uploadAnswer(lastId));
  }

  /** Microsecond names that never repeat, even for two uploads starting in the same microsecond. */
  private _nextIncoming(): number {
    let micros = Math.floor(this._nowMicros());
    if (micros <= this._lastIncoming) micros = this._lastIncoming + 1;
    this._lastIncoming = micros;
    return micros;
  }
}

function headerText(request: IncomingMessage, name: string): string | null {
  const value = request.headers[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Reads a part to its end without keeping it. */
async function drain(stream: Readable): Promise<void> {
  stream.resume();
  await finished(stream);
}

/** The body as text; one beyond the limit is read to its end and dropped, then refused. */
async function readText(request: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= limit) chunks.push(chunk);
  }
  if (size > limit) throw new RangeError('body too large');
  return Buffer.concat(chunks).toString('utf8');
}

async function send(request: IncomingMessage, response: ServerResponse, answer: Answer): Promise<void> {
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

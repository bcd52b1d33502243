import { createWriteStream, promises as fs, type WriteStream } from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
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
import { freeBytes, isDiskFull } from '../files/free_space';
import type { Clock, PackageInfo } from '../platform/ports';
import { clampMinutes, INCOMING_PREFIX, type DisplayLibrary } from './display_library';
import { parseMediaType } from './media_type';
import { MalformedBody, PartReader } from './multipart_parts';

/** A slideshow body is a few bytes; a larger one is not read into memory. */
const MAX_JSON_BODY = 64 * 1024;
/**
 * Room kept free beside an upload for the index and the thumbnail: a few of each, so that a
 * photo that fits is never refused for the floor.
 */
const UPLOAD_RESERVE_BYTES = 1024 * 1024;
/**
 * What a received file's stream gathers while a write is on its way to the disk: the socket's
 * reads are 64 KiB, and a deeper buffer means larger writes and the body paused less often.
 * Against a plain receiver, 1 GiB arrived at 0.78–0.82 of its speed with 1 MiB, 0.93–0.96 with
 * 4 MiB and 1.27–1.30 with 16 MiB; it is held only while an upload streams in.
 */
const RECEIVE_BUFFER = 16 * 1024 * 1024;

/**
 * How long the display waits for the parts of a request, and how many connections one address
 * may hold: a peer that never finishes must not hold a connection (and a file descriptor) for
 * ever, and one sender must not take every connection from the others.
 */
export interface ServerLimits {
  /** The whole header block must arrive within this time. */
  headersMs: number;
  /** A connection that sends nothing for this long is closed (outside an upload's body). */
  idleMs: number;
  /** A small body (the slideshow's JSON) must arrive whole within this time. */
  smallBodyMs: number;
  /** A sender that went silent mid-upload (a phone that left the Wi-Fi) must not keep "receiving" up for ever. */
  uploadIdleMs: number;
  /** Connections open at once from one address. */
  perAddress: number;
}

export const SERVER_LIMITS: ServerLimits = {
  headersMs: 20_000,
  idleMs: 30_000,
  smallBodyMs: 20_000,
  uploadIdleMs: 120_000,
  perAddress: 32,
};

export interface DisplayServerOptions {
  /** The address to bind; every IPv4 address by default. */
  host?: string;
  port?: number;
  packageInfo: PackageInfo;
  /** Names the temporary upload files; the system clock when not given. */
  clock?: Clock;
  limits?: Partial<ServerLimits>;
  /** Free bytes on the archive's disk; null when it cannot be told. */
  freeSpace?: (dir: string) => Promise<number | null>;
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
  private readonly _limits: ServerLimits;
  private readonly _freeSpace: (dir: string) => Promise<number | null>;
  /** Open connections by remote address. */
  private readonly _connections = new Map<string, number>();
  /** The disk room held by the uploads in flight. */
  private readonly _rooms = new Set<UploadRoom>();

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
    this._limits = { ...SERVER_LIMITS, ...options.limits };
    this._freeSpace = options.freeSpace ?? freeBytes;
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
    const limits = this._limits;
    const server = http.createServer(
      // How often the header limit is checked: a fraction of it, so it holds closely.
      { connectionsCheckingInterval: Math.max(50, Math.min(limits.headersMs / 4, 5_000)) },
      (request, response) => {
        unawaited(this._serve(request, response), 'istek hatası: ');
      },
    );
    // A large video over a slow Wi-Fi takes longer than any fixed limit on the whole request;
    // the header limit, the idle limit and the upload's own idle limit bound it instead.
    server.requestTimeout = 0;
    server.headersTimeout = limits.headersMs;
    server.timeout = limits.idleMs;
    server.on('connection', (socket) => this._admit(socket));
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

  /** Counts the connection against its address; one beyond the cap is closed at once. */
  private _admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const open = this._connections.get(address) ?? 0;
    if (open >= this._limits.perAddress) {
      socket.destroy();
      return;
    }
    this._connections.set(address, open + 1);
    socket.once('close', () => {
      const left = (this._connections.get(address) ?? 1) - 1;
      if (left > 0) this._connections.set(address, left);
      else this._connections.delete(address);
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
      const minutes = readSlideshowRequest(await readText(request, MAX_JSON_BODY, this._limits.smallBodyMs));
      await this.library.setSlideshow(clampMinutes(minutes));
      return this._json(slideshowAnswer(this.library.slideshow));
    } catch {
      return this._json({ ok: false }, 400);
    }
  }

  private async _upload(request: IncomingMessage): Promise<Answer> {
    const head = readUploadHead(request);
    if ('status' in head) return head;
    const { boundary, title, source } = head;

    const room = await this._reserve(request);
    if (room === null) return text(507, ANSWER_TEXTS.noSpace);

    this.library.receiving.value = true;
    request.setTimeout(this._limits.uploadIdleMs, () => request.destroy(new Error('gönderen sustu')));
    const reader = new PartReader(request, boundary);
    let answer: Answer;
    try {
      answer = await this._receiveParts(reader, room, title, source);
    } catch (error) {
      // A body that is not multipart, or that ends before its length (its sender stopped
      // sending, and may still read the answer), is the sender's fault: answered, not logged.
      if (error instanceof MalformedBody || (error as NodeJS.ErrnoException).code === 'ECONNRESET')
        answer = text(400, ANSWER_TEXTS.badBody);
      else {
        debugLog('upload hatası: ', error);
        answer = isDiskFull(error) ? text(507, ANSWER_TEXTS.noSpace) : text(500, ANSWER_TEXTS.uploadFailed);
      }
    } finally {
      reader.stop();
      this._rooms.delete(room);
      this.library.receiving.value = false;
    }
    return answer;
  }

  private async _receiveParts(
    reader: PartReader,
    room: UploadRoom,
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
        // The callback API writes with less overhead per chunk than a file handle's stream. The
        // file is flushed to the disk before it is closed: once stored and answered, a power cut
        // must not leave the index naming a file whose bytes never reached the disk.
        const file = createWriteStream(temp, { flags: 'wx', highWaterMark: RECEIVE_BUFFER, flush: true });
        room.writing(file);
        await pipeline(part.stream, file);
        const item = await this.library.add(temp, fileName, title, source);
        room.stored();
        lastId = item.id;
      } finally {
        room.ended();
        // Moved into the archive on success; on failure the partial file must not stay.
        await fs.rm(temp, { force: true }).catch(() => undefined);
      }
    }
    if (lastId === null) return text(400, ANSWER_TEXTS.noFile);
    return this._json(uploadAnswer(lastId));
  }

  /**
   * Holds room on the disk for an upload of known length, or answers null when it cannot fit
   * beside what the uploads in flight still need. Nothing is deleted to make room: a body that
   * may never arrive must not cost the archive an item. The archive's own limits evict once the
   * new item is stored. An upload without a length holds nothing; a full disk ends it with 507.
   */
  private async _reserve(request: IncomingMessage): Promise<UploadRoom | null> {
    // A length beyond what a number holds exactly is still far beyond any disk.
    const length = Number(request.headers['content-length']);
    const room = new UploadRoom(length > 0 ? length : 0);
    if (room.declared > 0) {
      const free = await this._freeSpace(this.library.dir);
      // Checked and held in one step after the wait: two uploads never both count the same bytes.
      if (free !== null && room.declared + UPLOAD_RESERVE_BYTES > free - this._held()) return null;
    }
    this._rooms.add(room);
    return room;
  }

  /** Bytes the uploads in flight declared and have not yet written (what is written, free space already shows). */
  private _held(): number {
    let held = 0;
    for (const room of this._rooms) held += room.outstanding();
    return held;
  }

  /** Microsecond names that never repeat, even for two uploads starting in the same microsecond. */
  private _nextIncoming(): number {
    let micros = Math.floor(this._nowMicros());
    if (micros <= this._lastIncoming) micros = this._lastIncoming + 1;
    this._lastIncoming = micros;
    return micros;
  }
}

/**
 * The room an upload holds on the disk: what it declared, less what it has written so far. The
 * multipart framing makes the declared length a little more than the files need.
 */
class UploadRoom {
  private _done = 0;
  private _file: WriteStream | null = null;

  constructor(readonly declared: number) {}

  outstanding(): number {
    return Math.max(0, this.declared - this._done - (this._file?.bytesWritten ?? 0));
  }

  writing(file: WriteStream): void {
    this._file = file;
  }

  /** The current file is in the archive: what it wrote stays on the disk. */
  stored(): void {
    this._done += this._file?.bytesWritten ?? 0;
    this._file = null;
  }

  /** The current file is finished; one not stored is removed, and its room is held again. */
  ended(): void {
    this._file = null;
  }
}

interface UploadHead {
  boundary: string;
  title: string | null;
  source: string | null;
}

/**
 * The upload's headers, or the 400 that a missing boundary, a malformed type or title gets: the
 * sender's fault, answered without a log line, so a flood of them cannot fill the log.
 */
function readUploadHead(request: IncomingMessage): UploadHead | Answer {
  const contentType = request.headers['content-type'];
  if (contentType === undefined) return text(400, ANSWER_TEXTS.multipartExpected);
  let boundary: string | undefined;
  try {
    boundary = parseMediaType(contentType).parameters.get('boundary');
  } catch {
    return text(400, ANSWER_TEXTS.badContentType);
  }
  if (boundary === undefined) return text(400, ANSWER_TEXTS.multipartExpected);
  const titleHeader = headerText(request, HEADERS.title);
  let title: string | null;
  try {
    title = titleHeader === null ? null : decodeTitle(titleHeader);
  } catch {
    return text(400, ANSWER_TEXTS.badTitle);
  }
  return { boundary, title, source: headerText(request, HEADERS.source) };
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

/**
 * The body as text; one beyond the limit is read to its end and dropped, then refused. A body
 * that has not arrived whole within `withinMs` ends the connection.
 */
async function readText(request: IncomingMessage, limit: number, withinMs: number): Promise<string> {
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

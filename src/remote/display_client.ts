import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import {
  CONTENT_TYPES,
  HEADERS,
  encodeTitle,
  readInfo,
  readLibrary,
  readUploadId,
  routePath,
  slideshowRequest,
  uploadBoundary,
  uploadContentType,
  uploadHead,
  uploadTail,
  type DisplayInfo,
  type RemoteLibrary,
} from '../core/protocol';

export type { DisplayInfo, RemoteItem, RemoteLibrary } from '../core/protocol';

/** Where a display is reached: a saved display, or anything with an address and a port. */
export interface DisplayAddress {
  ip: string;
  port: number;
}

/** The one failure of an upload; `network` is true when the display did not answer in time or could not be reached. */
export class UploadException extends Error {
  constructor(
    message: string,
    readonly network: boolean,
    /** The display's answer status when it refused the upload. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'UploadException';
  }

  override toString(): string {
    return `UploadException(${this.message}, network: ${this.network})`;
  }
}

/** Time limits in milliseconds. */
export interface ClientLimits {
  ping: number;
  info: number;
  /** "/library", "/play", DELETE "/library/<id>" and "/slideshow". */
  request: number;
  uploadConnect: number;
  /** No progress on the socket for this long fails the upload, also while the display prepares its answer. */
  uploadStall: number;
  uploadAnswer: number;
  /** The whole answer (head and body) after the last byte of the upload went out. */
  uploadWholeAnswer: number;
}

export const DEFAULT_LIMITS: ClientLimits = {
  ping: 2000,
  info: 2000,
  request: 4000,
  uploadConnect: 5000,
  uploadStall: 20_000,
  uploadAnswer: 60_000,
  uploadWholeAnswer: 30_000,
};

/** Any answer of a display is a few bytes of JSON; one beyond this is not read and fails the call. */
export const MAX_ANSWER_BYTES = 64 * 1024;
/** The archive's answer: 40 items are a few kilobytes, the most the client takes a few hundred. */
export const MAX_LIBRARY_ANSWER_BYTES = 4 * 1024 * 1024;

/** A display keeps 40 items; an answer of more is cut to this many, the rest counted as left out. */
export const MAX_ACCEPTED_ITEMS = 300;

/** An answer body beyond the bound of its call. */
export class AnswerTooLarge extends Error {
  constructor(limit: number) {
    super(`answer larger than ${limit} bytes`);
    this.name = 'AnswerTooLarge';
  }
}

/** Reads a fetch answer's body as text, at most `limit` bytes; more fails and stops the transfer. */
export async function boundedText(response: Response, limit = MAX_ANSWER_BYTES): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge(limit);
  }
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  // Leaving the loop early cancels the rest of the transfer.
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > limit) throw new AnswerTooLarge(limit);
    chunks.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** The operations the scanner and the controller use; tests may hand in an instance with other limits. */
export interface DisplayClientApi {
  ping(ip: string, port: number, timeoutMs?: number): Promise<boolean>;
  info(ip: string, port: number): Promise<DisplayInfo | null>;
  library(device: DisplayAddress): Promise<RemoteLibrary | null>;
  thumbUrl(device: DisplayAddress, id: string): string;
  play(device: DisplayAddress, id: string): Promise<boolean>;
  remove(device: DisplayAddress, id: string): Promise<boolean>;
  slideshow(device: DisplayAddress, minutes: number): Promise<boolean>;
  upload(
    device: DisplayAddress,
    file: string,
    onProgress: (fraction: number) => void,
    source: string | null,
    title: string,
  ): Promise<string | null>;
}

/**
 * The file is read in chunks of about a sixty-fourth of it (so progress moves in small steps),
 * between 64 KiB and 2 MiB: every chunk waits for its flush, and with small chunks of a large
 * file those waits, not the network, set the pace.
 */
const MIN_CHUNK_BYTES = 64 * 1024;
const MAX_CHUNK_BYTES = 2 * 1024 * 1024;

function chunkBytes(length: number): number {
  const step = Math.ceil(length / 64 / MIN_CHUNK_BYTES) * MIN_CHUNK_BYTES;
  return Math.min(MAX_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, step));
}

/**
 * The file's chunks in order, read into two buffers in turn: the next chunk is read while the
 * caller sends this one, and a chunk's buffer is filled again only when the caller asks for the
 * chunk after it, that is once it is done with it. Nothing is allocated per chunk.
 */
async function* fileChunks(file: string, size: number): AsyncGenerator<Buffer, void, undefined> {
  const handle = await fs.open(file, 'r');
  const buffers = [Buffer.allocUnsafeSlow(size), Buffer.allocUnsafeSlow(size)];
  let turn = 0;
  const readInto = (buffer: Buffer): Promise<number> => {
    const read = handle.read(buffer, 0, size, null).then((result) => result.bytesRead);
    // Awaited below, or at the end when the caller stops early; never left unhandled meanwhile.
    read.catch(() => undefined);
    return read;
  };
  let pending = readInto(buffers[0]!);
  try {
    for (;;) {
      const length = await pending;
      if (length === 0) return;
      const chunk = buffers[turn]!.subarray(0, length);
      turn ^= 1;
      pending = readInto(buffers[turn]!);
      yield chunk;
    }
  } finally {
    await pending.catch(() => undefined);
    await handle.close();
  }
}

/**
 * The remote's only way of talking to a display. Without state: every call stands alone.
 * `shared` uses the standard time limits; an instance may carry others (tests).
 */
export class DisplayClient implements DisplayClientApi {
  static readonly shared = new DisplayClient();

  readonly limits: ClientLimits;

  constructor(limits: Partial<ClientLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  static _u(device: DisplayAddress, path: string): URL {
    return new URL(`http://${device.ip}:${device.port}${path}`);
  }

  /** A TCP connect, closed at once; no request is sent. Never fails. */
  ping(ip: string, port: number, timeoutMs = this.limits.ping): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      let socket: net.Socket;
      try {
        socket = net.connect({ host: ip, port });
      } catch {
        // A port out of range (a hand-edited saved display) throws at once; nothing answers there.
        resolve(false);
        return;
      }
      const done = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    });
  }

  /** Null for anything that is not a display of this product or does not answer in time. Never fails. */
  async info(ip: string, port: number): Promise<DisplayInfo | null> {
    try {
      const response = await fetch(DisplayClient._u({ ip, port }, routePath('info')), {
        signal: AbortSignal.timeout(this.limits.info),
      });
      if (response.status !== 200) {
        await response.body?.cancel();
        return null;
      }
      return readInfo(await boundedText(response));
    } catch {
      return null;
    }
  }

  /** Null when the display keeps no archive (404); connection failures and time limits reach the caller. */
  async library(device: DisplayAddress): Promise<RemoteLibrary | null> {
    const response = await fetch(DisplayClient._u(device, routePath('library')), {
      signal: AbortSignal.timeout(this.limits.request),
    });
    const text = await boundedText(response, MAX_LIBRARY_ANSWER_BYTES);
    if (response.status === 404) return null;
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const library = readLibrary(text);
    if (library.items.length <= MAX_ACCEPTED_ITEMS) return library;
    return {
      ...library,
      items: library.items.slice(0, MAX_ACCEPTED_ITEMS),
      leftOut: library.items.length - MAX_ACCEPTED_ITEMS,
    };
  }

  thumbUrl(device: DisplayAddress, id: string): string {
    return DisplayClient._u(device, routePath('thumb', id)).toString();
  }

  play(device: DisplayAddress, id: string): Promise<boolean> {
    return this._ok(device, routePath('play', id), { method: 'POST' });
  }

  remove(device: DisplayAddress, id: string): Promise<boolean> {
    return this._ok(device, routePath('remove', id), { method: 'DELETE' });
  }

  slideshow(device: DisplayAddress, minutes: number): Promise<boolean> {
    return this._ok(device, routePath('slideshow'), {
      method: 'POST',
      headers: { 'content-type': CONTENT_TYPES.json },
      body: JSON.stringify(slideshowRequest(minutes)),
    });
  }

  /**
   * Streams the file as a one-part multipart body under an exact content length and resolves
   * with the id the display gave the new item (null when its answer carries none).
   * Fails with UploadException; only an unreadable file length fails otherwise.
   */
  async upload(
    device: DisplayAddress,
    file: string,
    onProgress: (fraction: number) => void,
    source: string | null,
    title: string,
  ): Promise<string | null> {
    const length = (await fs.stat(file)).size;
    const upload = new Upload(this.limits, device, file, length, onProgress, source, title);
    return upload.run();
  }

  private async _ok(device: DisplayAddress, path: string, init: RequestInit): Promise<boolean> {
    const response = await fetch(DisplayClient._u(device, path), {
      ...init,
      signal: AbortSignal.timeout(this.limits.request),
    });
    await boundedText(response);
    return response.status === 200;
  }
}

/** Microseconds since the epoch, for the boundary. */
function nowMicros(): bigint {
  return BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
}

class AnswerTimeout extends Error {}

/** One upload: its own agent, request and stall timer; nothing survives it. */
class Upload {
  private readonly agent = new http.Agent({ keepAlive: false, maxSockets: 1 });
  private request: http.ClientRequest | null = null;
  private stallTimer: NodeJS.Timeout | null = null;
  private connectTimer: NodeJS.Timeout | null = null;
  private wholeTimer: NodeJS.Timeout | null = null;
  /** Rejects as soon as the request fails or is aborted; every wait races against it. */
  private failed!: Promise<never>;
  private response: http.IncomingMessage | null = null;
  /** Why this side aborted the request; it outranks whatever error the abort itself causes. */
  private abortReason: Error | null = null;

  constructor(
    private readonly limits: ClientLimits,
    private readonly device: DisplayAddress,
    private readonly file: string,
    private readonly length: number,
    private readonly onProgress: (fraction: number) => void,
    private readonly source: string | null,
    private readonly title: string,
  ) {}

  async run(): Promise<string | null> {
    try {
      return await this._send();
    } catch (error) {
      throw this._classify(error);
    } finally {
      this._disarm();
      if (this.connectTimer) clearTimeout(this.connectTimer);
      if (this.wholeTimer) clearTimeout(this.wholeTimer);
      this.request?.destroy();
      this.response?.destroy();
      this.agent.destroy();
    }
  }

  private async _send(): Promise<string | null> {
    const boundary = uploadBoundary(nowMicros());
    const head = Buffer.from(uploadHead(boundary, path.basename(this.file)), 'utf8');
    const tail = Buffer.from(uploadTail(boundary), 'utf8');
    const headers: http.OutgoingHttpHeaders = {
      'content-type': uploadContentType(boundary),
      [HEADERS.title]: encodeTitle(this.title),
      'content-length': head.length + this.length + tail.length,
    };
    if (this.source !== null) headers[HEADERS.source] = this.source;

    const request = http.request({
      host: this.device.ip,
      port: this.device.port,
      method: 'POST',
      path: routePath('upload'),
      headers,
      agent: this.agent,
    });
    this.request = request;
    this.failed = new Promise<never>((_, reject) => {
      request.once('error', reject);
      request.once('close', () => reject(new Error('the connection closed before the answer')));
    });
    this.failed.catch(() => undefined);
    const answer = new Promise<http.IncomingMessage>((resolve) => request.once('response', resolve));
    void answer.then((response) => {
      this.response = response;
      // A display that refused the upload before its end (no room, a wrong type) has said all
      // it will: the rest of a large file is not pushed at it.
      if (response.statusCode !== 200)
        this._abort(new UploadException(`HTTP ${response.statusCode}`, false, response.statusCode ?? null));
    });
    this._watchConnect(request);

    await this._write(head);
    this._arm();
    let sent = 0;
    // The file reader is closed by the loop on every way out.
    for await (const bytes of fileChunks(this.file, chunkBytes(this.length))) {
      const flushed = this._write(bytes);
      sent += bytes.length;
      this.onProgress(sent / this.length);
      this._arm();
      await flushed;
    }
    request.end(tail);
    // A display that drips its answer must not hold the only upload slot for minutes.
    this.wholeTimer = setTimeout(
      () => this._abort(new UploadException('timeout', true)),
      this.limits.uploadWholeAnswer,
    );
    let answerTimer: NodeJS.Timeout | null = null;
    const response = await Promise.race([
      answer,
      this.failed,
      new Promise<never>((_, reject) => {
        answerTimer = setTimeout(() => reject(new AnswerTimeout('timeout')), this.limits.uploadAnswer);
      }),
    ]).finally(() => {
      if (answerTimer) clearTimeout(answerTimer);
    });
    this._disarm();
    const text = await this._readBody(response);
    if (response.statusCode !== 200)
      throw new UploadException(`HTTP ${response.statusCode}`, false, response.statusCode ?? null);
    return readUploadId(text);
  }

  /** Writes and waits until the bytes went out to the socket. */
  private _write(bytes: Buffer): Promise<void> {
    const request = this.request!;
    return Promise.race([
      new Promise<void>((resolve, reject) =>
        request.write(bytes, (error) => (error ? reject(error) : resolve())),
      ),
      this.failed,
    ]);
  }

  /**
   * The body as UTF-8 text; a display that goes quiet while sending it counts as a stall, and
   * one that answers more than a small answer ever is fails the upload.
   */
  private async _readBody(response: http.IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    let size = 0;
    response.setTimeout(this.limits.uploadStall, () =>
      response.destroy(new UploadException('timeout', true)),
    );
    for await (const chunk of response) {
      size += (chunk as Buffer).length;
      if (size > MAX_ANSWER_BYTES) throw new UploadException('answer too large', false);
      chunks.push(chunk as Buffer);
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  }

  private _watchConnect(request: http.ClientRequest): void {
    request.once('socket', (socket) => {
      if (!socket.connecting) return;
      this.connectTimer = setTimeout(() => {
        const error = Object.assign(new Error(`connect ETIMEDOUT ${this.device.ip}:${this.device.port}`), {
          code: 'ETIMEDOUT',
        });
        this._abort(error);
      }, this.limits.uploadConnect);
      socket.once('connect', () => {
        if (this.connectTimer) clearTimeout(this.connectTimer);
      });
    });
  }

  private _arm(): void {
    this._disarm();
    this.stallTimer = setTimeout(
      () => this._abort(new UploadException('timeout', true)),
      this.limits.uploadStall,
    );
  }

  private _abort(reason: Error): void {
    this.abortReason ??= reason;
    this.request?.destroy(reason);
  }

  private _disarm(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private _classify(thrown: unknown): unknown {
    const error = this.abortReason ?? thrown;
    if (error instanceof UploadException) return error;
    if (error instanceof AnswerTimeout) return new UploadException('timeout', true);
    // A display that refused the body early said why; its status counts, not the broken pipe.
    const early = this.response?.statusCode;
    if (early !== undefined && early !== 200) return new UploadException(`HTTP ${early}`, false, early);
    if (isSocketError(error)) return new UploadException(error.message, true);
    if (error instanceof Error && isProtocolError(error) && error.message.toLowerCase().includes('timeout')) {
      return new UploadException('timeout', true);
    }
    return new UploadException(String(error), false);
  }
}

const SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

function isSocketError(error: unknown): error is Error & { code: string } {
  return error instanceof Error && SOCKET_ERRORS.has((error as NodeJS.ErrnoException).code ?? '');
}

function isProtocolError(error: Error): boolean {
  return ((error as NodeJS.ErrnoException).code ?? '').startsWith('HPE_');
}

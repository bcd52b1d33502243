import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { type MediaKind, kindFromName } from '../core/media';

/** Where a display is reached: a saved display, or anything with an address and a port. */
export interface DisplayAddress {
  ip: string;
  port: number;
}

/** What a display says about itself in "/info". */
export interface DisplayInfo {
  id: string | null;
  name: string;
  version: string;
}

export interface RemoteItem {
  id: string;
  name: string;
  kind: MediaKind;
  size: number;
}

export interface RemoteLibrary {
  items: RemoteItem[];
  current: string | null;
  slideshow: number;
}

/** The one failure of an upload; `network` is true when the display did not answer in time or could not be reached. */
export class UploadException extends Error {
  constructor(
    message: string,
    readonly network: boolean,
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
}

export const DEFAULT_LIMITS: ClientLimits = {
  ping: 2000,
  info: 2000,
  request: 4000,
  uploadConnect: 5000,
  uploadStall: 20_000,
  uploadAnswer: 60_000,
};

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

const CHUNK_BYTES = 256 * 1024;

/**
 * The remote's only way of talking to a display. Without state: every call stands alone.
 * The static members use the standard time limits; an instance may carry others.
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

  static ping(ip: string, port: number, timeoutMs?: number): Promise<boolean> {
    return DisplayClient.shared.ping(ip, port, timeoutMs);
  }
  static info(ip: string, port: number): Promise<DisplayInfo | null> {
    return DisplayClient.shared.info(ip, port);
  }
  static library(device: DisplayAddress): Promise<RemoteLibrary | null> {
    return DisplayClient.shared.library(device);
  }
  static thumbUrl(device: DisplayAddress, id: string): string {
    return DisplayClient.shared.thumbUrl(device, id);
  }
  static play(device: DisplayAddress, id: string): Promise<boolean> {
    return DisplayClient.shared.play(device, id);
  }
  static remove(device: DisplayAddress, id: string): Promise<boolean> {
    return DisplayClient.shared.remove(device, id);
  }
  static slideshow(device: DisplayAddress, minutes: number): Promise<boolean> {
    return DisplayClient.shared.slideshow(device, minutes);
  }
  static upload(
    device: DisplayAddress,
    file: string,
    onProgress: (fraction: number) => void,
    source: string | null,
    title: string,
  ): Promise<string | null> {
    return DisplayClient.shared.upload(device, file, onProgress, source, title);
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
      const response = await fetch(DisplayClient._u({ ip, port }, '/info'), {
        signal: AbortSignal.timeout(this.limits.info),
      });
      if (response.status !== 200) {
        await response.body?.cancel();
        return null;
      }
      const json: unknown = JSON.parse(await response.text());
      if (!isObject(json) || json.app !== 'plinthora-display') return null;
      return {
        id: nullableString(json, 'id'),
        name: nullableString(json, 'name') ?? 'Tavrix',
        version: nullableString(json, 'version') ?? '',
      };
    } catch {
      return null;
    }
  }

  /** Null when the display keeps no archive (404); connection failures and time limits reach the caller. */
  async library(device: DisplayAddress): Promise<RemoteLibrary | null> {
    const response = await fetch(DisplayClient._u(device, '/library'), {
      signal: AbortSignal.timeout(this.limits.request),
    });
    const text = await response.text();
    if (response.status === 404) return null;
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const json: unknown = JSON.parse(text);
    if (!isObject(json)) throw new TypeError('the library answer is not a JSON object');
    if (!Array.isArray(json.items)) throw new TypeError('"items" is not a list');
    return {
      items: json.items.map(toRemoteItem),
      current: nullableString(json, 'current'),
      slideshow: truncatedNumber(json, 'slideshow'),
    };
  }

  thumbUrl(device: DisplayAddress, id: string): string {
    return DisplayClient._u(device, `/thumb/${id}`).toString();
  }

  play(device: DisplayAddress, id: string): Promise<boolean> {
    return this._ok(device, `/play/${id}`, { method: 'POST' });
  }

  remove(device: DisplayAddress, id: string): Promise<boolean> {
    return this._ok(device, `/library/${id}`, { method: 'DELETE' });
  }

  slideshow(device: DisplayAddress, minutes: number): Promise<boolean> {
    return this._ok(device, '/slideshow', {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ minutes: Math.trunc(minutes) }),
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
    await response.arrayBuffer();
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
      this.request?.destroy();
      this.response?.destroy();
      this.agent.destroy();
    }
  }

  private async _send(): Promise<string | null> {
    const boundary = `pl${nowMicros()}`;
    const fileName = path.basename(this.file).replaceAll('"', '');
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
      'utf8',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
    const headers: http.OutgoingHttpHeaders = {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      // encodeURIComponent leaves exactly the letters, digits and - _ . ! ~ * ' ( ) as they are.
      'x-pl-title': encodeURIComponent(this.title),
      'content-length': head.length + this.length + tail.length,
    };
    if (this.source !== null) headers['x-pl-source'] = this.source;

    const request = http.request({
      host: this.device.ip,
      port: this.device.port,
      method: 'POST',
      path: '/upload',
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
    void answer.then((response) => (this.response = response));
    this._watchConnect(request);

    await this._write(head);
    this._arm();
    let sent = 0;
    // The file reader is closed by the loop on every way out.
    for await (const chunk of createReadStream(this.file, { highWaterMark: CHUNK_BYTES })) {
      const bytes = chunk as Buffer;
      const flushed = this._write(bytes);
      sent += bytes.length;
      this.onProgress(sent / this.length);
      this._arm();
      await flushed;
    }
    request.end(tail);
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
    if (response.statusCode !== 200) throw new UploadException(`HTTP ${response.statusCode}`, false);
    return idOf(text);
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

  /** The body as UTF-8 text; a display that goes quiet while sending it counts as a stall. */
  private async _readBody(response: http.IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    response.setTimeout(this.limits.uploadStall, () =>
      response.destroy(new UploadException('timeout', true)),
    );
    for await (const chunk of response) chunks.push(chunk as Buffer);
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
    if (early !== undefined && early !== 200) return new UploadException(`HTTP ${early}`, false);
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

function idOf(text: string): string | null {
  try {
    const json: unknown = JSON.parse(text);
    return isObject(json) && typeof json.id === 'string' ? json.id : null;
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text under key, null when absent or null; a value of another type is a malformed answer. */
function nullableString(o: Record<string, unknown>, key: string): string | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

function truncatedNumber(o: Record<string, unknown>, key: string): number {
  const value = o[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number`);
  return Math.trunc(value);
}

function toRemoteItem(element: unknown): RemoteItem {
  if (!isObject(element)) throw new TypeError('an item is not a JSON object');
  if (typeof element.id !== 'string') throw new TypeError('an item has no "id"');
  const kind = element.kind;
  return {
    id: element.id,
    name: nullableString(element, 'name') ?? '',
    kind: kindFromName(typeof kind === 'string' ? kind : null),
    size: truncatedNumber(element, 'size'),
  };
}

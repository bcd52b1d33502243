/** One upload to a display: a streamed one-part multipart body and the display's answer, under time limits. */
import http from 'node:http';
import path from 'node:path';
import {
  HEADERS,
  encodeTitle,
  readUploadId,
  routePath,
  uploadBoundary,
  uploadContentType,
  uploadHead,
  uploadTail,
} from '../core/protocol';
import { MAX_ANSWER_BYTES, UploadException, type ClientLimits, type DisplayAddress } from './display_answers';
import { chunkBytes, fileChunks } from './file_chunks';

/** Microseconds since the epoch, for the boundary. */
function nowMicros(): bigint {
  return BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
}

class AnswerTimeout extends Error {}

/** One upload: its own agent, request and stall timer; nothing survives it. */
export class Upload {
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

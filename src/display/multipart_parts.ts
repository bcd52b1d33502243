import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import { AsyncQueue } from '../core/async_queue';
import { quoteParameter } from './media_type';

export interface UploadPart {
  /** The part's file name as the sender wrote it, or null for a part without one. */
  fileName: string | null;
  stream: Readable;
}

/**
 * The parts of a multipart body one after another, while the body streams in. A part's bytes
 * are pulled only as fast as its consumer reads them, so the body is never held in memory.
 */
export class PartReader {
  /** Ends when the body has ended, fails when it broke off or is malformed. */
  private readonly _parts = new AsyncQueue<UploadPart>();
  private _stopped = false;
  private readonly _parser: busboy.Busboy;

  constructor(
    private readonly request: IncomingMessage,
    boundary: string,
  ) {
    // The media type itself is not examined: any type with a boundary is read as multipart.
    this._parser = busboy({
      headers: { 'content-type': `multipart/form-data; boundary=${quoteParameter(boundary)}` },
      preservePath: true,
      defParamCharset: 'utf8',
      fileHwm: 1024 * 1024,
    });
    this._parser.on('file', (_name, stream, info) => {
      // The part may break off before its reader is attached; the reader still sees
      // the error (the stream keeps it), but it must not surface as an uncaught one.
      stream.on('error', () => undefined);
      this._push({ fileName: info.filename ?? null, stream });
    });
    this._parser.on('error', (error: Error) => this._fail(error));
    this._parser.on('finish', () => this._parts.end());
    request.on('error', (error) => this._fail(error));
    request.on('close', () => {
      if (!request.complete) this._fail(new Error('bağlantı koptu'));
    });
    request.pipe(this._parser);
  }

  /** The next part, or null once the body has ended; throws when the body broke off or is malformed. */
  async next(): Promise<UploadPart | null> {
    const next = await this._parts.next();
    return next.done ? null : next.value;
  }

  /**
   * No more parts are wanted: the parser lets go of the request, and whatever the sender still
   * sends is read and dropped so the answer reaches it and the connection stays usable.
   */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this.request.unpipe(this._parser);
    this._parser.removeAllListeners('file');
    this._parser.on('error', () => undefined);
    for (const part of this._parts.clear()) part.stream.resume();
    if (!this._parts.ended) this._parser.destroy();
    if (!this.request.complete && !this.request.destroyed) this.request.resume();
  }

  private _push(part: UploadPart): void {
    if (this._stopped) {
      part.stream.resume();
      return;
    }
    this._parts.push(part);
  }

  private _fail(error: Error): void {
    if (this._parts.ended || this._stopped) return;
    this._parts.fail(error);
    this.request.unpipe(this._parser);
    // Takes the part being read down with it, so its writer fails instead of waiting forever.
    this._parser.destroy(error);
  }
}

import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { AsyncQueue } from '../core/async_queue';
import { readPartHeader } from './part_header';

/** The body arrived whole but is not a multipart body of the boundary: the sender's fault. */
export class MalformedBody extends Error {
  override readonly name = 'MalformedBody';
}

export interface UploadPart {
  /** The part's file name as the sender wrote it, or null for a part without one. */
  fileName: string | null;
  stream: Readable;
}

/** A part's header block longer than this is malformed (the general parser's limit, with its blank line). */
const MAX_HEADER_BLOCK = 16 * 1024 + 4;
/** How much of a part is buffered before the body is paused for its reader. */
const PART_BUFFER = 1024 * 1024;
const CR = 13;
const DASH = 45;
const LF = 10;
const HEADER_END = Buffer.from('\r\n\r\n', 'latin1');
/**
 * The runtime finds a needle of up to 7 bytes with memchr, and a longer one with a skip table
 * whose cost falls with the needle's length. For the remote's 22-byte delimiter the skip table
 * took 180–200 ms per GiB of random bytes here, memchr on the first 7 bytes (each hit checked
 * whole) 95–110 ms, about what the skip table takes for curl's 44 bytes.
 */
const PREFIX_BYTES = 7;
/** Hits that are not the delimiter (a crafted body, a text full of dashes) before the skip table takes over. */
const MISSES_BEFORE_FULL_SEARCH = 16;

type State =
  /** Before the first delimiter, or in a part nobody reads: bytes are dropped. */
  | 'skip'
  /** In a file part: bytes go to its stream. */
  | 'part'
  /** Right after a delimiter: "--" ends the body, a line break starts a header block. */
  | 'delimiter'
  | 'header'
  /** After the closing delimiter: the rest is ignored. */
  | 'done';

/**
 * The parts of a multipart body one after another, while the body streams in. A part's bytes
 * are pulled only as fast as its consumer reads them, so the body is never held in memory.
 *
 * The delimiter is searched with the runtime's own buffer search and a part's bytes go out as
 * slices of what arrived, uncopied: an upload is one large part, and this is the path its every
 * byte takes. Each header block is read by the general multipart parser (see readPartHeader).
 */
export class PartReader {
  /** Ends when the body has ended, fails when it broke off or is malformed. */
  private readonly _parts = new AsyncQueue<UploadPart>();
  private _stopped = false;
  private readonly _delimiter: Buffer;
  private readonly _findDelimiter: (buffer: Buffer, from: number) => number;
  private _state: State = 'skip';
  /** Bytes kept back from the last chunk: they may be the start of a delimiter or an unfinished header block. */
  private _tail: Buffer | null;
  private _part: Readable | null = null;
  /** The part whose full buffer paused the body: reading it, or its end, lets the body flow again. */
  private _pausedBy: Readable | null = null;
  private readonly _onData = (chunk: Buffer): void => this._consume(chunk);
  private readonly _onEnd = (): void => this._end();

  constructor(
    private readonly request: IncomingMessage,
    private readonly boundary: string,
  ) {
    this._delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
    this._findDelimiter = delimiterSearch(this._delimiter);
    // The first delimiter may open the body without a line break before it.
    this._tail = Buffer.from('\r\n', 'latin1');
    request.on('data', this._onData);
    request.on('end', this._onEnd);
    request.on('error', (error) => this._fail(error));
    request.on('close', () => {
      if (!request.complete) this._fail(new Error('bağlantı koptu'));
    });
  }

  /** The next part, or null once the body has ended; throws when the body broke off or is malformed. */
  async next(): Promise<UploadPart | null> {
    const next = await this._parts.next();
    return next.done ? null : next.value;
  }

  /**
   * No more parts are wanted: the reader lets go of the request, and whatever the sender still
   * sends is read and dropped so the answer reaches it and the connection stays usable.
   */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._detach();
    for (const part of this._parts.clear()) part.stream.resume();
    this._part?.destroy();
    this._part = null;
    if (!this.request.complete && !this.request.destroyed) this.request.resume();
  }

  private _detach(): void {
    this.request.off('data', this._onData);
    this.request.off('end', this._onEnd);
  }

  private _consume(chunk: Buffer): void {
    let buffer = chunk;
    if (this._tail !== null) {
      buffer = Buffer.concat([this._tail, chunk]);
      this._tail = null;
    }
    try {
      this._scan(buffer);
    } catch (error) {
      this._fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private _scan(buffer: Buffer): void {
    const delimiter = this._delimiter;
    let at = 0;
    while (at < buffer.length) {
      switch (this._state) {
        case 'done':
          return;
        case 'skip':
        case 'part': {
          const found = this._findDelimiter(buffer, at);
          if (found < 0) {
            const keep = partialMatchStart(
              buffer,
              Math.max(at, buffer.length - delimiter.length + 1),
              delimiter,
            );
            this._deliver(buffer, at, keep);
            if (keep < buffer.length) this._tail = buffer.subarray(keep);
            return;
          }
          this._deliver(buffer, at, found);
          this._endPart();
          this._state = 'delimiter';
          at = found + delimiter.length;
          break;
        }
        case 'delimiter': {
          if (buffer.length - at < 2) {
            this._tail = buffer.subarray(at);
            return;
          }
          const first = buffer[at];
          const second = buffer[at + 1];
          if (first === DASH && second === DASH) {
            this._state = 'done';
            return;
          }
          if (first === CR && second === LF) {
            // The header block is searched from this line break, so an empty block ends right here.
            this._state = 'header';
            break;
          }
          // Neither: what follows belongs to no part; a dash or CR looked at is dropped with it.
          this._state = 'skip';
          if (first === DASH || first === CR) at++;
          break;
        }
        case 'header': {
          const end = buffer.indexOf(HEADER_END, at);
          if (end < 0) {
            if (buffer.length - at > MAX_HEADER_BLOCK) throw new MalformedBody('Malformed part header');
            this._tail = buffer.subarray(at);
            return;
          }
          if (end + HEADER_END.length - at > MAX_HEADER_BLOCK)
            throw new MalformedBody('Malformed part header');
          const kind = readHeader(this.boundary, buffer.subarray(at, end + HEADER_END.length));
          at = end + HEADER_END.length;
          this._state = 'skip';
          if (kind.file) this._startPart(kind.fileName);
          break;
        }
      }
    }
  }

  private _startPart(fileName: string | null): void {
    const wake = (): void => {
      if (this._pausedBy !== stream) return;
      this._pausedBy = null;
      if (!this._stopped) this.request.resume();
    };
    const stream = new Readable({ highWaterMark: PART_BUFFER, read: wake });
    stream.once('end', wake);
    stream.once('close', wake);
    // The part may break off before its reader is attached; the reader still sees
    // the error (the stream keeps it), but it must not surface as an uncaught one.
    stream.on('error', () => undefined);
    this._part = stream;
    this._state = 'part';
    if (this._stopped) {
      stream.resume();
      return;
    }
    this._parts.push({ fileName, stream });
  }

  private _deliver(buffer: Buffer, from: number, to: number): void {
    if (this._state !== 'part' || to <= from || this._part === null) return;
    if (!this._part.push(buffer.subarray(from, to))) {
      this._pausedBy = this._part;
      this.request.pause();
    }
  }

  private _endPart(): void {
    this._part?.push(null);
    this._part = null;
  }

  private _end(): void {
    if (this._state !== 'done') {
      this._fail(new MalformedBody('Unexpected end of form'));
      return;
    }
    this._parts.end();
  }

  private _fail(error: Error): void {
    if (this._parts.ended || this._stopped) return;
    this._parts.fail(error);
    this._detach();
    this._state = 'done';
    // Takes the part being read down with it, so its writer fails instead of waiting forever.
    this._part?.destroy(error);
    this._part = null;
  }
}

/**
 * Finds the first whole `delimiter` in a buffer at or after `from`, or -1: what
 * `buffer.indexOf(delimiter, from)` answers. Its first bytes are cut once, not per chunk.
 */
export function delimiterSearch(delimiter: Buffer): (buffer: Buffer, from: number) => number {
  const prefix = Math.min(PREFIX_BYTES, delimiter.length);
  const head = delimiter.subarray(0, prefix);
  return (buffer, from) => {
    // A hit past this cannot hold the whole delimiter, nor can any after it.
    const last = buffer.length - delimiter.length;
    let misses = 0;
    for (let at = buffer.indexOf(head, from); at >= 0 && at <= last; at = buffer.indexOf(head, at + 1)) {
      if (buffer.compare(delimiter, prefix, delimiter.length, at + prefix, at + delimiter.length) === 0)
        return at;
      if (++misses > MISSES_BEFORE_FULL_SEARCH) return buffer.indexOf(delimiter, at + 1);
    }
    return -1;
  };
}

/**
 * Where a delimiter may begin in the last bytes of `buffer` (from `from` on) and run on into the
 * next chunk; the buffer's length when none can.
 */
function partialMatchStart(buffer: Buffer, from: number, delimiter: Buffer): number {
  for (let at = buffer.indexOf(CR, from); at >= 0; at = buffer.indexOf(CR, at + 1)) {
    if (buffer.compare(delimiter, 0, buffer.length - at, at) === 0) return at;
  }
  return buffer.length;
}

/** A part's header block, read by the general parser; one it cannot read is a malformed body. */
function readHeader(boundary: string, block: Buffer): ReturnType<typeof readPartHeader> {
  try {
    return readPartHeader(boundary, block);
  } catch (error) {
    throw new MalformedBody(error instanceof Error ? error.message : String(error));
  }
}

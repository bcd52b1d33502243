/** Upload reception on the display port: the disk room it holds, its parts streamed to disk and into the archive. */
import { promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { debugLog } from '../core/log';
import { extOf, isAcceptedExtension } from '../core/media';
import { ANSWER_TEXTS, HEADERS, decodeTitle, uploadAnswer } from '../core/protocol';
import { isDiskFull } from '../files/free_space';
import { headerText, json, text, type Answer } from './display_answer';
import { INCOMING_PREFIX, type DisplayLibrary } from './display_library';
import { parseMediaType } from './media_type';
import { MalformedBody, PartReader } from './multipart_parts';
import { ReceivedFile } from './received_file';

/**
 * Room kept free beside an upload for the index and the thumbnail: a few of each, so that a
 * photo that fits is never refused for the floor.
 */
const UPLOAD_RESERVE_BYTES = 1024 * 1024;

export class UploadReceiver {
  private _lastIncoming = 0;
  /** The disk room held by the uploads in flight. */
  private readonly _rooms = new Set<UploadRoom>();

  constructor(
    private readonly library: DisplayLibrary,
    private readonly limits: { uploadIdleMs: number },
    private readonly nowMicros: () => number,
    /** Free bytes on the archive's disk; null when it cannot be told. */
    private readonly freeSpace: (dir: string) => Promise<number | null>,
  ) {}

  /** Receives an upload into the archive and answers how it went; never throws. */
  async receive(request: IncomingMessage): Promise<Answer> {
    const head = readUploadHead(request);
    if ('status' in head) return head;
    const { boundary, title, source } = head;

    const room = await this._reserve(request);
    if (room === null) return text(507, ANSWER_TEXTS.noSpace);

    this.library.receiving.value = true;
    request.setTimeout(this.limits.uploadIdleMs, () => request.destroy(new Error('gönderen sustu')));
    const reader = new PartReader(request, boundary);
    let answer: Answer;
    try {
      answer = await this._receiveParts(reader, room, title, source);
    } catch (error) {
      // A body that is not multipart, or that ends before its length (its sender stopped
      // sending, and may still read the answer), is the sender's fault: a 400. A body that
      // broke off is still logged, since a flaky Wi-Fi shows first as such lines.
      if (error instanceof MalformedBody) answer = text(400, ANSWER_TEXTS.badBody);
      else if ((error as NodeJS.ErrnoException).code === 'ECONNRESET') {
        debugLog('upload hatası: ', error);
        answer = text(400, ANSWER_TEXTS.badBody);
      } else {
        debugLog('upload hatası: ', error);
        answer = isDiskFull(error) ? text(507, ANSWER_TEXTS.noSpace) : text(500, ANSWER_TEXTS.uploadFailed);
      }
    } finally {
      reader.stop();
      this.release(room);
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
      const temp = this.incomingPath();
      try {
        // Flushed to the disk before the pipeline ends (see ReceivedFile).
        const file = new ReceivedFile(temp);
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
    return json(uploadAnswer(lastId));
  }

  /**
   * Holds room on the disk for an upload of known length, or answers null when it cannot fit
   * beside what the uploads in flight still need. Nothing is deleted to make room: a body that
   * may never arrive must not cost the archive an item. The archive's own limits evict once the
   * new item is stored. An upload without a length holds nothing; a full disk ends it with 507.
   */
  private _reserve(request: IncomingMessage): Promise<UploadRoom | null> {
    // A length beyond what a number holds exactly is still far beyond any disk.
    const length = Number(request.headers['content-length']);
    return this.reserve(length > 0 ? length : 0);
  }

  /** The same room for `declared` bytes, for a file taken in without the port; `release` gives it back. */
  async reserve(declared: number): Promise<UploadRoom | null> {
    const room = new UploadRoom(declared);
    if (room.declared > 0) {
      const free = await this.freeSpace(this.library.dir);
      // Checked and held in one step after the wait: two uploads never both count the same bytes.
      if (free !== null && room.declared + UPLOAD_RESERVE_BYTES > free - this._held()) return null;
    }
    this._rooms.add(room);
    return room;
  }

  release(room: UploadRoom): void {
    this._rooms.delete(room);
  }

  /** A fresh name for a file on its way into the archive. */
  incomingPath(): string {
    return path.join(this.library.dir, INCOMING_PREFIX + String(this._nextIncoming()));
  }

  /** Bytes the uploads in flight declared and have not yet written (what is written, free space already shows). */
  private _held(): number {
    let held = 0;
    for (const room of this._rooms) held += room.outstanding();
    return held;
  }

  /** Microsecond names that never repeat, even for two uploads starting in the same microsecond. */
  private _nextIncoming(): number {
    let micros = Math.floor(this.nowMicros());
    if (micros <= this._lastIncoming) micros = this._lastIncoming + 1;
    this._lastIncoming = micros;
    return micros;
  }
}

/**
 * The room an upload holds on the disk: what it declared, less what it has written so far. The
 * multipart framing makes the declared length a little more than the files need.
 */
export class UploadRoom {
  private _done = 0;
  /** The file being written: a received part's, or a local file's copy. */
  private _file: { readonly bytesWritten: number } | null = null;

  constructor(readonly declared: number) {}

  outstanding(): number {
    return Math.max(0, this.declared - this._done - (this._file?.bytesWritten ?? 0));
  }

  writing(file: { readonly bytesWritten: number }): void {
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

/** Reads a part to its end without keeping it. */
async function drain(stream: Readable): Promise<void> {
  stream.resume();
  await finished(stream);
}

import { createWriteStream, promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { debugLog } from '../../core/log';
import type { FileRegistry } from './file_registry';

/** The largest file a view may send. */
export const MAX_PICK_BYTES = 4 * 1024 ** 3;

/**
 * Room left free on the disk besides the picked files. Small on purpose: what the host writes
 * next to a picked file (a prepared copy, a thumbnail) checks its own room when it writes, so
 * this only keeps the disk from being filled to its last byte, where settings, logs and the
 * recent list could no longer be written. A photo that fits with room to spare is taken.
 */
export const FREE_FLOOR_BYTES = 32 * 1024 ** 2;

/**
 * The longest stored name, in UTF-8 bytes. A file name may have 255 bytes; the host puts a
 * 23-byte prefix in front (time and a random part) and keeps room for a suffix of its own.
 */
export const NAME_MAX_BYTES = 200;

/** An extension longer than this is no extension: it is cut with the rest of the name. */
const EXTENSION_MAX_BYTES = 16;

/**
 * A body that sends fewer than `PICK_PROGRESS_BYTES` within this time (or all that was left)
 * counts as stalled and is given up, and its slot with it: a phone that trickles a byte now
 * and then must not hold its slot for ever, and its connection never falls idle.
 */
export const PICK_IDLE_MS = 30_000;
export const PICK_PROGRESS_BYTES = 16 * 1024;

export type PickRefusal = 'tooLarge' | 'noSpace' | 'busy' | 'badSize' | 'badName';

export const REFUSAL_STATUS: Record<PickRefusal, number> = {
  tooLarge: 413,
  noSpace: 507,
  busy: 409,
  badSize: 400,
  badName: 400,
};

/** Free bytes from the file system itself. */
export async function statfsFreeBytes(dir: string): Promise<number> {
  const stats = await fs.statfs(dir);
  return stats.bavail * stats.bsize;
}

/** The name the view sent, percent-encoded; null when its encoding is broken. */
export function decodePickedName(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return 'picked';
  try {
    return decodeURIComponent(header);
  } catch {
    return null;
  }
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The longest start of `text` within `bytes` UTF-8 bytes, never cutting a character in two. */
function cutToBytes(text: string, bytes: number): string {
  let kept = '';
  let used = 0;
  for (const { segment } of segmenter.segment(text)) {
    const size = Buffer.byteLength(segment);
    if (used + size > bytes) break;
    kept += segment;
    used += size;
  }
  return kept;
}

/**
 * The picked file's own name, readable but harmless as one path segment and short enough in
 * bytes for any file system: a long name loses the end of its stem, never its extension.
 */
export function pickedFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f\u007f"<>|:*?]/g, '_');
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'picked';
  if (Buffer.byteLength(cleaned) <= NAME_MAX_BYTES) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 ? cleaned.slice(dot) : '';
  const kept = Buffer.byteLength(extension) <= EXTENSION_MAX_BYTES ? extension : '';
  const stem = cutToBytes(
    kept === '' ? cleaned : cleaned.slice(0, dot),
    NAME_MAX_BYTES - Buffer.byteLength(kept),
  );
  return (stem === '' ? 'picked' : stem) + kept;
}

export interface PickReceiverOptions {
  /** Where picked files land (under the host's temporary folder). */
  dir: string;
  /** Bytes free for this user on the file system that holds `dir`. */
  freeBytes?: (dir: string) => Promise<number>;
  /** A body that makes no real progress for this long is given up. */
  idleMs?: number;
}

export type PickResult = { file: string; name: string } | { refused: PickRefusal };

/** A body of another length than it declared. */
class WrongLength extends Error {}

/**
 * Picked files, streamed to the host's folder and never held in memory. The size is known
 * before the first byte: too large, not fitting on the disk beside the uploads already under
 * way (each holds the room its declared size still needs), or a second upload of the same owner
 * is refused up front. A cut, stalled or short upload leaves no file behind and frees its slot.
 */
export class PickReceiver {
  /** Owners with an upload under way (one at a time each). */
  private readonly _running = new Set<string>();
  /** The bytes still to come of each upload under way: room the disk must keep for them. */
  private readonly _pending = new Map<symbol, number>();
  private readonly _freeBytes: (dir: string) => Promise<number>;
  private readonly _idleMs: number;

  constructor(private readonly options: PickReceiverOptions) {
    this._freeBytes = options.freeBytes ?? statfsFreeBytes;
    this._idleMs = options.idleMs ?? PICK_IDLE_MS;
  }

  /** Whether an upload of `size` bytes from `owner` would be taken now (null: no owner, no limit of one). */
  async check(owner: string | null, size: number): Promise<PickRefusal | null> {
    const early = this._refusedAtOnce(owner, size);
    if (early) return early;
    const free = await this._free();
    return this._refusedAtOnce(owner, size) ?? this._noRoom(size, free);
  }

  /** Writes exactly `size` bytes of `body`; resolves with the file, or a refusal before reading. */
  async receive(
    owner: string | null,
    upload: { name: string; size: number; body: Readable },
  ): Promise<PickResult> {
    const early = this._refusedAtOnce(owner, upload.size);
    if (early) return { refused: early };
    const free = await this._free();
    // Checked and claimed with no wait in between, so two requests cannot both take the same room.
    const refusal = this._refusedAtOnce(owner, upload.size) ?? this._noRoom(upload.size, free);
    if (refusal) return { refused: refusal };
    const claim = Symbol('upload');
    this._pending.set(claim, upload.size);
    if (owner !== null) this._running.add(owner);
    try {
      return await this._write(claim, upload);
    } finally {
      this._pending.delete(claim);
      if (owner !== null) this._running.delete(owner);
    }
  }

  /** True while `owner` has an upload under way. */
  running(owner: string): boolean {
    return this._running.has(owner);
  }

  private _refusedAtOnce(owner: string | null, size: number): PickRefusal | null {
    if (!Number.isSafeInteger(size) || size < 0) return 'badSize';
    if (size > MAX_PICK_BYTES) return 'tooLarge';
    if (owner !== null && this._running.has(owner)) return 'busy';
    return null;
  }

  private _noRoom(size: number, free: number): PickRefusal | null {
    let pending = 0;
    for (const left of this._pending.values()) pending += left;
    return size + pending + FREE_FLOOR_BYTES > free ? 'noSpace' : null;
  }

  private async _free(): Promise<number> {
    await fs.mkdir(this.options.dir, { recursive: true });
    return this._freeBytes(this.options.dir);
  }

  private async _write(claim: symbol, upload: { name: string; size: number; body: Readable }) {
    const name = pickedFileName(upload.name);
    const target = path.join(this.options.dir, `${Date.now()}_${randomBytes(4).toString('hex')}_${name}`);
    const pending = this._pending;
    const { body, size } = upload;
    // Opened before the body is read: a request cut at once must not leave a file that a
    // stream still opening would create after it was removed.
    const handle = await fs.open(target, 'wx');
    let seen = 0;
    let windowStart = 0;
    const idle = setInterval(() => {
      if (seen - windowStart < Math.min(PICK_PROGRESS_BYTES, size - windowStart)) {
        body.destroy(new Error('the upload stalled'));
      }
      windowStart = seen;
    }, this._idleMs);
    try {
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          seen += chunk.length;
          pending.set(claim, Math.max(0, size - seen));
          if (seen > size) done(new WrongLength('more bytes than announced'));
          else done(null, chunk);
        },
      });
      // Large writes: a phone's file comes in many small network reads.
      await pipeline(body, counted, createWriteStream('', { fd: handle, highWaterMark: 1024 * 1024 }));
      if (seen !== size) throw new WrongLength(`upload ended after ${seen} of ${size} bytes`);
      return { file: target, name };
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.rm(target, { force: true });
      throw error;
    } finally {
      clearInterval(idle);
    }
  }
}

/**
 * The view's pick routes on a server: `POST /pick/check` asks before any byte is sent, `PUT
 * /pick` streams the file (name percent-encoded in x-pl-name, size in x-pl-size). Answers
 * never carry a host path: what went wrong is logged, and the view gets a plain word.
 */
export function addPickRoutes(
  app: FastifyInstance,
  receiver: PickReceiver,
  files: FileRegistry,
  ownerOf: (request: FastifyRequest) => string | null,
): void {
  app.post('/pick/check', async (request, reply) => {
    const size = Number((request.body as { size?: unknown } | null)?.size);
    let refusal: PickRefusal | null;
    try {
      refusal = await receiver.check(ownerOf(request), size);
    } catch (error) {
      debugLog('boş yer okunamadı: ', error);
      return reply.code(500).send({ error: 'failed' });
    }
    return refusal ? reply.code(REFUSAL_STATUS[refusal]).send({ error: refusal }) : reply.send({ ok: true });
  });

  app.put('/pick', { bodyLimit: Number.MAX_SAFE_INTEGER }, async (request, reply) => {
    const name = decodePickedName(request.headers['x-pl-name']);
    const size = Number(request.headers['x-pl-size'] ?? request.headers['content-length']);
    if (name === null) return refuse(reply, 'badName');
    // Without a length or a type the request has no body to stream: there is no file in it.
    if (!(request.body instanceof Readable)) return refuse(reply, 'badSize');
    let result: PickResult;
    try {
      result = await receiver.receive(ownerOf(request), { name, size, body: request.body });
    } catch (error) {
      return failed(request, reply, error);
    }
    if ('refused' in result) return refuse(reply, result.refused);
    return reply.send({ id: files.idForUpload(result.file), name: result.name });
  });
}

/** The view is told before it sends more; the connection is not kept for the rest of the body. */
function refuse(reply: FastifyReply, refusal: PickRefusal): FastifyReply {
  void reply.header('connection', 'close');
  return reply.code(REFUSAL_STATUS[refusal]).send({ error: refusal });
}

function failed(request: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof WrongLength) return refuse(reply, 'badSize');
  if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return refuse(reply, 'noSpace');
  // A view that went away (or stalled) hears nothing; the rest is the host's own trouble.
  if (request.raw.socket.destroyed || request.raw.readableAborted) {
    debugLog('seçilen dosya yarıda kaldı: ', error);
    return reply.code(400).send({ error: 'cut' });
  }
  debugLog('seçilen dosya alınamadı: ', error);
  void reply.header('connection', 'close');
  return reply.code(500).send({ error: 'failed' });
}

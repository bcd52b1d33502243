import { createWriteStream, promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** The largest file a phone may send. */
export const MAX_UPLOAD_BYTES = 4 * 1024 ** 3;
/** Room kept free on the host's disk besides the file itself (preparation writes next to it). */
export const DISK_MARGIN_BYTES = 256 * 1024 ** 2;

export type UploadRefusal = 'tooLarge' | 'noSpace' | 'busy' | 'badSize';

export const REFUSAL_STATUS: Record<UploadRefusal, number> = {
  tooLarge: 413,
  noSpace: 507,
  busy: 409,
  badSize: 400,
};

export interface UploadDeps {
  dir: string;
  /** Bytes free for this user on the file system that holds `dir`. */
  freeBytes: (dir: string) => Promise<number>;
}

/** Free bytes from the file system itself. */
export async function statfsFreeBytes(dir: string): Promise<number> {
  const stats = await fs.statfs(dir);
  return stats.bavail * stats.bsize;
}

/** Keeps the picked file's own name readable but harmless as one path segment. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f"<>|:*?]/g, '_').slice(-120);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'picked' : cleaned;
}

/**
 * Phones' picked files, streamed to the host's temporary folder and never held in memory.
 * The size is known before the first byte: too large, not fitting on the disk, or a second
 * upload of the same phone is refused up front; a cut or short upload leaves no file behind.
 */
export class PhoneUploads {
  private readonly _running = new Set<string>();

  constructor(private readonly deps: UploadDeps) {}

  /** Whether an upload of `size` bytes from `phone` would be taken now. */
  async check(phone: string, size: number): Promise<UploadRefusal | null> {
    if (!Number.isSafeInteger(size) || size < 0) return 'badSize';
    if (size > MAX_UPLOAD_BYTES) return 'tooLarge';
    if (this._running.has(phone)) return 'busy';
    await fs.mkdir(this.deps.dir, { recursive: true });
    const free = await this.deps.freeBytes(this.deps.dir);
    return size + DISK_MARGIN_BYTES > free ? 'noSpace' : null;
  }

  /** Writes exactly `size` bytes of `body`; resolves with the file, or a refusal before reading. */
  async receive(
    phone: string,
    upload: { name: string; size: number; body: Readable },
  ): Promise<{ file: string; name: string } | { refused: UploadRefusal }> {
    const refusal = await this.check(phone, upload.size);
    if (refusal) return { refused: refusal };
    // Checked and claimed with no wait in between, so two requests cannot both pass.
    if (this._running.has(phone)) return { refused: 'busy' };
    this._running.add(phone);
    const name = safeFileName(upload.name);
    const target = path.join(this.deps.dir, `${Date.now()}_${randomBytes(4).toString('hex')}_${name}`);
    try {
      let seen = 0;
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          seen += chunk.length;
          if (seen > upload.size) done(new Error('more bytes than announced'));
          else done(null, chunk);
        },
      });
      // Large writes: a phone's file comes in many small network reads.
      await pipeline(upload.body, counted, createWriteStream(target, { highWaterMark: 1024 * 1024 }));
      if (seen !== upload.size) throw new Error(`upload ended after ${seen} of ${upload.size} bytes`);
      return { file: target, name };
    } catch (error) {
      await fs.rm(target, { force: true });
      throw error;
    } finally {
      this._running.delete(phone);
    }
  }

  /** True while `phone` has an upload running. */
  running(phone: string): boolean {
    return this._running.has(phone);
  }
}

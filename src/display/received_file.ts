/** The file an upload's part is written to: gathered deep, written in pieces of at most 2 MiB, flushed before it closes. */
import nodeFs from 'node:fs';
import { Writable } from 'node:stream';

/**
 * What the file gathers while a write is on its way to the disk: the socket's reads are 64 KiB,
 * and a deeper buffer means the body is paused less often, and the runtime's collector runs less
 * on its helper threads (with 1 or 4 MiB they spent up to 0.7 s per GiB, with 16 MiB 0.01–0.06).
 * It is held only while an upload streams in.
 */
export const RECEIVE_BUFFER = 16 * 1024 * 1024;

/**
 * The largest single write. A write of more than 2 MiB has the kernel take page cache in larger
 * blocks, and on a virtual machine that hands free memory back to its host those come from
 * memory the host must give again first: 1 GiB written 16 MiB at a time took 0.45 s or 1.5–2 s
 * (half the uploads), 2 MiB at a time 0.53–0.66 s every time.
 */
export const WRITE_BYTES = 2 * 1024 * 1024;

/**
 * A new file (never one that exists) that takes a stream's bytes and is flushed to the disk
 * before it finishes: once stored and answered, a power cut must not leave the index naming a
 * file whose bytes never reached the disk. Destroyed before it finished, it closes its file and
 * leaves the removal to its owner.
 */
export class ReceivedFile extends Writable {
  /** Bytes in the file so far. */
  private _written = 0;
  private readonly _opened: Promise<number>;
  /** The write on its way: the descriptor is closed only after it, so it never lands in another file. */
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly writeBytes = WRITE_BYTES,
  ) {
    super({ highWaterMark: RECEIVE_BUFFER });
    // The callback API, called through the module at each call: the runtime's own streams use it.
    this._opened = new Promise((resolve, reject) =>
      nodeFs.open(path, 'wx', (error, fd) => (error ? reject(error) : resolve(fd))),
    );
    // Seen by the first write, or by the destroy when nothing was written.
    this._opened.catch(() => undefined);
  }

  get bytesWritten(): number {
    return this._written;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this._track(this._writeAll([chunk])).then(() => done(), done);
  }

  override _writev(chunks: { chunk: Buffer }[], done: (error?: Error | null) => void): void {
    this._track(this._writeAll(chunks.map((each) => each.chunk))).then(() => done(), done);
  }

  override _final(done: (error?: Error | null) => void): void {
    this._opened.then((fd) => nodeFs.fsync(fd, (error) => done(error)), done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    void this._writing
      .then(() => this._opened)
      .then(
        (fd) => nodeFs.close(fd, (closeError) => done(error ?? closeError)),
        () => done(error),
      );
  }

  private _track(write: Promise<void>): Promise<void> {
    this._writing = write.catch(() => undefined);
    return write;
  }

  /** Writes the chunks in order, in writes of at most `writeBytes`, each written whole. */
  private async _writeAll(chunks: Buffer[]): Promise<void> {
    const fd = await this._opened;
    let piece: Buffer[] = [];
    let size = 0;
    for (const chunk of chunks) {
      for (let at = 0; at < chunk.length;) {
        const take = Math.min(chunk.length - at, this.writeBytes - size);
        piece.push(at === 0 && take === chunk.length ? chunk : chunk.subarray(at, at + take));
        size += take;
        at += take;
        if (size === this.writeBytes) {
          await this._writePiece(fd, piece);
          piece = [];
          size = 0;
        }
      }
    }
    if (size > 0) await this._writePiece(fd, piece);
  }

  /** One piece, written again from where a short write stopped (a disk that fills up fails the next write). */
  private async _writePiece(fd: number, piece: Buffer[]): Promise<void> {
    let buffers = piece;
    for (;;) {
      const written = await new Promise<number>((resolve, reject) =>
        nodeFs.writev(fd, buffers, (error, bytes) => (error ? reject(error) : resolve(bytes))),
      );
      if (written === 0) throw new Error(`nothing written to ${this.path}`);
      this._written += written;
      let skip = written;
      while (buffers.length > 0 && skip >= buffers[0]!.length) {
        skip -= buffers[0]!.length;
        buffers = buffers.slice(1);
      }
      if (buffers.length === 0) return;
      if (skip > 0) buffers = [buffers[0]!.subarray(skip), ...buffers.slice(1)];
    }
  }
}

/*
 * Checks ReceivedFile by streaming small buffers into real files in a temporary directory and
 * reading them back. Spies on the shared fs module object watch, shorten or hold single calls,
 * which works because the class looks up writev, fsync and close on that object at each call. The
 * cases cover piece size, short writes, flushing, an existing target, and closing after a failure.
 */
import nodeFs, { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReceivedFile } from './received_file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pl-received-'));
});
afterEach(() => {
  // The spies sit on a module object that the tests share, so one left in place would carry over
  // into the next test.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The seed shifts the pattern, so swapped or repeated chunks show in the comparison: bytes(3, 1)
 * is 1, 8, 15 and bytes(3, 2) is 2, 9, 16.
 */
const bytes = (length: number, seed: number): Buffer =>
  Buffer.from(Array.from({ length }, (_, index) => (index * 7 + seed) % 251));

describe('ReceivedFile', () => {
  it.each([
    { what: 'chunks smaller than a write, gathered', chunks: [3, 3, 3, 3], limit: 5 },
    { what: 'a chunk larger than several writes', chunks: [23], limit: 5 },
    { what: 'chunks that cross the write boundary', chunks: [4, 4, 4, 1, 9], limit: 5 },
    { what: 'chunks that end exactly on it', chunks: [5, 5, 10], limit: 5 },
  ])('writes $what byte for byte, never more than the limit at once', async ({ chunks, limit }) => {
    const sizes: number[] = [];
    // Taken before the spy is installed; looked up inside the mock, it would be the mock itself
    // and recurse.
    const writev = nodeFs.writev;
    vi.spyOn(nodeFs, 'writev').mockImplementation(((fd: number, buffers: Buffer[], callback: never) => {
      sizes.push(buffers.reduce((sum, buffer) => sum + buffer.length, 0));
      writev(fd, buffers, callback);
    }) as never);
    const parts = chunks.map((length, index) => bytes(length, index));
    const file = new ReceivedFile(path.join(dir, 'part'), limit);
    await pipeline(Readable.from(parts), file);

    const whole = Buffer.concat(parts);
    expect(readFileSync(path.join(dir, 'part')).equals(whole)).toBe(true);
    expect(file.bytesWritten).toBe(whole.length);
    // How many chunks gather behind a running write depends on timing, so only the largest size
    // and the sum are checked. The single chunk of 23 with limit 5 gives 5, 5, 5, 5, 3.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(limit);
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(whole.length);
  });

  it('writes the rest again after a short write', async () => {
    const writev = nodeFs.writev;
    // The first write takes only part of what it is given, as a disk may.
    vi.spyOn(nodeFs, 'writev').mockImplementationOnce(((fd: number, buffers: Buffer[], callback: never) => {
      // Two of the first chunk's four bytes reach the disk and the callback reports 2, so
      // _writePiece must go on from offset 2. Later calls use the real writev.
      writev(fd, [buffers[0]!.subarray(0, 2)], callback);
    }) as never);
    const parts = [bytes(4, 1), bytes(4, 2)];
    await pipeline(Readable.from(parts), new ReceivedFile(path.join(dir, 'short'), 16));
    expect(readFileSync(path.join(dir, 'short')).equals(Buffer.concat(parts))).toBe(true);
  });

  it('flushes the file to the disk before it finishes', async () => {
    const sync = vi.spyOn(nodeFs, 'fsync');
    const file = new ReceivedFile(path.join(dir, 'flushed'));
    let syncedBeforeFinish = false;
    // The count is read inside the listener, because after the pipeline it could no longer tell
    // which came first.
    file.once('finish', () => (syncedBeforeFinish = sync.mock.calls.length === 1));
    await pipeline(Readable.from([bytes(10, 3)]), file);
    expect(syncedBeforeFinish).toBe(true);
  });

  it('never writes over a file that is there, and fails the pipeline', async () => {
    const existing = path.join(dir, 'taken');
    writeFileSync(existing, 'kept');
    // The constructor's open fails, but the error surfaces only when the first write awaits the
    // descriptor.
    await expect(pipeline(Readable.from([bytes(10, 4)]), new ReceivedFile(existing))).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(readFileSync(existing, 'utf8')).toBe('kept');
  });

  it('closes its file only once the write on its way has landed', async () => {
    const writev = nodeFs.writev;
    const order: string[] = [];
    let release = (): void => undefined;
    vi.spyOn(nodeFs, 'writev').mockImplementation(((fd: number, buffers: Buffer[], callback: never) => {
      order.push('write started');
      // Held until the stream is destroyed: a descriptor closed meanwhile could be reused by another file.
      release = () =>
        writev(fd, buffers, ((error: Error | null, bytes: number) => {
          order.push('write landed');
          (callback as (error: Error | null, bytes: number) => void)(error, bytes);
        }) as never);
    }) as never);
    const close = nodeFs.close;
    vi.spyOn(nodeFs, 'close').mockImplementation(((fd: number, callback: never) => {
      order.push('closed');
      close(fd, callback);
    }) as never);
    const file = new ReceivedFile(path.join(dir, 'held'));
    file.on('error', () => undefined);
    file.write(bytes(8, 6));
    // Until the mock has run, release is still the empty function; calling it then would leave the
    // write held and the close waiting forever.
    await vi.waitUntil(() => order.includes('write started'));
    file.destroy(new Error('sender gone'));
    release();
    // The close event fires once, so a stream already closed must be detected by its flag.
    await new Promise((resolve) => (file.closed ? resolve(null) : file.once('close', resolve)));
    expect(order).toEqual(['write started', 'write landed', 'closed']);
  });

  it('closes its file when the stream breaks off, leaving the partial file to its owner', async () => {
    const target = path.join(dir, 'broken');
    const source = new Readable({ read: () => undefined });
    const file = new ReceivedFile(target, 4);
    const piped = pipeline(source, file);
    source.push(bytes(6, 5));
    // Comes in the same tick as the push, so the test does not count on any byte arriving. The
    // constructor has already started the open, and _destroy waits for it before closing.
    source.destroy(new Error('sender gone'));
    await expect(piped).rejects.toThrow('sender gone');
    await new Promise((resolve) => (file.closed ? resolve(null) : file.once('close', resolve)));
    expect(readdirSync(dir)).toContain('broken');
    // Closed: the process holds no descriptor of the file any more.
    const open = readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkOf(fd) === target;
      } catch {
        return false;
      }
    });
    expect(open).toEqual([]);
  });
});

function readlinkOf(fd: string): string {
  return readlinkSync(`/proc/self/fd/${fd}`);
}

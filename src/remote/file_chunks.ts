/** A file read in chunks for an upload, the next one read while the last is sent. */
import { promises as fs } from 'node:fs';

/**
 * The file is read in chunks of about a sixty-fourth of it (so progress moves in small steps),
 * between 64 KiB and 2 MiB: every chunk waits for its flush, and with small chunks of a large
 * file those waits, not the network, set the pace.
 */
const MIN_CHUNK_BYTES = 64 * 1024;
const MAX_CHUNK_BYTES = 2 * 1024 * 1024;

export function chunkBytes(length: number): number {
  const step = Math.ceil(length / 64 / MIN_CHUNK_BYTES) * MIN_CHUNK_BYTES;
  return Math.min(MAX_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, step));
}

/**
 * The file's chunks in order, read into two buffers in turn: the next chunk is read while the
 * caller sends this one, and a chunk's buffer is filled again only when the caller asks for the
 * chunk after it, that is once it is done with it. Nothing is allocated per chunk.
 */
export async function* fileChunks(file: string, size: number): AsyncGenerator<Buffer, void, undefined> {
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

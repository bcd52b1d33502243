import { promises as fs } from 'node:fs';

/** Up to `length` bytes of the file from `offset` on (fewer at its end); null when it cannot be read. */
export async function readBytes(file: string, offset: number, length: number): Promise<Buffer | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    return null;
  }
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(length), 0, length, offset);
    return buffer.subarray(0, bytesRead);
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

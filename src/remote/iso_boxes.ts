import { promises as fs } from 'node:fs';

/** A file of more top-level boxes than this is not looked at further. */
const MAX_BOXES = 100_000;
const PRINTABLE_TYPE = /^[\x20-\x7e]{4}$/;

/**
 * Whether an MP4 or QuickTime file's top-level boxes add up: each one within the file's
 * length, and the movie header ("moov") among them. A copy cut short fails (its last box
 * runs past the end), and so does a file that is not made of such boxes at all. Bytes after
 * a complete movie that are no box (padding some recorders write) are let be.
 */
export async function isoBoxesIntact(file: string): Promise<boolean> {
  const handle = await fs.open(file, 'r');
  try {
    const { size: length } = await handle.stat();
    const header = Buffer.alloc(16);
    let offset = 0;
    let movie = false;
    for (let boxes = 0; offset + 8 <= length && boxes < MAX_BOXES; boxes++) {
      const { bytesRead } = await handle.read(header, 0, 16, offset);
      if (bytesRead < 8) return false;
      if (!PRINTABLE_TYPE.test(header.toString('latin1', 4, 8))) return movie;
      let size = header.readUInt32BE(0);
      if (size === 1) {
        if (bytesRead < 16) return false;
        size = Number(header.readBigUInt64BE(8));
        if (size < 16) return false;
      } else if (size === 0) {
        // The last box, running to the end of the file.
        size = length - offset;
      } else if (size < 8) {
        return false;
      }
      if (offset + size > length) return false;
      if (header.toString('latin1', 4, 8) === 'moov') movie = true;
      offset += size;
    }
    return movie;
  } finally {
    await handle.close();
  }
}

/*
 * Builds the favicon from a PNG source and walks its bytes as an ICO container: header, directory
 * entries, then the PNG each entry points at. Each decoded image must match the width and height
 * bytes of its entry.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { favicon } from '../scripts/favicon';

const ICON = fileURLToPath(new URL('../assets/icon-192.png', import.meta.url));

describe('the favicon the build makes', () => {
  it('is an icon file whose directory points at a square PNG of each size it names', async () => {
    const file = await favicon(path.resolve(ICON));
    expect([file.readUInt16LE(0), file.readUInt16LE(2)]).toEqual([0, 1]);
    const count = file.readUInt16LE(4);
    expect(count).toBeGreaterThanOrEqual(2);
    // Image data starts right after the 6-byte header and the 16-byte entries: with 3 entries, at
    // 6 + 48 = 54.
    let end = 6 + 16 * count;
    for (let i = 0; i < count; i++) {
      const entry = file.subarray(6 + 16 * i, 6 + 16 * (i + 1));
      // One byte cannot hold 256, so the format writes it as 0.
      const size = entry.readUInt8(0) || 256;
      const length = entry.readUInt32LE(8);
      const offset = entry.readUInt32LE(12);
      // The images follow each other without gaps, in the directory's order, to the file's end.
      expect(offset).toBe(end);
      end = offset + length;
      const image = await sharp(file.subarray(offset, offset + length)).metadata();
      expect([image.format, image.width, image.height, entry.readUInt8(1) || 256]).toEqual([
        'png',
        size,
        size,
        size,
      ]);
    }
    expect(end).toBe(file.length);
  });
});

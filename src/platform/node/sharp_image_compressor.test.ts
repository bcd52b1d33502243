/*
 * Tests the thumbnail size arithmetic on plain numbers, then the compressor on small images
 * generated on the spot. Together they pin down three outcomes: a written JPEG, null for a source
 * that cannot be decoded, and a rejection when the target cannot be written.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { scaledSize, SharpImageCompressor, uprightSize } from './sharp_image_compressor';

const thumbOptions = {
  quality: 70,
  minWidth: 480,
  minHeight: 270,
  keepExif: false,
  autoCorrectOrientation: true,
};

describe('sizes', () => {
  // The bounds are minimums, so the smaller ratio decides: for 1080×1920 the ratios are 2.25 and
  // about 7.1, giving 480×853. When either side is already below its minimum, as with 960×200, the
  // size stays as it is.
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 480, height: 360 },
    ],
    [
      { width: 1920, height: 1080 },
      { width: 480, height: 270 },
    ],
    [
      { width: 1080, height: 1920 },
      { width: 480, height: 853 },
    ],
    [
      { width: 400, height: 200 },
      { width: 400, height: 200 },
    ],
    [
      { width: 960, height: 200 },
      { width: 960, height: 200 },
    ],
  ])('%j scales to %j', (source, expected) => {
    expect(scaledSize(source, 480, 270)).toEqual(expected);
  });

  // EXIF orientations 6 and 8 are quarter turns, so width and height swap; a missing orientation
  // counts as upright.
  it.each([
    [1, { width: 40, height: 30 }],
    [6, { width: 30, height: 40 }],
    [8, { width: 30, height: 40 }],
    [undefined, { width: 40, height: 30 }],
  ])('orientation %s gives the upright size %j', (orientation, expected) => {
    expect(uprightSize(40, 30, orientation)).toEqual(expected);
  });
});

describe('SharpImageCompressor on tiny real files', () => {
  // Shared by the tests in this block, so each uses file names of its own.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-sharp-'));
  const compressor = new SharpImageCompressor();

  it('turns a rotated photo upright, scales it to the minimum bounds and drops EXIF', async () => {
    const source = path.join(dir, 'rotated.jpg');
    // Stored 1600×900 with orientation 6: upright it is 900×1600.
    await sharp({ create: { width: 1600, height: 900, channels: 3, background: 'blue' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toFile(source);
    const target = path.join(dir, 'thumb.jpg');
    expect(await compressor.compressToJpeg(source, target, thumbOptions)).toBe(target);
    const meta = await sharp(target).metadata();
    // Upright width 900 over 480 is 1.875, and 1600 / 1.875 rounds to 853. Scaling before turning
    // would give other numbers.
    expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif]).toEqual([
      'jpeg',
      480,
      853,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['text.heic', 'not a picture'],
    ['empty.png', ''],
  ])('answers null for %s that cannot be decoded, writing nothing', async (name, content) => {
    const source = path.join(dir, name);
    await fs.writeFile(source, content);
    const target = path.join(dir, `${name}.jpg`);
    expect(await compressor.compressToJpeg(source, target, thumbOptions)).toBeNull();
    // Matching by prefix also catches a partial file whose name extends the target's.
    expect((await fs.readdir(dir)).filter((entry) => entry.startsWith(`${name}.jpg`))).toEqual([]);
  });

  it('fails when the target cannot be written', async () => {
    const source = path.join(dir, 'ok.png');
    await sharp({ create: { width: 10, height: 10, channels: 3, background: 'red' } })
      .png()
      .toFile(source);
    // The source is valid and only the target's folder is missing, so this must reject and not
    // answer null, which is kept for undecodable sources.
    await expect(
      compressor.compressToJpeg(source, path.join(dir, 'missing', 'x.jpg'), thumbOptions),
    ).rejects.toThrow();
  });
});

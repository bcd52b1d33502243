/*
 * Holds three image compressors, one of them a fake, to the same set of behaviours. A harness
 * makes an implementation and, where it cannot tell from the bytes, names a file it must treat as
 * unreadable. A bad source has to end in null and an unwritable target in a rejection. Test
 * directories come from one scratch root, and their whole contents are compared, so a stray
 * temporary file fails a test too.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeImageCompressor } from '../fakes';
import { ChildImageCompressor } from '../node/child_image_compressor';
import { SharpImageCompressor } from '../node/sharp_image_compressor';
import type { ImageCompressor } from '../ports';
import { PHOTO_OPTIONS, isJpeg, scratch } from './scratch';

interface CompressorHarness {
  make(): ImageCompressor;
  /** Tells the implementation that this file is not a picture it can read. */
  undecodable(compressor: ImageCompressor, file: string): void;
}

/**
 * Awaited at the top level, so the scratch root exists before any test is registered.
 */
const dirs = await scratch('pl-compressor-contract-');
afterAll(() => dirs.remove());
const workDir = (): Promise<string> => dirs.next();

async function picture(dir: string): Promise<string> {
  const file = path.join(dir, 'photo.png');
  await sharp({ create: { width: 64, height: 48, channels: 3, background: 'teal' } })
    .png()
    .toFile(file);
  return file;
}

function compressorContract(name: string, harness: CompressorHarness): void {
  describe(`${name} as an image compressor`, () => {
    it('writes a JPEG at the target, over an older file, and leaves the source alone', async () => {
      const dir = await workDir();
      const source = await picture(dir);
      const before = await fs.readFile(source);
      const target = path.join(dir, 'out.jpg');
      // This text is no JPEG, so the check of the first bytes can pass only if the old content was
      // really replaced.
      await fs.writeFile(target, 'an older file');
      expect(await harness.make().compressToJpeg(source, target, PHOTO_OPTIONS)).toBe(target);
      expect(isJpeg(await fs.readFile(target))).toBe(true);
      expect((await fs.readFile(source)).equals(before)).toBe(true);
      // The full listing also catches a temporary file left beside the target.
      expect((await fs.readdir(dir)).sort()).toEqual(['out.jpg', 'photo.png']);
    });

    it.each([
      ['a file that is not a picture', true],
      ['a source that does not exist', false],
    ])('answers null for %s and writes nothing', async (_, exists) => {
      const dir = await workDir();
      const source = path.join(dir, 'notes.heic');
      const compressor = harness.make();
      if (exists) {
        await fs.writeFile(source, 'not a picture');
        // The harness gets the same compressor that is called below, since a fake keeps this
        // knowledge per instance.
        harness.undecodable(compressor, source);
      }
      expect(await compressor.compressToJpeg(source, path.join(dir, 'out.jpg'), PHOTO_OPTIONS)).toBeNull();
      expect(await fs.readdir(dir)).toEqual(exists ? ['notes.heic'] : []);
    });

    it('rejects when the target cannot be written, leaving nothing', async () => {
      const dir = await workDir();
      const source = await picture(dir);
      // The parent directory is never made. The source is readable, so the failure can only come
      // from the target, and it must reject instead of answering null.
      const target = path.join(dir, 'missing', 'out.jpg');
      await expect(harness.make().compressToJpeg(source, target, PHOTO_OPTIONS)).rejects.toThrow();
      expect(await fs.readdir(dir)).toEqual(['photo.png']);
    });
  });
}

compressorContract('SharpImageCompressor', {
  make: () => new SharpImageCompressor(),
  // Nothing to tell: this implementation has to find out from the file itself.
  undecodable: () => undefined,
});

const workers: ChildImageCompressor[] = [];
// Compressors are made inside tests but closed once here, after the last test, so the list must
// hold each one made.
afterAll(async () => {
  for (const compressor of workers) await compressor.close();
});
compressorContract('ChildImageCompressor', {
  make: () => {
    const compressor = new ChildImageCompressor();
    workers.push(compressor);
    return compressor;
  },
  undecodable: () => undefined,
});

compressorContract('FakeImageCompressor', {
  make: () => new FakeImageCompressor(),
  undecodable: (compressor, file) => (compressor as FakeImageCompressor).undecodable.add(file),
});

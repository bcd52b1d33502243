/*
 * Checks what preparing a picked file yields for pictures, HEIC photos, empty or damaged files and
 * names that are refused. A path under `media` goes through `prep.prepare` and comes out as a new
 * JPEG in the temp directory, as the input's own path, or as a typed error. `useReal` or
 * `useScripted` must run before that call, from a group's `beforeEach` or in the test itself. The
 * listing of the temp directory shows leftovers, so a forgotten intermediate file fails a case.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharpImageCompressor } from '../platform/node/sharp_image_compressor';
import { FakeHeifDecoder } from '../platform/fakes';
import { UnsupportedError, UnusableFileError } from './media_prep';
import { HEIF_ENC, makeClip, makeHeic } from '../../test/media_prep_fixtures';

import {
  dirs,
  prep,
  media,
  tempFiles,
  useReal,
  useScripted,
  failureOf,
  picture,
  PREPARED_PHOTO,
} from '../../test/media_prep_suite';

describe('photos', () => {
  beforeEach(() => useReal());

  // The 1920 × 1920 bounds are minimums, so the shorter side decides: 4000/1920 is about 2.08 and
  // 3000/1920 is 1.5625, and dividing both sides by the smaller gives 2560 × 1920. A photo already
  // below the bounds is not enlarged.
  it.each([
    ['a large photo is scaled down by the smaller ratio', 'big.jpg', 4000, 3000, 'jpeg', 2560, 1920],
    ['a photo within the bounds keeps its size', 'small.jpg', 1200, 900, 'jpeg', 1200, 900],
    ['a PNG becomes a JPEG', 'screen.png', 800, 600, 'png', 800, 600],
  ] as const)('%s', async (_name, file, w, h, format, outW, outH) => {
    const input = await picture(file, w, h, format);
    // Kept to show at the end that preparing left the input's bytes alone.
    const before = await fs.readFile(input);
    const progress = vi.fn();

    const result = await prep.prepare(input, progress);

    expect(path.dirname(result)).toBe(await dirs.temp());
    expect(path.basename(result)).toMatch(PREPARED_PHOTO);
    const meta = await sharp(result).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', outW, outH]);
    expect((await fs.readFile(input)).equals(before)).toBe(true);
    // `prepare` hands the callback only to the video path, so a photo reports no progress.
    expect(progress).not.toHaveBeenCalled();
  });

  it('gives two photos prepared at the same moment (two phones) two files', async () => {
    const [one, two] = await Promise.all([
      prep.prepare(await picture('one.jpg', 40, 30, 'jpeg'), () => undefined),
      prep.prepare(await picture('two.jpg', 30, 40, 'jpeg'), () => undefined),
    ]);
    expect(one).not.toBe(two);
    // Different names alone would not show that each file holds its own picture; the swapped sizes
    // do, as a mix-up would give equal or reversed widths.
    const sizes = await Promise.all([one, two].map(async (file) => (await sharp(file).metadata()).width));
    expect(sizes).toEqual([40, 30]);
  });

  // The extension is in capitals, so the match with ".gif" must not depend on case. That return
  // comes before a target name is built.
  it('returns a GIF unchanged and writes nothing', async () => {
    const input = await picture('loop.GIF', 300, 200, 'gif');
    expect(await prep.prepare(input, () => undefined)).toBe(input);
    expect(await tempFiles()).toEqual([]);
  });

  it('sends a BMP, which the compressor cannot read, unchanged', async () => {
    const input = path.join(media, 'scan.bmp');
    // A 1 × 1 BMP: file header, info header, one blue pixel padded to four bytes.
    const header = Buffer.alloc(54);
    header.write('BM', 0, 'latin1');
    // 58 is the 54 header bytes plus one padded row of 4; the next line gives 54 as the place
    // where the pixels start.
    header.writeUInt32LE(58, 2);
    header.writeUInt32LE(54, 10);
    header.writeUInt32LE(40, 14);
    header.writeInt32LE(1, 18);
    header.writeInt32LE(1, 22);
    header.writeUInt16LE(1, 26);
    header.writeUInt16LE(24, 28);
    await fs.writeFile(input, Buffer.concat([header, Buffer.from([0xff, 0, 0, 0])]));
    expect(await prep.prepare(input, () => undefined)).toBe(input);
    expect(await tempFiles()).toEqual([]);
  });

  // The compressor has two ways to fail: null means an unreadable picture and becomes "damaged",
  // while a rejection such as a full disk passes through with its own message.
  it('lets a compressor failure reach the caller', async () => {
    useReal({ compressToJpeg: () => Promise.reject(new Error('disk full')) });
    await expect(prep.prepare(await picture('any.jpg', 10, 10, 'jpeg'), () => undefined)).rejects.toThrow(
      'disk full',
    );
  });
});

describe('HEIC photos', () => {
  beforeEach(() => useReal());

  // 2160/1920 is 1.125, which takes 2880 × 2160 to 2560 × 1920. The second name reaches the
  // decoder because sniffed content outranks the extension; the third is first sniffed as an
  // unknown kind and then handled as a picture.
  it.each([
    ['a phone photo is decoded and scaled like a JPEG', 'IMG_0001.HEIC', [2880, 2160], [2560, 1920]],
    ['a HEIC under a .jpg name goes by its content', 'IMG_0002.jpg', [640, 480], [640, 480]],
    ['a HEIC without an extension goes by its content', 'IMG_0003', [640, 480], [640, 480]],
  ] as const)('%s', async (_name, name, [w, h], size) => {
    const input = path.join(media, name);
    await makeHeic(input, { width: w, height: h });
    const before = await fs.readFile(input);

    const result = await prep.prepare(input, () => undefined);

    expect(path.dirname(result)).toBe(await dirs.temp());
    expect(path.basename(result)).toMatch(PREPARED_PHOTO);
    const meta = await sharp(result).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...size]);
    expect((await fs.readFile(input)).equals(before)).toBe(true);
    // The decoded picture in between is gone.
    expect(await tempFiles()).toEqual([path.basename(result)]);
  });

  it('does not turn a decoded picture again by the EXIF orientation it carries', async () => {
    const source = path.join(media, 'turned.jpg');
    // The sides must differ: orientation 6 asks for a quarter turn, so applying it after decoding
    // would give 48 × 64 instead of 64 × 48.
    await sharp({ create: { width: 64, height: 48, channels: 3, background: 'red' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toFile(source);
    const input = path.join(media, 'turned.heic');
    await promisify(execFile)(HEIF_ENC, ['-q', '60', source, '-o', input]);
    const meta = await sharp(await prep.prepare(input, () => undefined)).metadata();
    expect([meta.width, meta.height]).toEqual([64, 48]);
  });

  it('says "heic" (unsupported) on a machine without a decoder, leaving nothing', async () => {
    const heif = new FakeHeifDecoder();
    heif.unavailable = true;
    // Replaces the set-up from `beforeEach`, so it has to come before `prepare`.
    useReal(new SharpImageCompressor(), heif);
    const input = path.join(media, 'nodecoder.heic');
    await makeHeic(input, { width: 32, height: 32 });
    const error = await failureOf(prep.prepare(input, () => undefined));
    expect(error).toBeInstanceOf(UnsupportedError);
    expect((error as Error).message).toBe('heic');
    expect(await tempFiles()).toEqual([]);
  });
});

describe('empty and damaged files', () => {
  let heic: Buffer;
  let clip: Buffer;
  let jpeg: Buffer;
  // Whole files are built once and kept as bytes; the cases below write halves of them under other
  // names.
  beforeAll(async () => {
    jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: 'orange' } })
      .jpeg()
      .toBuffer();
    const file = path.join(media, 'whole.heic');
    await makeHeic(file, { width: 320, height: 240 });
    heic = await fs.readFile(file);
    await makeClip(path.join(media, 'whole.mp4'), { width: 320, height: 180, seconds: 1 });
    clip = await fs.readFile(path.join(media, 'whole.mp4'));
  });
  beforeEach(() => useReal());

  // `bytes` is a function because this table is built while the tests are being collected, before
  // `beforeAll` has filled `jpeg`, `clip` and `heic`.
  it.each([
    { what: 'a 0-byte JPEG', file: 'empty.jpg', bytes: () => Buffer.alloc(0), message: 'empty' },
    { what: 'a 0-byte MP4', file: 'empty.mp4', bytes: () => Buffer.alloc(0), message: 'empty' },
    { what: 'a 0-byte HEIC', file: 'empty.heic', bytes: () => Buffer.alloc(0), message: 'empty' },
    {
      what: 'a .jpg that is no picture',
      file: 'garbage.jpg',
      bytes: () => Buffer.from('not a picture at all'),
      message: 'damaged',
    },
    {
      what: 'a .png that is no picture',
      file: 'garbage.png',
      bytes: () => Buffer.from('not a picture at all'),
      message: 'damaged',
    },
    {
      what: 'a JPEG cut short',
      file: 'cut.jpg',
      bytes: () => jpeg.subarray(0, Math.floor(jpeg.length / 2)),
      message: 'damaged',
    },
    {
      what: 'an MP4 cut short',
      file: 'cut.mp4',
      // Far below 50 MiB, the clip would be passed through untouched, so the box check is what
      // catches the cut.
      bytes: () => clip.subarray(0, Math.floor(clip.length / 2)),
      message: 'damaged',
    },
    {
      what: 'a .mov that is no video',
      file: 'garbage.mov',
      // Read as a box, the first four characters "not " give a size of 1,852,797,984 in a file of
      // 18 bytes, so the check fails before a transcode starts.
      bytes: () => Buffer.from('not a video at all'),
      message: 'damaged',
    },
    {
      what: 'a HEIC cut short',
      file: 'cut.heic',
      bytes: () => heic.subarray(0, Math.floor(heic.length / 2)),
      message: 'damaged',
    },
    {
      what: 'a .heic that is no picture',
      file: 'garbage.heic',
      // Nothing is recognised in the content, so the extension alone sends this one to the HEIF
      // decoder.
      bytes: () => Buffer.from('not a picture at all'),
      message: 'damaged',
    },
  ])('$what is said to be $message, and nothing is left behind', async ({ file, bytes, message }) => {
    const input = path.join(media, file);
    await fs.writeFile(input, bytes());
    const progress = vi.fn();

    const error = await failureOf(prep.prepare(input, progress));

    expect(error).toBeInstanceOf(UnusableFileError);
    expect((error as Error).message).toBe(message);
    expect(progress).not.toHaveBeenCalled();
    expect(await tempFiles()).toEqual([]);
  });

  // Counterpart to the cut clip: the same bytes in full pass the box check and the input path
  // itself comes back.
  it('a whole MP4 still goes as it is', async () => {
    const input = path.join(media, 'fine.mp4');
    await fs.writeFile(input, clip);
    expect(await prep.prepare(input, () => undefined)).toBe(input);
  });
});

describe('what cannot be prepared', () => {
  it.each(['notes.txt', 'archive.tar.gz', 'README'])(
    '%s throws "unsupported" without progress',
    async (name) => {
      useScripted();
      const progress = vi.fn();
      // The catch turns the rejection into a value; had `prepare` succeeded, `error` would be a
      // path and the class check would fail.
      const error = await prep.prepare(path.join(media, name), progress).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UnsupportedError);
      expect((error as Error).message).toBe('unsupported');
      expect(progress).not.toHaveBeenCalled();
    },
  );
});

/*
 * Holds the heif-convert decoder and its fake to the same results: 'decoded', 'undecodable' for a
 * bad source, and a rejection for an unwritable target. One real HEIC picture is made up front and
 * shared by the tests. After a decode, both the target's directory and the implementation's own
 * working place are checked, so temporary files are caught wherever they are left.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeHeic } from '../../../test/media_prep_fixtures';
import { FakeHeifDecoder } from '../fakes';
import { DataDirs } from '../node/app_dirs';
import { HeifConvertDecoder } from '../node/heif_convert_decoder';
import type { HeifDecoder } from '../ports';
import { isJpeg, scratch } from './scratch';

interface DecoderHarness {
  make(): HeifDecoder;
  /** Tells the implementation that this file is a HEIF picture it cannot read. */
  undecodable(decoder: HeifDecoder, file: string): void;
  /** What the implementation left in its own working places. */
  leftovers(): Promise<string[]>;
}

const dirs = await scratch('pl-heif-contract-');
/**
 * Lies under the scratch root, so the final removal takes the decoder's working files along.
 */
const appDirs = new DataDirs(path.join(dirs.root, 'data'));
const photo = path.join(dirs.root, 'photo.heic');
// Made once for all tests, which must therefore leave it unchanged; the byte comparison below
// checks that.
beforeAll(() => makeHeic(photo, { width: 64, height: 48 }));
afterAll(() => dirs.remove());
const workDir = (): Promise<string> => dirs.next();

function decoderContract(name: string, harness: DecoderHarness): void {
  describe(`${name} as a HEIF decoder`, () => {
    it('writes a JPEG at the target, over an older file, and leaves the source alone', async () => {
      const dir = await workDir();
      const before = await fs.readFile(photo);
      const target = path.join(dir, 'out.jpg');
      await fs.writeFile(target, 'an older file');
      expect(await harness.make().decodeToJpeg(photo, target)).toBe('decoded');
      expect(isJpeg(await fs.readFile(target))).toBe(true);
      expect((await fs.readFile(photo)).equals(before)).toBe(true);
      // The source lives elsewhere, so the target must be the only entry.
      expect(await fs.readdir(dir)).toEqual(['out.jpg']);
      expect(await harness.leftovers()).toEqual([]);
    });

    it.each([
      ['a file that is not a picture', 'garbage'],
      ['a HEIC cut short', 'truncated'],
      ['a source that does not exist', 'missing'],
    ] as const)('answers "undecodable" for %s and writes nothing', async (_, kind) => {
      const dir = await workDir();
      const source = path.join(dir, 'photo.heic');
      const decoder = harness.make();
      // No implementation is told about this file; even the fake has to turn it down unaided.
      if (kind === 'garbage') await fs.writeFile(source, 'not a picture');
      if (kind === 'truncated') {
        // The first 300 bytes keep the start of a HEIF file, so it still looks like one while the
        // rest is gone. The fake has to be told of this case.
        await fs.writeFile(source, (await fs.readFile(photo)).subarray(0, 300));
        harness.undecodable(decoder, source);
      }
      expect(await decoder.decodeToJpeg(source, path.join(dir, 'out.jpg'))).toBe('undecodable');
      // Where a source was written it must survive, and where none was, the directory stays empty.
      expect(await fs.readdir(dir)).toEqual(kind === 'missing' ? [] : ['photo.heic']);
      expect(await harness.leftovers()).toEqual([]);
    });

    it('rejects when the target cannot be written, leaving nothing', async () => {
      const dir = await workDir();
      // The picture is good and only the parent directory is lacking, so 'undecodable' would be
      // the wrong answer here.
      const target = path.join(dir, 'missing', 'out.jpg');
      await expect(harness.make().decodeToJpeg(photo, target)).rejects.toThrow();
      expect(await fs.readdir(dir)).toEqual([]);
      expect(await harness.leftovers()).toEqual([]);
    });
  });
}

decoderContract('HeifConvertDecoder', {
  make: () => new HeifConvertDecoder({ dirs: appDirs }),
  undecodable: () => undefined,
  // Lists the temporary directory of the same appDirs the decoder was given; another instance
  // would look in the wrong place.
  leftovers: async () => fs.readdir(await appDirs.temp()),
});

decoderContract('FakeHeifDecoder', {
  make: () => new FakeHeifDecoder(),
  undecodable: (decoder, file) => (decoder as FakeHeifDecoder).undecodable.add(file),
  // The fake has no working place to inspect, so these checks pass trivially for it.
  leftovers: () => Promise.resolve([]),
});

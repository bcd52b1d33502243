/*
 * Holds the ffmpeg thumbnailer and its fake to one set of expectations, so a difference in
 * behaviour between them fails a case. The shared suite takes a harness that makes the
 * implementation and marks a file as undecodable. One short clip is made before the cases and only
 * read by them, while each run works in an empty directory of its own, which lets it compare the
 * complete listing at the end.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClip } from '../../../test/media_prep_fixtures';
import { FakeThumbnailer } from '../fakes';
import { FfmpegThumbnailer } from '../node/ffmpeg_thumbnailer';
import type { ThumbnailOptions, VideoThumbnailer } from '../ports';
import { isJpeg, scratch } from './scratch';

interface ThumbnailerHarness {
  make(): VideoThumbnailer;
  /** Tells the implementation that this file is not a video it can read. */
  undecodable(thumbnailer: VideoThumbnailer, file: string): void;
}

const dirs = await scratch('pl-thumbnailer-contract-');

const clip = path.join(dirs.root, 'clip.mp4');
beforeAll(() => makeClip(clip, { width: 320, height: 180, seconds: 0.4 }));
afterAll(() => dirs.remove());
const workDir = (): Promise<string> => dirs.next();

const options = (target: string): ThumbnailOptions => ({
  target,
  timeMs: 0,
  maxWidth: 160,
  maxHeight: 0,
  quality: 70,
});
function thumbnailerContract(name: string, harness: ThumbnailerHarness): void {
  describe(`${name} as a video thumbnailer`, () => {
    it('writes a JPEG frame at the target, over an older file, and leaves the video alone', async () => {
      const dir = await workDir();
      const before = await fs.readFile(clip);
      const target = path.join(dir, 'thumb.jpg');
      // The target exists beforehand, so an implementation that refuses to overwrite fails here.
      await fs.writeFile(target, 'an older file');
      expect(await harness.make().thumbnail(clip, options(target))).toBe(target);
      expect(isJpeg(await fs.readFile(target))).toBe(true);
      expect((await fs.readFile(clip)).equals(before)).toBe(true);
      // The exact listing also catches a temporary file left beside the thumbnail.
      expect(await fs.readdir(dir)).toEqual(['thumb.jpg']);
    });

    it.each([
      ['a file that is not a video', true],
      ['a video that does not exist', false],
    ])('rejects %s and writes nothing', async (_, exists) => {
      const dir = await workDir();
      const video = path.join(dir, 'junk.mp4');
      const thumbnailer = harness.make();
      if (exists) {
        await fs.writeFile(video, 'not a video');
        // The fake looks the video up by its path string, so this must be the same path that is
        // passed to thumbnail below.
        harness.undecodable(thumbnailer, video);
      }
      await expect(thumbnailer.thumbnail(video, options(path.join(dir, 'thumb.jpg')))).rejects.toThrow();
      expect(await fs.readdir(dir)).toEqual(exists ? ['junk.mp4'] : []);
    });
  });
}

thumbnailerContract('FfmpegThumbnailer', {
  make: () => new FfmpegThumbnailer(),
  // Nothing to tell: ffmpeg finds out from the bytes, whereas the fake only checks that the file
  // exists.
  undecodable: () => undefined,
});

thumbnailerContract('FakeThumbnailer', {
  make: () => new FakeThumbnailer(),
  undecodable: (thumbnailer, file) => (thumbnailer as FakeThumbnailer).undecodable.add(file),
});

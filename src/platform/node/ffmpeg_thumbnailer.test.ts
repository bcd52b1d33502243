/*
 * Checks the thumbnail code in two layers: the argument builders against exact values, then a real
 * ffmpeg on files made on the spot. The second layer generates a test clip, takes a frame from it
 * and reads the picture back with sharp, so format and size are judged independently of ffmpeg.
 */
import { existsSync, mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { ffmpegPath, findOnPath } from './ffmpeg_path';
import { FfmpegThumbnailer, jpegQscale, runProgram, scaleFilter, thumbnailArgs } from './ffmpeg_thumbnailer';

describe('argument building', () => {
  // Quality 70 gives 31 - 70 × 29 / 100 = 10.7, rounded to 11. Values outside 0 to 100 are clamped
  // first, so 150 acts as 100.
  it.each([
    [100, 2],
    [70, 11],
    [0, 31],
    [150, 2],
    [-3, 31],
  ])('quality %d maps to -q:v %d', (quality, qscale) => {
    expect(jpegQscale(quality)).toBe(qscale);
  });

  // A bound of 0 leaves that side free; -2 then has ffmpeg derive it from the aspect ratio as an
  // even number.
  it.each([
    [480, 0, "scale='min(iw,480)':-2"],
    [0, 270, "scale=-2:'min(ih,270)'"],
    [480, 270, "scale='min(iw,480)':'min(ih,270)':force_original_aspect_ratio=decrease"],
    [0, 0, null],
  ])('bounds %d×%d give %s', (width, height, filter) => {
    expect(scaleFilter(width, height)).toBe(filter);
  });

  it('keeps names that look like options or protocols as plain files', () => {
    const args = thumbnailArgs('-i concat:a|b.mp4', '/t/%d.jpg', {
      target: '',
      timeMs: 1500,
      maxWidth: 480,
      maxHeight: 0,
      quality: 70,
    });
    expect(args[args.indexOf('-i') + 1]).toBe(`file:${path.resolve('-i concat:a|b.mp4')}`);
    expect(args.at(-1)).toBe('file:/t/%d.jpg');
    expect(args).toEqual(
      expect.arrayContaining(['-ss', '1.500', '-frames:v', '1', '-update', '1', '-q:v', '11']),
    );
  });
});

describe('ffmpeg on tiny real files', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-ffmpeg-'));

  it('finds ffmpeg, on PATH first', () => {
    // Expects a system ffmpeg in /usr/bin; the missing directory before it must be skipped without
    // an error.
    expect(findOnPath('ffmpeg', '/nonexistent:/usr/bin')).toBe('/usr/bin/ffmpeg');
    expect(findOnPath('ffmpeg', '/nonexistent')).toBeNull();
    expect(existsSync(ffmpegPath())).toBe(true);
  });

  it('writes a 480-wide JPEG frame with the height by aspect, and fails clearly on a non-video', async () => {
    const video = path.join(dir, 'clip 100%.mp4');
    const made = await runProgram(
      ffmpegPath(),
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=1280x720:rate=5',
        '-t',
        '1',
        '-y',
        video,
      ],
      30_000,
    );
    expect(made.code).toBe(0);
    const thumbnailer = new FfmpegThumbnailer();
    const target = path.join(dir, 'thumb.jpg');
    const options = { target, timeMs: 0, maxWidth: 480, maxHeight: 0, quality: 70 };
    expect(await thumbnailer.thumbnail(video, options)).toBe(target);
    const meta = await sharp(target).metadata();
    // The height follows from the clip: 480 × 720 / 1280 = 270.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 480, 270]);

    const junk = path.join(dir, 'junk.mp4');
    await fs.writeFile(junk, 'not a video');
    const junkTarget = path.join(dir, 'junk.jpg');
    await expect(thumbnailer.thumbnail(junk, { ...options, target: junkTarget })).rejects.toThrow(/ffmpeg/);
    // The frame is renamed into place only after exit code 0, and the partial file is removed
    // either way.
    expect((await fs.readdir(dir)).filter((name) => name.endsWith('.part') || name === 'junk.jpg')).toEqual(
      [],
    );
  });
});

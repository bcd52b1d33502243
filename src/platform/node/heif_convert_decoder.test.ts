/*
 * Runs HeifConvertDecoder against the heif-convert found on PATH and against small shell scripts
 * put in its place, checking both the answer and what is left on disk. Each test takes a fresh
 * numbered directory under one root, while the app's temporary directory is shared, so a work
 * directory left there by one test also fails later checks that it is empty.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeHeic } from '../../../test/media_prep_fixtures';
import { DataDirs } from './app_dirs';
import { HeifConvertDecoder } from './heif_convert_decoder';

let root: string;
let dirs: DataDirs;
let run = 0;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-heif-convert-'));
  dirs = new DataDirs(path.join(root, 'data'));
});
afterAll(() => fs.rm(root, { recursive: true, force: true }));

const workDir = async (): Promise<string> => {
  const dir = path.join(root, `run${++run}`);
  await fs.mkdir(dir);
  return dir;
};

/** A stand-in for the decoder: a shell script with this body. */
async function script(body: string): Promise<string> {
  const file = path.join(await workDir(), 'heif-convert');
  // The decoder spawns this file directly, so it needs the execute bit.
  await fs.writeFile(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('HeifConvertDecoder', () => {
  it('writes the picture at its own size; of several pictures, the first', async () => {
    const dir = await workDir();
    const single = path.join(dir, 'single.heic');
    const several = path.join(dir, 'burst.heic');
    await makeHeic(single, { width: 120, height: 80 });
    // The two pictures differ in size, so taking the wrong one would show in the metadata.
    await makeHeic(several, { width: 96, height: 64 }, { width: 40, height: 30 });
    const decoder = new HeifConvertDecoder({ dirs });
    for (const [source, size] of [
      [single, [120, 80]],
      [several, [96, 64]],
    ] as const) {
      // Both rounds use the same target, so the second decode also has to replace an existing
      // file.
      const target = path.join(dir, 'out.jpg');
      expect(await decoder.decodeToJpeg(source, target)).toBe('decoded');
      const meta = await sharp(target).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...size]);
    }
    expect(await fs.readdir(await dirs.temp())).toEqual([]);
  });

  it('takes any file name as one argument: blanks, shell signs and a leading dash', async () => {
    const dir = await workDir();
    const source = path.join(dir, '-q 1; touch pwned $(id) `id`.heic');
    await makeHeic(source, { width: 32, height: 32 });
    const target = path.join(dir, "out 'x'.jpg");
    expect(await new HeifConvertDecoder({ dirs }).decodeToJpeg(source, target)).toBe('decoded');
    // Sorted on both sides because readdir promises no order.
    expect((await fs.readdir(dir)).sort()).toEqual([path.basename(source), "out 'x'.jpg"].sort());
  });

  // Each case gets there by another way: null returns before a work directory is made, the missing
  // path fails to spawn, and the script exits with 1 and words that match the codec pattern.
  it.each([
    ['no decoder on this machine', () => Promise.resolve(null)],
    ['a decoder path that is not there', () => Promise.resolve(path.join(root, 'nowhere', 'heif-convert'))],
    [
      'a decoder built without the HEVC codec',
      () => script('echo "Could not decode image: Unsupported feature: Unsupported codec" >&2; exit 1'),
    ],
  ])('answers "unavailable" for %s', async (_, command) => {
    // The table is built before beforeAll has set root, so each command is made only here.
    const found = await command();
    const decoder = new HeifConvertDecoder({ dirs, command: () => found });
    const dir = await workDir();
    const target = path.join(dir, 'out.jpg');
    expect(await decoder.decodeToJpeg(path.join(root, 'any.heic'), target)).toBe('unavailable');
    expect(await fs.readdir(dir)).toEqual([]);
    expect(await fs.readdir(await dirs.temp())).toEqual([]);
  });

  it('kills a decoder that overruns its time limit and leaves nothing, the half-written file included', async () => {
    // Writes part of its output, then hangs.
    const hanging = await script('for last; do :; done; printf "\\377\\330" > "$last"; exec sleep 60');
    const decoder = new HeifConvertDecoder({ dirs, command: () => hanging, timeLimitMs: 300 });
    const dir = await workDir();
    await expect(
      decoder.decodeToJpeg(path.join(root, 'any.heic'), path.join(dir, 'out.jpg')),
    ).rejects.toThrow('heif-convert took longer than 300 ms');
    expect(await fs.readdir(dir)).toEqual([]);
    expect(await fs.readdir(await dirs.temp())).toEqual([]);
  });
});

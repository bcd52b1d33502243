/**
 * The set-up the media preparation's suites share: a data folder per test, a folder of picked
 * files, and preparations over real or scripted tools. The bindings are live: a suite reads
 * `prep` after `useReal()` or `useScripted()` made it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { DataDirs } from '../src/platform/node/app_dirs';
import { FfmpegTranscoder } from '../src/platform/node/ffmpeg_transcoder';
import { HeifConvertDecoder } from '../src/platform/node/heif_convert_decoder';
import { SharpImageCompressor } from '../src/platform/node/sharp_image_compressor';
import { FakeClock, FakeHeifDecoder, FakeTranscoder } from '../src/platform/fakes';
import type { HeifDecoder, ImageCompressor } from '../src/platform/ports';
import { MediaPrep } from '../src/remote/media_prep';

export const NOW = 1_718_000_000_000;
export const clock = new FakeClock(NOW);

export let root: string;
export let dirs: DataDirs;
export let prep: MediaPrep;
export let media: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-mediaprep-'));
  media = path.join(root, 'picked');
  await fs.mkdir(media);
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

let run = 0;
beforeEach(() => {
  dirs = new DataDirs(path.join(root, `data${++run}`));
});

export const tempFiles = async (): Promise<string[]> => fs.readdir(await dirs.temp());

export function useReal(
  compressor: ImageCompressor = new SharpImageCompressor(),
  heif: HeifDecoder = new HeifConvertDecoder({ dirs }),
): void {
  prep = new MediaPrep({ dirs, clock, compressor, heif, transcoder: new FfmpegTranscoder({ dirs }) });
}

/** A transcoder driven by the test: it reports what it is told and finishes when told. */
export function useScripted(): FakeTranscoder {
  const transcoder = new FakeTranscoder(dirs);
  transcoder.ending = 'held';
  prep = new MediaPrep({
    dirs,
    clock,
    compressor: new SharpImageCompressor(),
    heif: new FakeHeifDecoder(),
    transcoder,
  });
  return transcoder;
}

/** The errors a preparation ends with, by their message: "empty", "heic", … */
export const failureOf = (run: Promise<unknown>): Promise<unknown> =>
  run.then(
    () => 'prepared',
    (error: unknown) => error,
  );

export async function picture(
  name: string,
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'gif',
): Promise<string> {
  const file = path.join(media, name);
  await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .toFormat(format)
    .toFile(file);
  return file;
}

/**
 * A movie of exactly this length that takes almost no disk space: a file-type box, an empty
 * movie header and a media box over the rest.
 */
export async function sparse(name: string, length: number): Promise<string> {
  const file = path.join(media, name);
  const box = (type: string, size: number) => {
    const header = Buffer.alloc(8);
    header.writeUInt32BE(size);
    header.write(type, 4, 'latin1');
    return header;
  };
  const ftyp = Buffer.concat([box('ftyp', 16), Buffer.from('isom\0\0\0\0', 'latin1')]);
  await fs.writeFile(file, Buffer.concat([ftyp, box('moov', 8), box('mdat', length - 32)]));
  await fs.truncate(file, length);
  return file;
}

/** A prepared photo's name: the moment it was made, and a count that tells two of one moment apart. */
export const PREPARED_PHOTO = new RegExp(`^pl_${NOW}_\\d+\\.jpg$`);

const realImmediate = setImmediate;
/** Until the transcoder was asked (fake timers or not): the file was looked at first. */
export async function untilStarted(transcoder: FakeTranscoder): Promise<void> {
  while (!transcoder.running) await new Promise((resolve) => realImmediate(resolve));
}

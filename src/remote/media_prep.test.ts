/*
 * Prepares picked photos and videos and checks which file comes back: a new JPEG or MP4 in the
 * temp directory, or the picked file itself. Tests of real conversions set up `prep` with the
 * sharp, HEIF and ffmpeg helpers; tests of timing, failure and queueing use a scripted transcoder
 * instead. The scripted ones mostly run in one order: start `prepare` without awaiting it, wait
 * until the transcoder was asked, report progress or an ending, then await the result. `dirs` is
 * replaced before each test and `prep` is built from it, so `prep` has to be set up again each
 * time.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/log';
import { DataDirs } from '../platform/node/app_dirs';
import { FfmpegTranscoder } from '../platform/node/ffmpeg_transcoder';
import { HeifConvertDecoder } from '../platform/node/heif_convert_decoder';
import { SharpImageCompressor } from '../platform/node/sharp_image_compressor';
import { FakeClock, FakeHeifDecoder, FakeTranscoder } from '../platform/fakes';
import type { HeifDecoder, ImageCompressor } from '../platform/ports';
import { MediaPrep, UnsupportedError, UnusableFileError } from './media_prep';
import { HEIF_ENC, decodesCleanly, makeClip, makeHeic, probe } from '../../test/media_prep_fixtures';

const NOW = 1_718_000_000_000;
/**
 * The clock stands still at this moment, which makes the time in a prepared photo's name known in
 * advance and gives photos prepared together the same one.
 */
const clock = new FakeClock(NOW);

let root: string;
let dirs: DataDirs;
let prep: MediaPrep;
let media: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-mediaprep-'));
  media = path.join(root, 'picked');
  await fs.mkdir(media);
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Each test gets a data directory of its own (data1, data2, …), so an empty temp listing speaks
 * for that test alone. `media` is shared by the whole file: two tests that pick the same name
 * there would overwrite each other's input.
 */
let run = 0;
beforeEach(() => {
  dirs = new DataDirs(path.join(root, `data${++run}`));
});

const tempFiles = async (): Promise<string[]> => fs.readdir(await dirs.temp());

/**
 * The defaults are evaluated at each call, not once, so the decoder gets the `dirs` of the running
 * test. That relies on the file's own beforeEach running ahead of the one inside a describe block.
 */
function useReal(
  compressor: ImageCompressor = new SharpImageCompressor(),
  heif: HeifDecoder = new HeifConvertDecoder({ dirs }),
): void {
  prep = new MediaPrep({ dirs, clock, compressor, heif, transcoder: new FfmpegTranscoder({ dirs }) });
}

/** A transcoder driven by the test: it reports what it is told and finishes when told. */
function useScripted(): FakeTranscoder {
  const transcoder = new FakeTranscoder(dirs);
  // 'held' leaves a transcode open until the test calls finish or fail. The size-rule tests switch
  // to 'output', which lets them await `prepare` directly.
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
const failureOf = (run: Promise<unknown>): Promise<unknown> =>
  run.then(
    () => 'prepared',
    (error: unknown) => error,
  );

async function picture(
  name: string,
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'gif',
): Promise<string> {
  const file = path.join(media, name);
  // The format argument decides the bytes, whatever the name says, so an odd extension such as
  // loop.GIF still holds a real GIF.
  await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .toFormat(format)
    .toFile(file);
  return file;
}

/**
 * A movie of exactly this length that takes almost no disk space: a file-type box, an empty
 * movie header and a media box over the rest.
 */
async function sparse(name: string, length: number): Promise<string> {
  const file = path.join(media, name);
  // The size counts the 8 header bytes too, so an empty box has size 8, and the file-type box has
  // 16: its header, the brand "isom" and four zero bytes.
  const box = (type: string, size: number) => {
    const header = Buffer.alloc(8);
    header.writeUInt32BE(size);
    header.write(type, 4, 'latin1');
    return header;
  };
  const ftyp = Buffer.concat([box('ftyp', 16), Buffer.from('isom\0\0\0\0', 'latin1')]);
  await fs.writeFile(file, Buffer.concat([ftyp, box('moov', 8), box('mdat', length - 32)]));
  // Makes the file longer, not shorter: 32 bytes were written, and the stretch up to `length`
  // reads as zeros. The size rule can so be tried at 50 MiB without writing 50 MiB.
  await fs.truncate(file, length);
  return file;
}

/** A prepared photo's name: the moment it was made, and a count that tells two of one moment apart. */
const PREPARED_PHOTO = new RegExp(`^pl_${NOW}_\\d+\\.jpg$`);

/**
 * Taken while the file loads, before any test installs fake timers. The faked setImmediate fires
 * only when the test moves the clock, so a wait built on it would hang.
 */
const realImmediate = setImmediate;
/** Until the transcoder was asked (fake timers or not): the file was looked at first. */
async function untilStarted(transcoder: FakeTranscoder): Promise<void> {
  // Each round gives real file access a turn to complete, which moving a fake clock would not do.
  // If the transcoder is never asked, the loop runs on until the test times out.
  while (!transcoder.running) await new Promise((resolve) => realImmediate(resolve));
}

describe('photos', () => {
  beforeEach(() => useReal());

  // The last two numbers are the expected size. For the large photo the ratio is 2560 / 4000 =
  // 0.64, and 3000 × 0.64 = 1920; the small one is not scaled up.
  it.each([
    ['a large photo is scaled down by the smaller ratio', 'big.jpg', 4000, 3000, 'jpeg', 2560, 1920],
    ['a photo within the bounds keeps its size', 'small.jpg', 1200, 900, 'jpeg', 1200, 900],
    ['a PNG becomes a JPEG', 'screen.png', 800, 600, 'png', 800, 600],
  ] as const)('%s', async (_name, file, w, h, format, outW, outH) => {
    const input = await picture(file, w, h, format);
    // The user's own file must survive the preparation byte for byte; it is compared with this
    // copy at the end.
    const before = await fs.readFile(input);
    const progress = vi.fn();

    const result = await prep.prepare(input, progress);

    expect(path.dirname(result)).toBe(await dirs.temp());
    expect(path.basename(result)).toMatch(PREPARED_PHOTO);
    const meta = await sharp(result).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', outW, outH]);
    expect((await fs.readFile(input)).equals(before)).toBe(true);
    expect(progress).not.toHaveBeenCalled();
  });

  // With the clock standing still, the count in the name is all that keeps the files apart. The
  // pictures differ in width, so reading 40 and 30 back shows that neither result overwrote the
  // other.
  it('gives two photos prepared at the same moment (two phones) two files', async () => {
    const [one, two] = await Promise.all([
      prep.prepare(await picture('one.jpg', 40, 30, 'jpeg'), () => undefined),
      prep.prepare(await picture('two.jpg', 30, 40, 'jpeg'), () => undefined),
    ]);
    expect(one).not.toBe(two);
    const sizes = await Promise.all([one, two].map(async (file) => (await sharp(file).metadata()).width));
    expect(sizes).toEqual([40, 30]);
  });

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
    // The headers take 14 + 40 = 54 bytes and the padded pixel 4, which gives the total of 58 at
    // offset 2. Offset 10 holds where the pixels begin: 54, right after the headers.
    header.writeUInt32LE(58, 2);
    header.writeUInt32LE(54, 10);
    header.writeUInt32LE(40, 14);
    header.writeInt32LE(1, 18);
    header.writeInt32LE(1, 22);
    header.writeUInt16LE(1, 26);
    // 24 bits a pixel, stored blue first, which is why ff 00 00 below is blue. A row has to fill a
    // multiple of four bytes, hence the fourth one.
    header.writeUInt16LE(24, 28);
    await fs.writeFile(input, Buffer.concat([header, Buffer.from([0xff, 0, 0, 0])]));
    expect(await prep.prepare(input, () => undefined)).toBe(input);
    expect(await tempFiles()).toEqual([]);
  });

  it('lets a compressor failure reach the caller', async () => {
    // A picture that cannot be read ends as "damaged", but a fault like a full disk says nothing
    // about the file, so its own message has to come through.
    useReal({ compressToJpeg: () => Promise.reject(new Error('disk full')) });
    await expect(prep.prepare(await picture('any.jpg', 10, 10, 'jpeg'), () => undefined)).rejects.toThrow(
      'disk full',
    );
  });
});

describe('HEIC photos', () => {
  beforeEach(() => useReal());

  // The two sizes are the one encoded and the one expected: 2880 × 2160 shrinks by 2560 / 2880 =
  // 8/9 to 2560 × 1920, the others stay. The names without .heic hold HEIC data all the same.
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
    // Orientation 6 asks a viewer for a quarter turn. If the tag were obeyed after decoding, the
    // 64 × 48 picture would come out as 48 × 64.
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
    // Stands for a machine where the decoder is not installed. The input is a real HEIC, so the
    // refusal comes from the missing decoder and not from the content.
    heif.unavailable = true;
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
  // Runs after the file's own beforeAll, which it needs: that one creates `media`. The three
  // samples are whole files, made once and cut down or copied by the tests.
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

  // `bytes` is a function because this table is built while the tests are collected, before
  // beforeAll has filled `jpeg`, `clip` and `heic`. Calling subarray on them right here would fail
  // on undefined.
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
      // Half a JPEG still starts with a valid header, so its size and format can be read; the
      // damage shows only once the pixels are decoded.
      bytes: () => jpeg.subarray(0, Math.floor(jpeg.length / 2)),
      message: 'damaged',
    },
    {
      what: 'an MP4 cut short',
      file: 'cut.mp4',
      bytes: () => clip.subarray(0, Math.floor(clip.length / 2)),
      message: 'damaged',
    },
    {
      what: 'a .mov that is no video',
      file: 'garbage.mov',
      // Read as a box by `isoBoxesIntact`, the first four bytes "not " give a size of
      // 1,852,797,984 and the next four a printable type "a vi". The file has 18 bytes, so the box
      // runs past its end.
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
    // A damaged video has to be refused before a transcode gets going: a progress call would mean
    // the file was accepted.
    expect(progress).not.toHaveBeenCalled();
    expect(await tempFiles()).toEqual([]);
  });

  it('a whole MP4 still goes as it is', async () => {
    const input = path.join(media, 'fine.mp4');
    await fs.writeFile(input, clip);
    expect(await prep.prepare(input, () => undefined)).toBe(input);
  });
});

describe('what cannot be prepared', () => {
  // None of these files is created, so the refusal must not turn into a "no such file" error.
  // README has no extension, like the HEIC that goes by its content above, but here there is
  // nothing to read.
  it.each(['notes.txt', 'archive.tar.gz', 'README'])(
    '%s throws "unsupported" without progress',
    async (name) => {
      useScripted();
      const progress = vi.fn();
      const error = await prep.prepare(path.join(media, name), progress).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UnsupportedError);
      expect((error as Error).message).toBe('unsupported');
      expect(progress).not.toHaveBeenCalled();
    },
  );
});

describe('the MP4 size rule', () => {
  // The limit is 50 MiB and excludes itself: 52,428,799 bytes go as picked, 52,428,800 are
  // transcoded. A .mov or .m4v is transcoded even when tiny, and an upper-case .MP4 counts as MP4.
  it.each([
    ['CLIP.MP4', 10_000_000, 'as picked'],
    ['edge.mp4', 52_428_799, 'as picked'],
    ['exact.mp4', 52_428_800, 'transcoded'],
    ['small.mov', 5_000_000, 'transcoded'],
    ['small.m4v', 1_000, 'transcoded'],
  ])('%s of %i bytes is sent %s', async (name, length, outcome) => {
    const transcoder = useScripted();
    transcoder.ending = 'output';
    const input = await sparse(name, length);

    const result = await prep.prepare(input, () => undefined);
    // Counting the outputs shows whether the transcoder ran at all; comparing paths alone would
    // miss a transcode whose result was thrown away.
    expect(transcoder.outputs).toHaveLength(outcome === 'transcoded' ? 1 : 0);
    expect(result).toBe(outcome === 'transcoded' ? transcoder.outputs[0] : input);
  });
});

describe('a real transcode', () => {
  it('turns a .mov into a playable MP4 without audio at 30 fps, reporting progress', async () => {
    useReal();
    const input = path.join(media, 'holiday.mov');
    // The clip starts with 24 fps and a sound track, so both have to change: one stream at 30/1,
    // the form in which ffprobe writes a frame rate, is not what went in.
    await makeClip(input, { width: 640, height: 360, seconds: 2, fps: 24, audio: true });
    const before = await fs.readFile(input);
    const fractions: number[] = [];

    const result = await prep.prepare(input, (f) => fractions.push(f));

    expect(path.dirname(result)).toBe(await dirs.temp());
    const info = await probe(result);
    expect(info.streams.map((s) => [s.codec_type, s.avg_frame_rate])).toEqual([['video', '30/1']]);
    expect(await decodesCleanly(result)).toBe(true);
    expect((await fs.readFile(input)).equals(before)).toBe(true);
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions.every((f) => f >= 0 && f <= 1)).toBe(true);
    expect(fractions.at(-1)).toBe(1);
  });
});

describe('the stall watchdog and the ways a transcode ends', () => {
  let log: ReturnType<typeof captureLog>;
  let transcoder: FakeTranscoder;
  // No test creates this file, and `prepare` still goes on to the transcoder: a source that cannot
  // be opened is not called empty or damaged at that point.
  const input = '/picked/clip.mov';

  beforeEach(() => {
    // Has to come before `prepare` starts, or the 25 s watchdog would run on real time and the
    // timer count checked below would not include it.
    vi.useFakeTimers();
    log = captureLog();
    transcoder = useScripted();
  });

  afterEach(() => {
    log.stop();
    vi.useRealTimers();
  });

  /** Everything _video holds is let go once it returned. */
  const expectReleased = (): void => {
    // A timer left here would be a watchdog still armed after the result was given. The count
    // covers fake timers only, so this check belongs in this block.
    expect(vi.getTimerCount()).toBe(0);
    expect(transcoder.listenerCount).toBe(0);
  };

  it('passes the fixed settings and maps percentages to clamped fractions', async () => {
    const fractions: number[] = [];
    const result = prep.prepare(input, (f) => fractions.push(f));
    await untilStarted(transcoder);
    // Covers both ends and beyond: -5 becomes 0 and 150 becomes 1, while 99.5 passes as 0.995
    // without being rounded.
    for (const percent of [-5, 0, 40, 99.5, 100, 150]) transcoder.report(percent);
    const output = path.join(await dirs.temp(), 'out.mp4');
    // One byte is enough, but it is needed: a missing or empty output counts as a failed
    // conversion and the input would be sent instead.
    await fs.writeFile(output, 'x');
    transcoder.finish(output);

    expect(await result).toBe(output);
    expect(transcoder.last).toEqual({
      source: input,
      options: { preset: 0, frameRate: 30, includeAudio: false, deleteOrigin: false },
    });
    expect(fractions).toEqual([0, 0, 0.4, 0.995, 1, 1]);
    expect(log.lines).toEqual([]);
    expectReleased();
  });

  it.each([
    ['an empty output file', 'empty', 'video dönüştürülemedi, orijinal gönderilecek'],
    ['no output file', 'null', 'video dönüştürülemedi, orijinal gönderilecek'],
    ['a missing output file', 'missing', 'video dönüştürülemedi, orijinal gönderilecek'],
    ['a failure', 'throw', 'video dönüştürme hatası: ffmpeg ended with code 1'],
  ] as const)('%s sends the input', async (_name, ending, line) => {
    const result = prep.prepare(input, () => undefined);
    await untilStarted(transcoder);
    const temp = await dirs.temp();
    // Each ending leads to the same result, the picked file, because a video that cannot be
    // converted is still worth sending. Only the thrown error puts its own message in the log.
    // gone.mp4 is named but never written.
    if (ending === 'empty') {
      await fs.writeFile(path.join(temp, 'empty.mp4'), '');
      transcoder.finish(path.join(temp, 'empty.mp4'));
    } else if (ending === 'null') transcoder.finish(null);
    else if (ending === 'missing') transcoder.finish(path.join(temp, 'gone.mp4'));
    else transcoder.fail(new Error('ffmpeg ended with code 1'));

    expect(await result).toBe(input);
    expect(log.lines).toEqual([line]);
    // The transcoder ended by itself in all these cases, so there is nothing left to cancel.
    expect(transcoder.cancels).toBe(0);
    expectReleased();
  });

  it('gives up 25 s after the last progress, cancels and sends the input', async () => {
    const fractions: number[] = [];
    const result = prep.prepare(input, (f) => fractions.push(f));
    await untilStarted(transcoder);
    let settled = false;
    // `result` cannot be awaited while it is meant to be pending; the flag lets the test look at
    // it between two steps of the clock.
    void result.then(() => (settled = true));

    await vi.advanceTimersByTimeAsync(10_000);
    transcoder.report(40);
    // The limit counts from the last progress, not from the start: progress came at 10,000 ms, so
    // the call still waits at 34,999 ms and gives up at 35,000 ms.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(await result).toBe(input);
    expect(fractions).toEqual([0.4]);
    expect(log.lines).toEqual(['video dönüştürme takıldı; orijinal gönderilecek']);
    expect(transcoder.cancels).toBe(1);
    expectReleased();
    // the loser's late answer changes nothing
    transcoder.fail(new Error('killed'));
    // Moves no time, but lets pending promise callbacks run, so a second log line from the late
    // failure would show up before the count.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines).toHaveLength(1);
  });

  it('gives up 25 s after the start when no progress ever comes', async () => {
    const result = prep.prepare(input, () => undefined);
    await untilStarted(transcoder);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await result).toBe(input);
    expect(log.lines).toEqual(['video dönüştürme takıldı; orijinal gönderilecek']);
  });

  it('lets a long transcode run that reports every 20 s for five minutes', async () => {
    const result = prep.prepare(input, () => undefined);
    await untilStarted(transcoder);
    // 15 reports in 300 s, twelve times the limit in all. Each one comes 5 s before the watchdog
    // would fire and starts its 25 s anew.
    for (let second = 20; second <= 300; second += 20) {
      await vi.advanceTimersByTimeAsync(20_000);
      transcoder.report((second / 300) * 100);
    }
    const output = path.join(await dirs.temp(), 'long.mp4');
    await fs.writeFile(output, 'x');
    transcoder.finish(output);

    expect(await result).toBe(output);
    expect(log.lines).toEqual([]);
    expect(transcoder.cancels).toBe(0);
    expectReleased();
  });

  it('a stall still sends the input when the transcoder cannot cancel', async () => {
    // The cancel that follows a stall fails too. The fallback must not depend on it, or a stuck
    // transcoder would keep the video from being sent at all.
    transcoder.failCancel = true;
    const result = prep.prepare(input, () => undefined);
    await untilStarted(transcoder);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await result).toBe(input);
    expectReleased();
  });

  it('cancel swallows the transcoder failure', async () => {
    transcoder.failCancel = true;
    await expect(prep.cancel()).resolves.toBeUndefined();
    expect(transcoder.cancels).toBe(1);
  });
});

describe('one transcode at a time', () => {
  let transcoder: FakeTranscoder;
  // The content does not matter, but the file must not be empty, or `prepare` would return the
  // picked video and the name checks would fail.
  const output = async (name: string) => {
    const file = path.join(await dirs.temp(), name);
    await fs.writeFile(file, 'mp4');
    return file;
  };
  // Tells whether a promise is fulfilled by now without waiting for it: one turn of the event loop
  // lets callbacks already due run first.
  const settled = async (promise: Promise<unknown>) => {
    let done = false;
    void promise.then(() => (done = true));
    await new Promise((resolve) => setImmediate(resolve));
    return done;
  };

  beforeEach(() => {
    transcoder = useScripted();
  });

  it('a video picked while another is converted waits for it, and is converted too', async () => {
    const first = prep.prepare('/picked/first.mov', () => undefined);
    await untilStarted(transcoder);
    const fractions: number[] = [];
    const second = prep.prepare('/picked/second.mov', (f) => fractions.push(f));
    expect(transcoder.last?.source).toBe('/picked/first.mov');
    // The first one's progress is not the second's.
    transcoder.report(50);
    transcoder.finish(await output('first.mp4'));
    expect(await first).toMatch(/first\.mp4$/);

    // The second transcode starts some time after the first result is out, so the test polls for
    // its source. Reporting earlier could reach a transcoder that has not been given the second
    // video yet.
    await vi.waitFor(() => expect(transcoder.last?.source).toBe('/picked/second.mov'));
    transcoder.report(20);
    transcoder.finish(await output('second.mp4'));
    expect(await second).toMatch(/second\.mp4$/);
    // Only 0.2 is there: the 0.5 reported during the first transcode did not reach the waiting
    // one.
    expect(fractions).toEqual([0.2]);
  });

  it('an abort stops its own transcode only; a waiting one that is aborted never starts', async () => {
    const running = new AbortController();
    const waiting = new AbortController();
    const first = prep.prepare('/picked/first.mov', () => undefined, running.signal);
    await untilStarted(transcoder);
    const second = prep.prepare('/picked/second.mov', () => undefined, waiting.signal);
    const third = prep.prepare('/picked/third.mov', () => undefined);

    // The second video is still in the queue. Cancelling the transcoder for it would kill the
    // first video's conversion, hence no cancel and a first result still open.
    waiting.abort();
    expect(transcoder.cancels).toBe(0);
    expect(await settled(first)).toBe(false);

    running.abort();
    // An abort is no error to the caller: `prepare` resolves with the picked file, for the running
    // video as well as for the waiting one.
    expect(await first).toBe('/picked/first.mov');
    expect(transcoder.stopped).toBe(1);
    expect(await second).toBe('/picked/second.mov');
    // The third one goes next, the aborted second one never ran.
    await vi.waitFor(() => expect(transcoder.last?.source).toBe('/picked/third.mov'));
    transcoder.finish(await output('third.mp4'));
    expect(await third).toMatch(/third\.mp4$/);
    // The single cancel belongs to the first video. Neither dropping the second from the queue nor
    // finishing the third adds one.
    expect(transcoder.cancels).toBe(1);
  });

  it('a preparation aborted before it starts never starts a transcode', async () => {
    const abort = new AbortController();
    abort.abort();
    // A signal aborted beforehand fires no further event, so `prepare` has to look at its state
    // and not just listen for the abort.
    expect(await prep.prepare('/picked/clip.mov', () => undefined, abort.signal)).toBe('/picked/clip.mov');
    expect(transcoder.last).toBeNull();
  });
});

/*
 * Runs the same expectations against the ffmpeg transcoder and its fake: output, progress,
 * rejection, the single slot and cancelling. The cases share one generated clip and take separate
 * data directories, so a listing of the temporary directory shows what that case alone left
 * behind. A harness covers what the two do differently, above all how to keep a transcode running
 * long enough to cancel it.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClip } from '../../../test/media_prep_fixtures';
import { FakeTranscoder } from '../fakes';
import { DataDirs } from '../node/app_dirs';
import { FfmpegTranscoder } from '../node/ffmpeg_transcoder';
import type { AppDirs, TranscodeOptions, VideoTranscoder } from '../ports';

const DEFAULTS: TranscodeOptions = { preset: 0, frameRate: 30, includeAudio: false, deleteOrigin: false };

interface Stuck {
  input: string;
  /** Settles once the transcode is reading its input. */
  started: Promise<void>;
  /**
   * Releases what the input still holds open; called once the transcode has ended.
   */
  done(): Promise<void>;
}

interface TranscoderHarness {
  make(dirs: AppDirs): VideoTranscoder;
  /** Tells the implementation that this file is not a video it can read. */
  unreadable(transcoder: VideoTranscoder, file: string): void;
  /** An input that keeps a transcode running until it is cancelled. */
  stuck(transcoder: VideoTranscoder, dir: string): Promise<Stuck>;
}

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-transcoder-contract-'));
const clip = path.join(root, 'clip.mov');
beforeAll(() => makeClip(clip, { width: 320, height: 240, seconds: 0.5, audio: true }));
afterAll(() => fs.rm(root, { recursive: true, force: true }));
let run = 0;

/**
 * Only names the directory (run1, run2 and so on) without creating it. DataDirs makes its
 * subdirectories on demand, but a case that writes its own input into `dir` has to create it
 * first.
 */
function fresh(): { dirs: DataDirs; dir: string } {
  const dir = path.join(root, `run${++run}`);
  return { dirs: new DataDirs(dir), dir };
}

function transcoderContract(name: string, harness: TranscoderHarness): void {
  describe(`${name} as a video transcoder`, () => {
    it('writes a new MP4 in the temporary directory, with progress up to 100, leaving the input alone', async () => {
      const { dirs } = fresh();
      const transcoder = harness.make(dirs);
      const before = await fs.readFile(clip);
      const percents: number[] = [];
      // Subscribed before the start, so that no early percentage is missed.
      const stop = transcoder.onProgress((percent) => percents.push(percent));
      const output = await transcoder.transcode(clip, DEFAULTS);
      stop();
      expect(output).not.toBeNull();
      expect(path.dirname(output!)).toBe(await dirs.temp());
      expect(output!.endsWith('.mp4')).toBe(true);
      expect((await fs.stat(output!)).size).toBeGreaterThan(0);
      expect(await fs.readdir(await dirs.temp())).toEqual([path.basename(output!)]);
      expect((await fs.readFile(clip)).equals(before)).toBe(true);
      expect(percents.at(-1)).toBe(100);
      // Progress may repeat a value but not go back. The comparator matters: the default sort
      // compares as text and would put 100 before 20.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
    });

    it('rejects a preset it does not know', async () => {
      const transcoder = harness.make(fresh().dirs);
      await expect(transcoder.transcode(clip, { ...DEFAULTS, preset: 7 })).rejects.toThrow(/preset 7/);
    });

    it.each([
      ['a file that is not a video', true],
      ['an input that does not exist', false],
    ])('rejects %s and leaves no output', async (_, exists) => {
      const { dirs, dir } = fresh();
      const transcoder = harness.make(dirs);
      const input = path.join(dir, 'notes.mov');
      if (exists) {
        await fs.mkdir(dir, { recursive: true });
        await fs.writeFile(input, 'just some words, not a video');
        harness.unreadable(transcoder, input);
      }
      await expect(transcoder.transcode(input, DEFAULTS)).rejects.toThrow();
      // Asking for temp() creates the directory when the transcode failed before needing it, so
      // the listing is empty instead of failing.
      expect(await fs.readdir(await dirs.temp())).toEqual([]);
    });

    it('runs one transcode at a time; a cancel ends it without a file and frees the slot', async () => {
      const { dirs, dir } = fresh();
      await fs.mkdir(dir, { recursive: true });
      const transcoder = harness.make(dirs);
      // A cancel with nothing running must resolve, and must not carry over to the transcode
      // started next.
      await transcoder.cancel();
      const stuck = await harness.stuck(transcoder, dir);
      // Not awaited, because it settles only through the cancel below; until then it has to occupy
      // the slot.
      const first = transcoder.transcode(stuck.input, DEFAULTS);
      await expect(transcoder.transcode(clip, DEFAULTS)).rejects.toThrow(/another transcode/);
      // Waiting here makes the cancel hit a transcode that is already at its input, not one still
      // starting up.
      await stuck.started;
      await transcoder.cancel();
      // A cancelled transcode resolves to null; it does not reject.
      await expect(first).resolves.toBeNull();
      await stuck.done();
      expect(await fs.readdir(await dirs.temp())).toEqual([]);
      expect(await transcoder.transcode(clip, DEFAULTS)).not.toBeNull();
    });
  });
}

transcoderContract('FfmpegTranscoder', {
  make: (dirs) => new FfmpegTranscoder({ dirs }),
  unreadable: () => undefined,
  stuck(_transcoder, dir) {
    // A FIFO that nobody writes to holds ffmpeg at its input; opening its writing end settles
    // only once ffmpeg opened the reading end.
    const input = path.join(dir, 'stuck.mov');
    execFileSync('mkfifo', [input]);
    // The open must not be awaited here: it settles when the transcode opens the reading end, and
    // the transcode starts only after this method has returned. Awaiting it would wait forever.
    const writer = fs.open(input, 'w');
    return Promise.resolve({
      input,
      started: writer.then(() => undefined),
      done: async () => (await writer).close(),
    });
  },
});

transcoderContract('FakeTranscoder', {
  make: (dirs) => new FakeTranscoder(dirs),
  unreadable: (transcoder, file) => (transcoder as FakeTranscoder).unreadable.add(file),
  async stuck(transcoder, dir) {
    const input = path.join(dir, 'stuck.mov');
    await fs.writeFile(input, 'movie');
    // The fake consults this set when transcode is called, so the input is registered before that.
    // It then holds the slot at once, which is why `started` is already settled.
    (transcoder as FakeTranscoder).stuck.add(input);
    return { input, started: Promise.resolve(), done: () => Promise.resolve() };
  },
});

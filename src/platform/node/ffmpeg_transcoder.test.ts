/*
 * Runs real ffmpeg on small generated clips and checks the files, progress and cancelling that
 * FfmpegTranscoder delivers. One temporary root and one main transcoder serve the whole suite, so
 * a test must leave that transcoder idle for the next. The tests also depend on their order:
 * holiday.mov and size_321x241.mp4 are made early and read again later. Cancelling is tried on
 * FIFOs, which hold ffmpeg for as long as a test needs.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataDirs } from './app_dirs';
import { buildTranscodeArgs } from './ffmpeg_args';
import { FfmpegTranscoder } from './ffmpeg_transcoder';
import { decodesCleanly, ffmpeg, makeClip, probe } from '../../../test/media_prep_fixtures';

const DEFAULTS = { preset: 0, frameRate: 30, includeAudio: false, deleteOrigin: false };

let root: string;
let dirs: DataDirs;
let transcoder: FfmpegTranscoder;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-transcoder-'));
  dirs = new DataDirs(path.join(root, 'data'));
  transcoder = new FfmpegTranscoder({ dirs });
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const tempFiles = async (): Promise<string[]> => fs.readdir(await dirs.temp());

describe('FfmpegTranscoder on real files', () => {
  it('turns a .mov with sound into a playable 30 fps MP4 without audio, leaving the input alone', async () => {
    const input = path.join(root, 'holiday.mov');
    await makeClip(input, { width: 320, height: 240, seconds: 2, fps: 25, audio: true });
    const before = await fs.readFile(input);
    const percents: number[] = [];
    const stop = transcoder.onProgress((p) => percents.push(p));

    const output = await transcoder.transcode(input, DEFAULTS);
    // transcode resolves after ffmpeg's close event, which follows the end of its stdout, so the
    // last progress block has already been reported here.
    stop();

    expect(output).not.toBeNull();
    expect(path.dirname(output!)).toBe(await dirs.temp());
    expect(output!.endsWith('.mp4')).toBe(true);
    const info = await probe(output!);
    expect(info.streams.map((s) => s.codec_type)).toEqual(['video']);
    const video = info.streams[0]!;
    expect([video.codec_name, video.width, video.height, video.pix_fmt]).toEqual([
      'h264',
      320,
      240,
      'yuv420p',
    ]);
    expect(video.avg_frame_rate).toBe('30/1');
    expect(Number(info.format.duration)).toBeCloseTo(2, 0);
    expect(await decodesCleanly(output!)).toBe(true);
    expect((await fs.readFile(input)).equals(before)).toBe(true);
    expect(percents.at(-1)).toBe(100);
    // Being equal to its own sorted copy means never falling, which holds because _run drops a
    // block whose output time has not moved on.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(await tempFiles()).not.toContainEqual(expect.stringMatching(/\.part$/));
  });

  it.each([
    ['landscape beyond full HD', 2560, 1440, 1920, 1080],
    ['portrait beyond full HD', 1440, 2560, 1080, 1920],
    ['wide but short', 3840, 600, 1920, 300],
    ['small with odd sides', 321, 241, 320, 240],
  ])('%s (%s×%s) becomes %s×%s', async (_name, w, h, outW, outH) => {
    const input = path.join(root, `size_${w}x${h}.mp4`);
    await makeClip(input, { width: w, height: h, seconds: 0.2 });
    const output = await transcoder.transcode(input, DEFAULTS);
    const video = (await probe(output!)).streams[0]!;
    // 2560×1440 shrinks by 0.75 and 3840×600 by 0.5, so the longer side lands on 1920; 321×241
    // loses one pixel per side because yuv420p needs even sides.
    expect([video.width, video.height]).toEqual([outW, outH]);
  });

  it('the mpeg4 fallback arguments make a playable MP4 as well', async () => {
    const input = path.join(root, 'fallback.mov');
    await makeClip(input, { width: 320, height: 240, seconds: 0.5, audio: true });
    const output = path.join(root, 'fallback.mp4');
    const args = buildTranscodeArgs({ input, output, encoder: 'mpeg4', frameRate: 30, includeAudio: false });
    await ffmpeg(args.filter((a) => !['-progress', 'pipe:1'].includes(a)));
    const info = await probe(output);
    expect(info.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['video', 'mpeg4']]);
    expect(await decodesCleanly(output)).toBe(true);
  });

  it('fails on input ffmpeg cannot read and leaves no partial output', async () => {
    const input = path.join(root, 'notes.mov');
    await fs.writeFile(input, 'just some words, not a video');
    // Finished outputs of earlier tests are still in the temporary directory, so the check
    // compares two listings instead of expecting an empty one.
    const before = await tempFiles();
    await expect(transcoder.transcode(input, DEFAULTS)).rejects.toThrow(/ffmpeg ended with code/);
    expect(await tempFiles()).toEqual(before);
  });

  it('fails when ffmpeg cannot be started', async () => {
    const broken = new FfmpegTranscoder({
      dirs,
      ffmpeg: () => Promise.resolve(path.join(root, 'no-such-ffmpeg')),
    });
    await expect(broken.transcode(path.join(root, 'holiday.mov'), DEFAULTS)).rejects.toThrow(/ENOENT/);
    // the failed start released the single slot
    expect(await transcoder.transcode(path.join(root, 'size_321x241.mp4'), DEFAULTS)).not.toBeNull();
  });

  it('runs one transcode per transcoder and its lanes beside it; each cancel stops only its own', async () => {
    // A FIFO that nobody writes to holds ffmpeg at its input, the way a stuck source would.
    const fifo = path.join(root, 'stuck.mov');
    execFileSync('mkfifo', [fifo]);
    const before = await tempFiles();
    const lane = transcoder.lane();

    let firstSettled = false;
    const first = transcoder.transcode(fifo, DEFAULTS);
    // The flag lets the test ask whether the first transcode is still pending without awaiting it,
    // which would hang.
    void first.finally(() => (firstSettled = true));
    // transcode marks itself running before its first await, so this second call is refused even
    // if ffmpeg has not started yet.
    await expect(transcoder.transcode(path.join(root, 'holiday.mov'), DEFAULTS)).rejects.toThrow(
      /another transcode/,
    );

    // The lane's transcode runs and ends while the first is still stuck; its cancel, with
    // nothing of its own running, leaves the first alone.
    const laneOutput = await lane.transcode(path.join(root, 'size_321x241.mp4'), DEFAULTS);
    expect(laneOutput).not.toBeNull();
    await lane.cancel();
    expect(firstSettled).toBe(false);

    // An ffmpeg blocked on the FIFO may outlast SIGTERM, in which case SIGKILL follows after 2 s;
    // cancel returns only once the slot is given back.
    await transcoder.cancel();
    await expect(first).resolves.toBeNull();
    // Only the lane's finished file is new; the cancelled run removed its .part file. Both lists
    // are sorted because readdir promises no order.
    expect((await tempFiles()).sort()).toEqual([...before, path.basename(laneOutput!)].sort());
    await fs.rm(laneOutput!);

    // the slot is free again, and cancel without a transcode is harmless
    await transcoder.cancel();
    expect(await transcoder.transcode(path.join(root, 'size_321x241.mp4'), DEFAULTS)).not.toBeNull();
  });

  it('waits for a free slot when the machine has as many transcodes as it takes; a cancel ends the wait', async () => {
    const fifo = path.join(root, 'stuck-2.mov');
    execFileSync('mkfifo', [fifo]);
    const single = new FfmpegTranscoder({ dirs, atOnce: 1 });
    const lane = single.lane();
    const stuck = single.transcode(fifo, DEFAULTS);
    // Both calls run up to their slot request at once, so the stuck one, called first, holds the
    // only slot and the lane queues.
    const waiting = lane.transcode(path.join(root, 'size_321x241.mp4'), DEFAULTS);
    await lane.cancel();
    await expect(waiting).resolves.toBeNull();
    // ffmpeg may not be spawned yet at this point; transcode then sees the aborted signal before
    // _run and gives null all the same.
    await single.cancel();
    await expect(stuck).resolves.toBeNull();
    // The slot went back: the lane transcodes again.
    expect(await lane.transcode(path.join(root, 'size_321x241.mp4'), DEFAULTS)).not.toBeNull();
  });

  it('rejects a preset it does not know', async () => {
    // The preset is checked before a slot is requested, and the finally block clears the running
    // mark, so the refusal blocks nothing later.
    await expect(
      transcoder.transcode(path.join(root, 'holiday.mov'), { ...DEFAULTS, preset: 7 }),
    ).rejects.toThrow(/preset 7/);
  });
});

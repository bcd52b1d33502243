/*
 * Sends videos through `prep.prepare` and checks which path comes back: the picked file itself or
 * a newly made MP4. One suite runs a real conversion; the others use a scripted transcoder whose
 * progress and ending the test decides. In the stall and queue suites a test calls `prepare`
 * without awaiting it, waits for `untilStarted`, then reports, finishes, fails, aborts or lets
 * time pass, and only then awaits the result. A conversion that fails, stalls or is aborted
 * resolves to the input path rather than rejecting, so the checks compare paths, log lines and
 * cancel counts.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/log';
import type { FakeTranscoder } from '../platform/fakes';
import { decodesCleanly, makeClip, probe } from '../../test/media_prep_fixtures';
import { dirs, prep, media, useReal, useScripted, sparse, untilStarted } from '../../test/media_prep_suite';

// The limit is 50 * 1024 * 1024 = 52,428,800 bytes and is exclusive: an MP4 one byte smaller goes
// as picked, one of exactly that size is converted. Size does not help another container, so the
// 1,000-byte .m4v is converted too. The upper-case CLIP.MP4 shows that the extension's case does
// not matter.
describe('the MP4 size rule', () => {
  it.each([
    ['CLIP.MP4', 10_000_000, 'as picked'],
    ['edge.mp4', 52_428_799, 'as picked'],
    ['exact.mp4', 52_428_800, 'transcoded'],
    ['small.mov', 5_000_000, 'transcoded'],
    ['small.m4v', 1_000, 'transcoded'],
  ])('%s of %i bytes is sent %s', async (name, length, outcome) => {
    const transcoder = useScripted();
    // Nothing below calls `finish`, so the ending has to be chosen before `prepare` starts the
    // transcoder.
    transcoder.ending = 'output';
    const input = await sparse(name, length);

    const result = await prep.prepare(input, () => undefined);
    expect(transcoder.outputs).toHaveLength(outcome === 'transcoded' ? 1 : 0);
    expect(result).toBe(outcome === 'transcoded' ? transcoder.outputs[0] : input);
  });
});

describe('a real transcode', () => {
  it('turns a .mov into a playable MP4 without audio at 30 fps, reporting progress', async () => {
    useReal();
    const input = path.join(media, 'holiday.mov');
    await makeClip(input, { width: 640, height: 360, seconds: 2, fps: 24, audio: true });
    // Read before the conversion, so the comparison afterwards can show that the picked file kept
    // its bytes.
    const before = await fs.readFile(input);
    const fractions: number[] = [];

    const result = await prep.prepare(input, (f) => fractions.push(f));

    expect(path.dirname(result)).toBe(await dirs.temp());
    const info = await probe(result);
    // The whole stream list is compared, so a remaining audio stream would add a second pair and
    // fail. The clip was made at 24 fps with sound, so neither 30 fps nor the silence can be
    // carried over from the input.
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
  const input = '/picked/clip.mov';

  beforeEach(() => {
    // Fake time has to be in place before a test calls `prepare`, or the watchdog would be armed
    // on the real clock and the 25 s steps could not reach it.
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
    // Counts the fake timers still pending: a watchdog left armed after the result would show up
    // here.
    expect(vi.getTimerCount()).toBe(0);
    expect(transcoder.listenerCount).toBe(0);
  };

  it('passes the fixed settings and maps percentages to clamped fractions', async () => {
    const fractions: number[] = [];
    const result = prep.prepare(input, (f) => fractions.push(f));
    await untilStarted(transcoder);
    // Values out of range are clamped and not dropped: -5 gives 0 and 150 gives 1. Repeats are
    // passed on as well, so six reports make six fractions with 0 and 1 twice each.
    for (const percent of [-5, 0, 40, 99.5, 100, 150]) transcoder.report(percent);
    const output = path.join(await dirs.temp(), 'out.mp4');
    // The file needs at least one byte, because an empty or missing output counts as a failed
    // conversion and would send the input.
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

  // Three of the endings are a transcoder that returns without a usable file, and they share one
  // log line. Only a thrown error puts its own message in the log.
  it.each([
    ['an empty output file', 'empty', 'video dönüştürülemedi, orijinal gönderilecek'],
    ['no output file', 'null', 'video dönüştürülemedi, orijinal gönderilecek'],
    ['a missing output file', 'missing', 'video dönüştürülemedi, orijinal gönderilecek'],
    ['a failure', 'throw', 'video dönüştürme hatası: ffmpeg ended with code 1'],
  ] as const)('%s sends the input', async (_name, ending, line) => {
    const result = prep.prepare(input, () => undefined);
    await untilStarted(transcoder);
    const temp = await dirs.temp();
    if (ending === 'empty') {
      await fs.writeFile(path.join(temp, 'empty.mp4'), '');
      transcoder.finish(path.join(temp, 'empty.mp4'));
    } else if (ending === 'null') transcoder.finish(null);
    else if (ending === 'missing') transcoder.finish(path.join(temp, 'gone.mp4'));
    else transcoder.fail(new Error('ffmpeg ended with code 1'));

    expect(await result).toBe(input);
    expect(log.lines).toEqual([line]);
    // The transcoder has already ended by itself here, so there is nothing to cancel; only a stall
    // or an abort asks for that.
    expect(transcoder.cancels).toBe(0);
    expectReleased();
  });

  // Progress restarts the wait. The report comes at 10,000 ms, so at 34,999 ms the conversion is
  // still alive, although 25 s from the start are long over, and at 35,000 ms it is given up.
  it('gives up 25 s after the last progress, cancels and sends the input', async () => {
    const fractions: number[] = [];
    const result = prep.prepare(input, (f) => fractions.push(f));
    await untilStarted(transcoder);
    let settled = false;
    // A flag is needed because awaiting the pending promise would block before the clock can be
    // moved on.
    void result.then(() => (settled = true));

    await vi.advanceTimersByTimeAsync(10_000);
    transcoder.report(40);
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
    // Moves no time, but lets the promise reactions to the late failure run before the log is
    // counted again.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines).toHaveLength(1);
  });

  // Shows that the watchdog is armed at the start and does not wait for a first report.
  it('gives up 25 s after the start when no progress ever comes', async () => {
    const result = prep.prepare(input, () => undefined);
    await untilStarted(transcoder);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await result).toBe(input);
    expect(log.lines).toEqual(['video dönüştürme takıldı; orijinal gönderilecek']);
  });

  // Fifteen steps of 20 s make 300 s, twelve times the limit, yet no single gap reaches 25 s. The
  // limit is on silence, not on total length.
  it('lets a long transcode run that reports every 20 s for five minutes', async () => {
    const result = prep.prepare(input, () => undefined);
    await untilStarted(transcoder);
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
    // The attempt is counted even though it failed, which shows that the call did reach the
    // transcoder.
    expect(transcoder.cancels).toBe(1);
  });
});

// Runs on real timers, as `setImmediate` and `vi.waitFor` need time that moves by itself.
describe('one transcode at a time', () => {
  let transcoder: FakeTranscoder;
  const output = async (name: string) => {
    const file = path.join(await dirs.temp(), name);
    await fs.writeFile(file, 'mp4');
    return file;
  };
  // Looks at a promise without waiting for it to end: one `setImmediate` turn lets reactions that
  // are already due run first. False means not settled by then, not that it never will be.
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

    // The second conversion starts some time after the first has ended, so its start is polled
    // for. Reporting 20 before that would not reach the second listener.
    await vi.waitFor(() => expect(transcoder.last?.source).toBe('/picked/second.mov'));
    transcoder.report(20);
    transcoder.finish(await output('second.mp4'));
    expect(await second).toMatch(/second\.mp4$/);
    expect(fractions).toEqual([0.2]);
  });

  // Three are queued and the first two have their own signal. Aborting the waiting one must leave
  // the running one alone; aborting the running one must free the transcoder for the third.
  it('an abort stops its own transcode only; a waiting one that is aborted never starts', async () => {
    const running = new AbortController();
    const waiting = new AbortController();
    const first = prep.prepare('/picked/first.mov', () => undefined, running.signal);
    await untilStarted(transcoder);
    const second = prep.prepare('/picked/second.mov', () => undefined, waiting.signal);
    const third = prep.prepare('/picked/third.mov', () => undefined);

    waiting.abort();
    expect(transcoder.cancels).toBe(0);
    expect(await settled(first)).toBe(false);

    running.abort();
    expect(await first).toBe('/picked/first.mov');
    expect(transcoder.stopped).toBe(1);
    expect(await second).toBe('/picked/second.mov');
    // The third one goes next, the aborted second one never ran.
    await vi.waitFor(() => expect(transcoder.last?.source).toBe('/picked/third.mov'));
    transcoder.finish(await output('third.mp4'));
    expect(await third).toMatch(/third\.mp4$/);
    // Still one cancel after the third has finished: it belongs to the running conversion, and the
    // abort of the waiting one added none.
    expect(transcoder.cancels).toBe(1);
  });

  // A signal that is already aborted fires no further event, so `prepare` has to look at its state
  // and not just listen.
  it('a preparation aborted before it starts never starts a transcode', async () => {
    const abort = new AbortController();
    abort.abort();
    expect(await prep.prepare('/picked/clip.mov', () => undefined, abort.signal)).toBe('/picked/clip.mov');
    expect(transcoder.last).toBeNull();
  });
});

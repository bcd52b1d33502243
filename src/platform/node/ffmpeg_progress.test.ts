/*
 * Checks the three progress helpers with literal ffmpeg text and numbers, so no ffmpeg is run.
 */
import { describe, expect, it } from 'vitest';
import { ProgressReader, parseDurationUs, percentOf } from './ffmpeg_progress';

describe('progress output', () => {
  it.each([
    ['  Duration: 00:01:02.50, start: 0.000000, bitrate: 1 kb/s', 62_500_000],
    ['  Duration: 01:00:00.00, start', 3_600_000_000],
    ['  Duration: N/A, start: 0.000000', null],
    ['    title           : Duration: 00:00:09.00', null],
  ])('reads the duration from %j', (line, us) => {
    // 62.5 s gives 62,500,000 µs; the title line yields null because Duration must be the first
    // word of the line.
    expect(parseDurationUs(line)).toBe(us);
  });

  it('reads blocks split anywhere across chunks', () => {
    const text = 'frame=1\nout_time_us=500000\nprogress=continue\nout_time_us=1000000\nprogress=end\n';
    const reader = new ProgressReader();
    // One character per call is the hardest split: feed returns an empty array until a newline
    // completes a progress line.
    const blocks = [...text].flatMap((char) => reader.feed(char));
    expect(blocks).toEqual([
      { outTimeUs: 500000, end: false },
      { outTimeUs: 1000000, end: true },
    ]);
  });

  it.each([
    [2_500_000, 5_000_000, 50],
    [6_000_000, 5_000_000, 100],
    [1_000_000, null, 0],
    [null, 5_000_000, 0],
  ])('%s µs of %s µs is %s %%', (out, duration, percent) => {
    expect(percentOf(out, duration)).toBe(percent);
  });
});

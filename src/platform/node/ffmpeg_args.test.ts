/*
 * Checks the ffmpeg argument list as plain data, without starting ffmpeg. Each test varies a small
 * base plan and looks at option values and at their position around the input, since ffmpeg
 * applies an option to the file that follows it.
 */
import { describe, expect, it } from 'vitest';
import { buildTranscodeArgs, encoderThreads, type TranscodePlan } from './ffmpeg_args';

describe('buildTranscodeArgs', () => {
  const base: TranscodePlan = {
    input: 'in.mov',
    output: 'out.part',
    encoder: 'libx264',
    frameRate: 30,
    includeAudio: false,
  };

  // Finds the first occurrence only, so an option given twice, such as -threads, needs the list
  // sliced first.
  const option = (args: string[], name: string): string | undefined => {
    const at = args.indexOf(name);
    return at < 0 ? undefined : args[at + 1];
  };

  it.each([
    ['libx264', { encoder: 'libx264' }, ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23']],
    ['mpeg4 fallback', { encoder: 'mpeg4' }, ['-c:v', 'mpeg4', '-q:v', '4']],
  ] as const)('%s keeps the preset around the encoder', (_name, change, encoderArgs) => {
    const args = buildTranscodeArgs({ ...base, ...change });
    // Joining both lists checks that the encoder's options stand together and in this order.
    expect(args.join(' ')).toContain(encoderArgs.join(' '));
    expect(option(args, '-r')).toBe('30');
    expect(option(args, '-pix_fmt')).toBe('yuv420p');
    expect(option(args, '-movflags')).toBe('+faststart');
    expect(args).toContain('-an');
    expect(args.at(-1)).toBe('out.part');
    expect(option(args, '-f')).toBe('mp4');
  });

  it('passes the input as one argument, whatever its characters', () => {
    const input = "/tmp/a b; rm -rf ~ 'x'.mov";
    const args = buildTranscodeArgs({ ...base, input });
    expect(option(args, '-i')).toBe(input);
  });

  it.each([
    [{}, [], []],
    [{ startMs: 1500 }, ['-ss', '1.500'], []],
    [{ durationMs: 2000 }, [], ['-t', '2.000']],
    [{ startMs: 0, durationMs: 0 }, [], []],
  ])('places start %j before the input and the duration after it', (times, before, after) => {
    const args = buildTranscodeArgs({ ...base, ...times });
    // The input's path sits at the next index, so options for the output begin two places after
    // -i.
    const at = args.indexOf('-i');
    expect(args.slice(at - before.length, at)).toEqual(before);
    expect(args.slice(at + 2, at + 2 + after.length)).toEqual(after);
  });

  const GiB = 1024 ** 3;
  // The count is 1.5 a core rounded down, then capped: 15 cores give 22, cut to 12. With 8 cores,
  // exactly 4 GiB still counts as small, so 12 becomes 6.
  it.each([
    // the encoder's own 1.5 a core while that fits the machine
    [1, 2 * GiB, 1],
    [4, 2 * GiB, 6],
    // a small box with many cores stays at six, a larger machine at twelve
    [8, 2 * GiB, 6],
    [8, 4 * GiB, 6],
    [8, 16 * GiB, 12],
    [15, 23 * GiB, 12],
  ])('on %i cores and %d bytes the encoder gets its thread count', (cores, memoryBytes, threads) => {
    expect(encoderThreads({ cores, memoryBytes })).toBe(threads);
    const args = buildTranscodeArgs(base, { cores, memoryBytes });
    const at = args.indexOf('-i');
    // The first count is the input decoder's (before the input), the second the encoder's.
    expect(args.slice(0, at).join(' ')).toContain('-threads 2');
    expect(option(args.slice(at), '-threads')).toBe(String(threads));
  });

  it('keeps the audio track only when asked', () => {
    const args = buildTranscodeArgs({ ...base, includeAudio: true });
    expect(args).not.toContain('-an');
    // The trailing question mark makes the mapping optional, so a clip without sound still
    // converts.
    expect(args.join(' ')).toContain('-map 0:a:0?');
  });
});

/**
 * ffmpeg's thread counts as the adapters set them, against ffmpeg's own defaults, as whole
 * processes (user and system CPU, wall time and peak RSS as the kernel counts them, read by
 * GNU time): the video thumbnail's command with one thread, and the transcode of a 20-second
 * 1080p clip with the thread counts the adapter picks, for this machine and for a small box
 * (four of its cores, 2 GiB). The two sides run in turn; ratios are medians of the pair-by-pair
 * ratios. Then a table of other encoder thread counts,
 * each paired with the defaults the same way (PL_BENCH_THREADS="2,3,4,6", empty for none).
 *
 *   npm run bench -- ffmpeg_threads
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpegPath } from '../src/platform/node/ffmpeg_path';
import { thumbnailArgs } from '../src/platform/node/ffmpeg_thumbnailer';
import { buildTranscodeArgs, detectEncoder } from '../src/platform/node/ffmpeg_args';
import { median, onPath, pairs, verdict } from './paired';
import { cleanUp, tempDir } from './support/app';
import { clip, run } from './support/media';

const THUMB_PAIRS = Number(process.env.PL_BENCH_THUMB_PAIRS ?? 7);
const TRANSCODE_PAIRS = Math.max(5, Number(process.env.PL_BENCH_TRANSCODE_PAIRS ?? 5));
const THREAD_COUNTS = (process.env.PL_BENCH_THREADS ?? '2,3,4,6,8').split(',').filter(Boolean).map(Number);

interface Usage {
  wall: number;
  cpu: number;
  peakMiB: number;
}

/** The command's own figures, from GNU time's report on standard error. */
async function measured(time: string, program: string, args: string[]): Promise<Usage> {
  const report = path.join(tempDir('pl-bench-time-'), 'time.txt');
  await run(time, ['-f', '%e %U %S %M', '-o', report, program, ...args], 600_000);
  const [wall, user, system, kib] = readFileSync(report, 'utf8')
    .trim()
    .split('\n')
    .at(-1)!
    .split(' ')
    .map(Number);
  return { wall: wall!, cpu: user! + system!, peakMiB: kib! / 1024 };
}

/** The same command with every "-threads N" taken out: ffmpeg's defaults. */
function withoutThreads(args: string[]): string[] {
  const out: string[] = [];
  for (let index = 0; index < args.length; index++) {
    if (args[index] === '-threads') index++;
    else out.push(args[index]!);
  }
  return out;
}

/** The same command with the encoder's thread count (the last "-threads") set to `count`. */
function withThreads(args: string[], count: number): string[] {
  const at = args.lastIndexOf('-threads');
  return args.map((arg, index) => (index === at + 1 ? String(count) : arg));
}

/** The first `count` of the cores this process may run on, as taskset takes them ("8,9,10,11"). */
function firstCores(count: number): string | null {
  const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  const cores: number[] = [];
  for (const range of list.split(',')) {
    const [from, to = from] = range.split('-').map(Number);
    for (let core = from!; core <= to! && cores.length < count; core++) cores.push(core);
  }
  return cores.length === count ? cores.join(',') : null;
}

function report(
  what: string,
  runs: { a: Usage; b: Usage }[],
  peakTarget: string,
  peakMet: (ratio: number, peakMiB: number) => boolean,
) {
  const ratios = (key: keyof Usage) => runs.map((pair) => pair.a[key] / pair.b[key]);
  const ratio = (key: keyof Usage) => median(ratios(key));
  const mid = (side: 'a' | 'b', key: keyof Usage) => median(runs.map((pair) => pair[side][key]));
  const detail = (key: keyof Usage, unit: string, digits: number) => ({
    baseline: "ffmpeg's default threads",
    ratios: ratios(key),
    figures: `${mid('a', key).toFixed(digits)} / ${mid('b', key).toFixed(digits)} ${unit}`,
  });
  console.log(
    `${what}: adapter ${mid('a', 'wall').toFixed(2)} s wall, ${mid('a', 'cpu').toFixed(2)} s CPU, ${mid('a', 'peakMiB').toFixed(0)} MiB peak; ` +
      `ffmpeg's defaults ${mid('b', 'wall').toFixed(2)} s, ${mid('b', 'cpu').toFixed(2)} s, ${mid('b', 'peakMiB').toFixed(0)} MiB (${runs.length} pairs)`,
  );
  const peak = mid('a', 'peakMiB');
  console.log(
    verdict(
      `${what}: peak RSS / defaults`,
      ratio('peakMiB'),
      peakTarget,
      peakMet(ratio('peakMiB'), peak),
      detail('peakMiB', 'MiB', 0),
    ),
  );
  console.log(
    verdict(
      `${what}: wall / defaults`,
      ratio('wall'),
      '≤ 1.05',
      ratio('wall') <= 1.05,
      detail('wall', 's', 2),
    ),
  );
  console.log(
    verdict(`${what}: CPU / defaults`, ratio('cpu'), '≤ 1.05', ratio('cpu') <= 1.05, detail('cpu', 's', 2)),
  );
}

async function main(): Promise<void> {
  const time = onPath('/usr/bin/time') ?? onPath('time');
  if (time === null) {
    console.log('GNU time is not installed (apt-get install time): the ffmpeg rows are not measured');
    return;
  }
  const ffmpeg = ffmpegPath();
  const dir = tempDir('pl-bench-ffmpeg-');
  const video = path.join(dir, 'clip20.mp4');
  await clip(video, { seconds: 20 });

  const thumb = thumbnailArgs(video, path.join(dir, 'thumb.jpg'), {
    target: path.join(dir, 'thumb.jpg'),
    timeMs: 0,
    maxWidth: 480,
    maxHeight: 0,
    quality: 70,
  });
  await measured(time, ffmpeg, thumb);
  const thumbs = await pairs(
    THUMB_PAIRS,
    () => measured(time, ffmpeg, thumb),
    () => measured(time, ffmpeg, withoutThreads(thumb)),
  );
  report('video thumbnail, one thread', thumbs, '≤ 1', (ratio) => ratio <= 1);

  const encoder = await detectEncoder(ffmpeg);
  const transcode = buildTranscodeArgs({
    input: video,
    output: path.join(dir, 'out.mp4'),
    encoder,
    frameRate: 30,
    includeAudio: false,
  });
  const transcodes = await pairs(
    TRANSCODE_PAIRS,
    () => measured(time, ffmpeg, transcode),
    () => measured(time, ffmpeg, withoutThreads(transcode)),
  );
  // On this machine the peak need only stay under the defaults'; 400 MiB is the small box's bound.
  report(`transcode of a 20 s 1080p clip (${encoder})`, transcodes, '≤ 1', (ratio) => ratio <= 1);

  // A small box: four cores (the transcode pinned to four of this machine's) and 2 GiB, which
  // the thread counts are chosen for; its peak is what such a box must have free.
  const four = firstCores(4);
  const taskset = onPath('taskset');
  if (four !== null && taskset !== null) {
    const small = buildTranscodeArgs(
      { input: video, output: path.join(dir, 'out.mp4'), encoder, frameRate: 30, includeAudio: false },
      { cores: 4, memoryBytes: 2 * 1024 ** 3 },
    );
    const pinned = (args: string[]) => ['-c', four, ffmpeg, ...args];
    const runs = await pairs(
      TRANSCODE_PAIRS,
      () => measured(time, taskset, pinned(small)),
      () => measured(time, taskset, pinned(withoutThreads(small))),
    );
    report(
      `the same on a small box (4 cores: ${four}; 2 GiB)`,
      runs,
      '≤ 400 MiB',
      (_ratio, peak) => peak <= 400,
    );
  }

  if (THREAD_COUNTS.length === 0) return;
  console.log(
    `encoder threads against ffmpeg's defaults on ${os.availableParallelism()} cores (${TRANSCODE_PAIRS} pairs each):`,
  );
  console.log('  threads   wall s   CPU s   peak MiB   wall / defaults   CPU / defaults   peak / defaults');
  for (const count of THREAD_COUNTS) {
    const runs = await pairs(
      TRANSCODE_PAIRS,
      () => measured(time, ffmpeg, withThreads(transcode, count)),
      () => measured(time, ffmpeg, withoutThreads(transcode)),
    );
    const ratio = (key: keyof Usage) => median(runs.map((pair) => pair.a[key] / pair.b[key]));
    const mid = (side: 'a' | 'b', key: keyof Usage) => median(runs.map((pair) => pair[side][key]));
    console.log(
      `  ${String(count).padStart(7)} ${mid('a', 'wall').toFixed(2).padStart(8)} ${mid('a', 'cpu').toFixed(2).padStart(7)} ` +
        `${mid('a', 'peakMiB').toFixed(0).padStart(10)} ${ratio('wall').toFixed(2).padStart(17)} ` +
        `${ratio('cpu').toFixed(2).padStart(16)} ${ratio('peakMiB').toFixed(2).padStart(17)}   ` +
        `(defaults ${mid('b', 'wall').toFixed(2)} s, ${mid('b', 'peakMiB').toFixed(0)} MiB)`,
    );
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(cleanUp);

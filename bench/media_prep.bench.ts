/**
 * Media preparation, side by side with the tools one would otherwise run by hand:
 * - a 12-megapixel JPEG through MediaPrep (sharp, in the app's image worker) against ImageMagick's convert doing the same
 *   resize (4000×3000 → 2560×1920) at the same quality (target: MediaPrep at least 3× faster);
 * - a 5-second 1080p clip through MediaPrep against the very same ffmpeg command run directly
 *   (target: MediaPrep's overhead ratio at most 1.05).
 * Runs alternate between the two sides so that a busy machine slows both alike; the photo's
 * speed-up is the median of the pair-by-pair ratios, the clip's compares medians. Last, what the
 * first thumbnail after the worker ended waits for its start.
 */
import { execFileSync, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { DataDirs } from '../src/platform/node/app_dirs';
import { ChildImageCompressor } from '../src/platform/node/child_image_compressor';
import { ffmpegPath } from '../src/platform/node/ffmpeg_path';
import { buildTranscodeArgs, detectEncoder } from '../src/platform/node/ffmpeg_args';
import { FfmpegTranscoder } from '../src/platform/node/ffmpeg_transcoder';
import { HeifConvertDecoder } from '../src/platform/node/heif_convert_decoder';
import { SystemClock } from '../src/platform/node/system_info';
import { MediaPrep } from '../src/remote/media_prep';
import { benchFolder, onPath, pairedRatio, pairs, verdict } from './paired';
import { appRoot, cleanUp, procMiB } from './support/app';
import { clip, patternPhoto } from './support/media';

/** The photo baseline: ImageMagick's convert wherever PATH has it (Debian installs it at /usr/bin). */
/** ImageMagick's convert from PATH, only when it is the real one (it names itself in -version). */
function imageMagick(): string | null {
  const found = onPath('convert');
  if (found === null) return null;
  try {
    return execFileSync(found, ['-version'], { encoding: 'utf8' }).includes('ImageMagick') ? found : null;
  } catch {
    return null;
  }
}
const CONVERT = imageMagick();
const PHOTO_RUNS = 7;
/** The display's thumbnail of a photo. */
const THUMB = { quality: 70, minWidth: 480, minHeight: 270, keepExif: false, autoCorrectOrientation: true };
const VIDEO_RUNS = 5;

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-1000)));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}: ${stderr}`)),
    );
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The highest resident set size seen while the work runs, sampled every 10 ms. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  try {
    const result = await work();
    return { result, peakMb: Math.max(peak, process.memoryUsage().rss) / 1048576 };
  } finally {
    clearInterval(sampler);
  }
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(benchFolder().dir, 'pl-bench-media-'));
  try {
    const dirs = new DataDirs(path.join(root, 'data'));
    const transcoder = new FfmpegTranscoder({ dirs });
    // The compressor the app uses, with the built worker that the app starts.
    const worker = path.join(appRoot(), 'dist', 'host', 'image_worker.js');
    const builtWorker = () => ({ script: worker, execArgv: [] });
    const compressor = new ChildImageCompressor({ worker: builtWorker });
    const prep = new MediaPrep({
      dirs,
      clock: new SystemClock(),
      compressor,
      heif: new HeifConvertDecoder({ dirs }),
      transcoder,
    });
    const ffmpeg = ffmpegPath();

    // Two kinds of 4000×3000 photo: fine detail everywhere (noise, the JPEG codecs' worst case)
    // and large smooth areas with sharp edges (a test pattern), between which camera photos lie.
    const detailed = path.join(root, 'detailed.jpg');
    await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: { r: 128, g: 128, b: 128 },
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 92 })
      .toFile(detailed);
    const smooth = path.join(root, 'smooth.jpg');
    await patternPhoto(smooth);

    console.log(`12-megapixel JPEG → 2560×1920 JPEG at quality 88 (${PHOTO_RUNS} pairs)`);
    if (CONVERT === null)
      console.log(
        "  ImageMagick's convert is not on PATH (apt-get install imagemagick): the photo rows are not measured",
      );
    for (const [label, photo] of CONVERT === null
      ? []
      : ([
          ['detailed', detailed],
          ['smooth', smooth],
        ] as const)) {
      const out = path.join(root, `convert_${label}.jpg`);
      const runs = await pairs(
        PHOTO_RUNS,
        () => timed(() => prep.prepare(photo, () => undefined)),
        () =>
          timed(() =>
            run(CONVERT!, [photo, '-auto-orient', '-resize', '2560x1920', '-strip', '-quality', '88', out]),
          ),
      );
      const worker = compressor.workerPid;
      const workerPeak = worker === null ? 0 : procMiB(`/proc/${worker}/status`, 'VmHWM');
      const temp = await dirs.temp();
      const newest = (await fs.readdir(temp))
        .filter((n) => n.endsWith('.jpg'))
        .sort()
        .at(-1)!;
      const ours = await sharp(path.join(temp, newest)).metadata();
      const theirs = await sharp(out).metadata();
      const ratios = runs.map((pair) => pair.b / pair.a);
      const ratio = pairedRatio(runs, (time) => 1 / time);
      console.log(`  ${label} photo`);
      console.log(
        `    MediaPrep (sharp): ${ms(median(runs.map((r) => r.a)))}  → ${ours.width}×${ours.height}`,
      );
      console.log(
        `    convert:           ${ms(median(runs.map((r) => r.b)))}  → ${theirs.width}×${theirs.height}`,
      );
      console.log(
        verdict(`photo preparation (${label}) / convert, speed-up`, ratio, '≥ 3', ratio >= 3, {
          baseline: "ImageMagick's `convert` from PATH",
          ratios,
          figures: `${ms(median(runs.map((r) => r.a)))} / ${ms(median(runs.map((r) => r.b)))}`,
        }),
      );
      console.log(`    peak RSS of the image worker: ${workerPeak.toFixed(0)} MiB`);
    }

    // What the first picture after an idle spell pays: the display's thumbnail of a 12-MP photo
    // in a worker started for it, against the same in a worker already running, in turn.
    const thumbTarget = path.join(root, 'thumb.jpg');
    const thumb = (into: ChildImageCompressor) => () =>
      timed(() => into.compressToJpeg(smooth, thumbTarget, THUMB));
    const warm = new ChildImageCompressor({ worker: builtWorker });
    await thumb(warm)();
    const starts = await pairs(
      PHOTO_RUNS,
      async () => {
        const cold = new ChildImageCompressor({ worker: builtWorker });
        try {
          return await thumb(cold)();
        } finally {
          await cold.close();
        }
      },
      thumb(warm),
    );
    await warm.close();
    const extra = median(starts.map((pair) => pair.a - pair.b));
    console.log(
      `display thumbnail of a 12-MP photo: in a new worker ${ms(median(starts.map((r) => r.a)))}, ` +
        `in a running one ${ms(median(starts.map((r) => r.b)))}; the worker's start adds ${ms(extra)} (${PHOTO_RUNS} pairs)`,
    );

    // A 5-second 1080p clip with motion, in a container that is always transcoded.
    const clipFile = path.join(root, 'clip.mov');
    await clip(clipFile, { seconds: 5, audio: true });
    const encoder = await detectEncoder(ffmpeg);

    const videoTimes = { prep: [] as number[], direct: [] as number[] };
    let videoPeak = 0;
    for (let i = 0; i < VIDEO_RUNS; i++) {
      const direct = path.join(root, `direct_${i}.mp4`);
      // The same command the transcoder runs, progress output included.
      const args = buildTranscodeArgs({
        input: clipFile,
        output: direct,
        encoder,
        frameRate: 30,
        includeAudio: false,
      });
      const viaPrep = async () => {
        const { result, peakMb } = await peakRss(() => timed(() => prep.prepare(clipFile, () => undefined)));
        videoTimes.prep.push(result);
        videoPeak = Math.max(videoPeak, peakMb);
      };
      // Who goes first alternates.
      if (i % 2 === 1) await viaPrep();
      videoTimes.direct.push(await timed(() => run(ffmpeg, args)));
      if (i % 2 === 0) await viaPrep();
    }
    const overheads = videoTimes.prep.map((time, index) => time / videoTimes.direct[index]!);
    const overhead = median(overheads);
    console.log(`5 s 1080p clip → MP4 (${encoder}, 30 fps, no audio; median of ${VIDEO_RUNS} runs each)`);
    console.log(
      `  MediaPrep:     median ${ms(median(videoTimes.prep))}  runs ${videoTimes.prep.map(ms).join(', ')}`,
    );
    console.log(
      `  ffmpeg direct: median ${ms(median(videoTimes.direct))}  runs ${videoTimes.direct.map(ms).join(', ')}`,
    );
    console.log(
      `  overhead ratio: ${overhead.toFixed(3)} (target ≤ 1.05: ${overhead <= 1.05 ? 'met' : 'NOT met'})`,
    );
    console.log(`  peak RSS of this process while transcoding: ${videoPeak.toFixed(0)} MB`);
    console.log(
      verdict(
        'a 5 s 1080p clip through the preparation / the same ffmpeg command',
        overhead,
        '≤ 1.05',
        overhead <= 1.05,
        {
          baseline: 'the same ffmpeg command run by hand',
          ratios: overheads,
          figures: `${ms(median(videoTimes.prep))} / ${ms(median(videoTimes.direct))}`,
        },
      ),
    );
    await compressor.close();
  } finally {
    await fs.rm(root, { recursive: true, force: true });
    cleanUp();
  }
}

await main();

/** Commands and media the benchmarks share: generated photos and clips, curl uploads. */
import { execFile } from 'node:child_process';
import { ffmpegPath } from '../../src/platform/node/ffmpeg_path';

/** Runs a command to its end; rejects with its message when it fails. Resolves with its stdout. */
export function run(command: string, args: string[], timeoutMs = 300_000): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { maxBuffer: 1024 * 1024, timeout: timeoutMs }, (error, stdout) =>
      error ? reject(new Error(error.message)) : resolve(stdout),
    ),
  );
}

/**
 * Runs curl quietly with `args`, behind `prefix` when it must run elsewhere (a lab namespace's
 * command prefix); fails on an HTTP error, resolves with curl's seconds.
 */
export async function curlSeconds(args: string[], prefix: readonly string[] = []): Promise<number> {
  const [command, ...rest] = [
    ...prefix,
    'curl',
    '-sS',
    '--fail',
    '-o',
    '/dev/null',
    '-w',
    '%{time_total}',
    ...args,
  ];
  return Number(await run(command!, rest));
}

/** Sends a file as one multipart part with `curl -F`, as a phone's or a script's upload; resolves with curl's seconds. */
export function curlForm(url: string, file: string, name: string): Promise<number> {
  return curlSeconds(['-F', `file=@${file};filename=${name}`, url]);
}

const ffmpeg = (args: string[]) => run(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

/**
 * A camera-sized photo (4000×3000) of noise, the JPEG codecs' worst case; `seed` makes each
 * one different.
 */
export function noisePhoto(file: string, seed = 1): Promise<string> {
  return ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `nullsrc=s=4000x3000,geq=mod(random(1)*255+${seed}*37\\,256):128:128`,
    '-frames:v',
    '1',
    '-q:v',
    '3',
    file,
  ]);
}

/** A photo of the same size with smooth areas and sharp edges (a test pattern). */
export function patternPhoto(file: string): Promise<string> {
  return ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=4000x3000:rate=1', '-frames:v', '1', '-q:v', '2', file]);
}

/**
 * A 1080p clip with motion, H.264; with `audio` a tone beside it. The container follows the
 * file's extension (a ".mov" is always transcoded by the remote).
 */
export function clip(file: string, { seconds = 2, audio = false, offset = 0 } = {}): Promise<string> {
  return ffmpeg([
    '-f',
    'lavfi',
    '-i',
    // A different start in the pattern gives a different file for the same length.
    `testsrc2=size=1920x1080:rate=30:duration=${seconds + offset}`,
    ...(audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`] : []),
    '-ss',
    String(offset),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    ...(audio ? ['-c:a', 'aac', '-shortest'] : []),
    file,
  ]);
}

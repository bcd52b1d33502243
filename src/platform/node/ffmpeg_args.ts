import { spawn } from 'node:child_process';
import os from 'node:os';

/**
 * The default preset (preset 0), made for a display that shows at most full HD:
 * - H.264 (libx264, preset veryfast, CRF 23) when the ffmpeg has it, else MPEG-4 part 2 at
 *   a fixed quantiser of 4, so any ffmpeg build still yields an MP4 the display can play;
 * - at most 1920 pixels on the long side and 1080 on the short side (a portrait clip may be
 *   1080 × 1920), the aspect ratio kept, never enlarged, both sides even (4:2:0 needs them);
 * - yuv420p, the one pixel format every hardware decoder takes;
 * - the index at the front of the file (+faststart), so playback can start while it loads.
 */
export type VideoEncoder = 'libx264' | 'mpeg4';

export interface TranscodePlan {
  input: string;
  output: string;
  encoder: VideoEncoder;
  frameRate: number;
  includeAudio: boolean;
  startMs?: number;
  durationMs?: number;
}

const LONG_SIDE = 1920;
const SHORT_SIDE = 1080;

/**
 * Fits the picture into the long/short-side box by its own orientation, then rounds both
 * sides down to even numbers (the box never exceeds the input, so nothing is enlarged).
 */
export const SCALE_FILTER =
  `scale=w='if(gte(iw,ih),min(${LONG_SIDE},iw),min(${SHORT_SIDE},iw))'` +
  `:h='if(gte(iw,ih),min(${SHORT_SIDE},ih),min(${LONG_SIDE},ih))'` +
  `:force_original_aspect_ratio=decrease,scale=w='trunc(iw/2)*2':h='trunc(ih/2)*2'`;

/** What the thread counts are chosen from: the cores this process may use and the machine's memory. */
export interface MachineSize {
  cores: number;
  memoryBytes: number;
}

export const thisMachine = (): MachineSize => ({
  cores: os.availableParallelism(),
  memoryBytes: os.totalmem(),
});

/**
 * The input's decoder keeps frames in flight on every thread, and by default runs a thread per
 * core and one more: on 15 cores, sixteen decoder threads instead of six took a 1080p transcode
 * from 398 to 473 MiB. Two threads decode faster than the encoder takes the frames.
 */
export const DECODER_THREADS = 2;

/** Up to this much memory, a box counts as small (a display box, a small laptop). */
export const SMALL_BOX_BYTES = 4 * 1024 ** 3;

/**
 * The encoder's own choice, 1.5 threads a core, but each thread holds frames too (about
 * 23 MiB a thread at 1080p): a small box stays at six, which keeps a 1080p transcode under
 * 400 MiB, and a larger machine at twelve, past which the encoder got no faster here.
 */
export function encoderThreads(machine: MachineSize): number {
  const own = Math.max(1, Math.floor(machine.cores * 1.5));
  return Math.min(own, machine.memoryBytes <= SMALL_BOX_BYTES ? 6 : 12);
}

function seconds(ms: number): string {
  return (Math.max(0, ms) / 1000).toFixed(3);
}

/** The ffmpeg arguments of one transcode; pure, so the preset can be checked without running it. */
export function buildTranscodeArgs(plan: TranscodePlan, machine: MachineSize = thisMachine()): string[] {
  const args = ['-hide_banner', '-nostdin', '-y', '-nostats', '-progress', 'pipe:1'];
  args.push('-threads', String(DECODER_THREADS));
  if (plan.startMs !== undefined && plan.startMs > 0) args.push('-ss', seconds(plan.startMs));
  args.push('-i', plan.input);
  if (plan.durationMs !== undefined && plan.durationMs > 0) args.push('-t', seconds(plan.durationMs));
  args.push('-map', '0:v:0');
  if (plan.includeAudio) args.push('-map', '0:a:0?', '-c:a', 'aac', '-b:a', '128k');
  else args.push('-an');
  args.push('-vf', SCALE_FILTER, '-r', String(plan.frameRate));
  args.push('-threads', String(encoderThreads(machine)));
  if (plan.encoder === 'libx264') args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23');
  else args.push('-c:v', 'mpeg4', '-q:v', '4');
  // The output is written under a temporary name, so the container is named explicitly.
  args.push('-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-sn', '-dn', '-f', 'mp4', plan.output);
  return args;
}

/** libx264 when this ffmpeg was built with it, else the always-present mpeg4 encoder. */
export function detectEncoder(ffmpeg: string): Promise<VideoEncoder> {
  return new Promise<VideoEncoder>((resolve) => {
    const child = spawn(ffmpeg, ['-hide_banner', '-encoders'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', () => resolve('mpeg4'));
    child.on('close', () => resolve(/^\s*V\S*\s+libx264\s/m.test(out) ? 'libx264' : 'mpeg4'));
  });
}

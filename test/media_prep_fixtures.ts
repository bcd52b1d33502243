/** Small real media files for tests, made on the spot with ffmpeg's built-in sources. */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { promisify } from 'node:util';
import sharp from 'sharp';

const run = promisify(execFile);

export const FFMPEG = '/usr/bin/ffmpeg';
export const FFPROBE = '/usr/bin/ffprobe';

export async function ffmpeg(args: string[]): Promise<void> {
  await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);
}

export interface ClipOptions {
  width: number;
  height: number;
  seconds: number;
  fps?: number;
  audio?: boolean;
  /** Container when the file name does not say it (for example a ".part" target). */
  format?: string;
}

/** A test-pattern clip (with a tone when asked), encoded for its container's defaults. */
export async function makeClip(file: string, o: ClipOptions): Promise<void> {
  const args = [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${o.width}x${o.height}:rate=${o.fps ?? 25}:duration=${o.seconds}`,
  ];
  if (o.audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${o.seconds}`);
  args.push('-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast');
  if (o.audio) args.push('-c:a', 'aac', '-shortest');
  if (o.format) args.push('-f', o.format);
  args.push(file);
  await ffmpeg(args);
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  pix_fmt?: string;
}

export async function probe(
  file: string,
): Promise<{ streams: ProbedStream[]; format: { duration?: string } }> {
  const { stdout } = await run(FFPROBE, [
    '-v',
    'error',
    '-show_streams',
    '-show_format',
    '-of',
    'json',
    file,
  ]);
  return JSON.parse(stdout) as { streams: ProbedStream[]; format: { duration?: string } };
}

/** Decodes every frame, so a file that only looks like an MP4 fails. */
export async function decodesCleanly(file: string): Promise<boolean> {
  try {
    await run(FFMPEG, ['-hide_banner', '-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
    return true;
  } catch {
    return false;
  }
}

export const HEIF_ENC = '/usr/bin/heif-enc';

/**
 * A HEIC photo made on the spot: a flat-coloured JPEG per picture (sharp), encoded by
 * heif-enc; several sizes give a file of several pictures, the first one listed first.
 */
export async function makeHeic(file: string, ...sizes: { width: number; height: number }[]): Promise<void> {
  const sources = await Promise.all(
    sizes.map(async ({ width, height }, i) => {
      const source = `${file}.${i}.jpg`;
      const background = { r: 40 + 60 * i, g: 160, b: 90 };
      await sharp({ create: { width, height, channels: 3, background } })
        .jpeg()
        .toFile(source);
      return source;
    }),
  );
  try {
    await run(HEIF_ENC, ['-q', '60', ...sources, '-o', file]);
  } finally {
    await Promise.all(sources.map((source) => fs.rm(source, { force: true })));
  }
}

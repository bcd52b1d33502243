/** Media files made on the spot: plain JPEGs by sharp, short H.264 MP4s by ffmpeg's test source. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

/** A plain JPEG of one colour. */
export function jpeg(color: string, width = 640, height = 400): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** Writes a short H.264 MP4 (what the remote's transcoder sends), with a tone when `audio`. */
export function writeMp4(file: string, seconds = 2, { audio = false } = {}): void {
  execFileSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${seconds}`],
      ...(audio
        ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac', '-shortest']
        : []),
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', file],
    ],
    { stdio: 'ignore' },
  );
}

/** The bytes of such an MP4, with sound. */
export function mp4(seconds = 2): Buffer {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-video-'));
  try {
    const file = path.join(dir, 'clip.mp4');
    writeMp4(file, seconds, { audio: true });
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

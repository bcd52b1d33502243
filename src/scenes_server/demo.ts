import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../files/atomic_write';
import { ffmpegPath } from '../platform/node/ffmpeg_path';
import { detectEncoder, type VideoEncoder } from '../platform/node/ffmpeg_args';
import { builtInScenes } from '../remote/scenes/scene_model';
import { TEXTS_FILE } from './catalogue';

/** Three seconds that loop without a seam: the brightness swings through one whole period. */
const LOOP_SECONDS = 3;

/** A poster: the tint with a darker rim. Pure, so the picture's recipe can be checked. */
export function posterArgs(hexDigits: string, output: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=0x${hexDigits}:s=1280x720:d=1`,
    '-vf',
    'vignette=PI/4',
    '-frames:v',
    '1',
    '-q:v',
    '3',
    '-f',
    'image2',
    '-c:v',
    'mjpeg',
    output,
  ];
}

/** A short looping video in the tint, pulsing gently, small enough to ship in a demo. */
export function loopArgs(hexDigits: string, encoder: VideoEncoder, output: string): string[] {
  const codec =
    encoder === 'libx264'
      ? ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '28']
      : ['-c:v', 'mpeg4', '-q:v', '6'];
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=0x${hexDigits}:s=640x360:r=30:d=${LOOP_SECONDS}`,
    '-vf',
    `eq=brightness='0.12*sin(2*PI*t/${LOOP_SECONDS})':eval=frame,vignette=PI/4`,
    ...codec,
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    '-an',
    '-f',
    'mp4',
    output,
  ];
}

function runFfmpeg(ffmpeg: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg ended with code ${code}: ${stderr.trim()}`)),
    );
  });
}

/** True when the folder holds nothing but hidden files. */
export async function isEmptyFolder(dir: string): Promise<boolean> {
  try {
    return (await fs.readdir(dir)).every((name) => name.startsWith('.'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/**
 * Fills an empty folder with the seven built-in scenes, named as the app expects them
 * ("portal.jpg", "portal.mp4"). Everything is made in a hidden work folder first and moved in
 * when whole, so an interrupted run never leaves a half-written file among the scenes.
 * Returns false (and touches nothing) when the folder is not empty.
 */
export async function fillDemo(dir: string, ffmpeg = ffmpegPath()): Promise<boolean> {
  if (!(await isEmptyFolder(dir))) return false;
  await fs.mkdir(dir, { recursive: true });
  const work = await fs.mkdtemp(path.join(dir, '.demo-'));
  try {
    const encoder = await detectEncoder(ffmpeg);
    const scenes = builtInScenes();
    await Promise.all(
      scenes.map(async ({ id, tint }) => {
        const digits = tint.slice(1);
        await runFfmpeg(ffmpeg, posterArgs(digits, path.join(work, `${id}.jpg`)));
        await runFfmpeg(ffmpeg, loopArgs(digits, encoder, path.join(work, `${id}.mp4`)));
      }),
    );
    await writeFileAtomic(path.join(work, TEXTS_FILE), JSON.stringify({ scenes }, null, 2) + '\n');
    // The texts file goes last: a folder with it is a finished catalogue.
    for (const { id } of scenes) {
      for (const name of [`${id}.jpg`, `${id}.mp4`])
        await fs.rename(path.join(work, name), path.join(dir, name));
    }
    await fs.rename(path.join(work, TEXTS_FILE), path.join(dir, TEXTS_FILE));
    return true;
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

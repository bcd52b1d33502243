/**
 * The display host's memory after media work: a display (library, server, the real image and
 * video adapters) is sent 30 photos and 10 videos, makes their thumbnails, then sits idle for a
 * minute. Its resident memory is read before (idle), right after the last thumbnail, and at the
 * end of that minute; the figures are ratios against the idle reading of the same process.
 *
 *   npm run bench -- display_memory
 */
import { execFile, fork, spawn } from 'node:child_process';
import { mkdtempSync, promises as fs, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MiB, verdict } from './paired';

const HOST = '127.0.3.9';
const PORT = 8995;
const PHOTOS = 30;
const VIDEOS = 10;
const SETTLE_MS = Number(process.env.PL_BENCH_SETTLE_MS ?? 60_000);

async function serve(root: string): Promise<void> {
  const { DisplayLibrary } = await import('../src/display/display_library');
  const { DisplayServer } = await import('../src/display/display_server');
  const { DataDirs } = await import('../src/platform/node/app_dirs');
  const { SystemClock } = await import('../src/platform/node/system_info');
  const { FakePackageInfo } = await import('../src/platform/fakes');
  const { SharpImageCompressor } = await import('../src/platform/node/sharp_image_compressor');
  const { FfmpegThumbnailer } = await import('../src/platform/node/ffmpeg_thumbnailer');
  const { setLogSink } = await import('../src/core/log');
  setLogSink(() => undefined);
  const dirs = new DataDirs(root);
  const library = new DisplayLibrary({
    dirs,
    clock: new SystemClock(),
    compressor: new SharpImageCompressor(),
    thumbnailer: new FfmpegThumbnailer(),
  });
  await library.init();
  const display = new DisplayServer(library, () => 'Bench', '0'.repeat(32), {
    host: HOST,
    port: PORT,
    packageInfo: new FakePackageInfo(),
  });
  await display.start();
  process.on('message', () => {
    const thumbs = library.items.filter((item) => {
      try {
        return readdirSync(path.dirname(library.thumbOf(item))).includes(`${item.id}.jpg`);
      } catch {
        return false;
      }
    }).length;
    process.send!({ rss: process.memoryUsage().rss, thumbs, items: library.items.length });
  });
  process.send!('ready');
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command}: ${String(code)}`))));
  });
}

function upload(file: string, name: string): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(
      'curl',
      [
        '-sS',
        '--fail',
        '-o',
        '/dev/null',
        '-F',
        `file=@${file};filename=${name}`,
        `http://${HOST}:${PORT}/upload`,
      ],
      (error) => (error ? reject(new Error(error.message)) : resolve()),
    ),
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-bench-mem-'));
  const { ffmpegPath } = await import('../src/platform/node/ffmpeg_path');
  const ffmpeg = ffmpegPath();
  // Camera-sized photos of noise (no two alike) and short 1080p clips.
  const photos: string[] = [];
  for (let index = 0; index < 4; index++) {
    const photo = path.join(dir, `photo_${index}.jpg`);
    await run(ffmpeg, [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `nullsrc=s=4000x3000,geq=random(1)*255:128:128`,
      '-frames:v',
      '1',
      '-q:v',
      '3',
      photo,
    ]);
    photos.push(photo);
  }
  const clip = path.join(dir, 'clip.mp4');
  await run(ffmpeg, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1920x1080:rate=30:duration=2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    clip,
  ]);

  const root = path.join(dir, 'display');
  const child = fork(fileURLToPath(import.meta.url), ['--child', root], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = () =>
    new Promise<{ rss: number; thumbs: number; items: number }>((resolve) => {
      child.once('message', (message) => resolve(message as { rss: number; thumbs: number; items: number }));
      child.send('ask');
    });
  try {
    await new Promise((resolve) => child.once('message', resolve));
    // A few seconds for the start's own work to settle before the idle reading.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const idle = (await ask()).rss;
    // Sent as a phone would: one after the other, while the thumbnails of earlier ones are made.
    for (let index = 0; index < PHOTOS + VIDEOS; index++) {
      if (index % 4 === 3) await upload(clip, `clip_${index}.mp4`);
      else await upload(photos[index % photos.length]!, `photo_${index}.jpg`);
    }
    let state = await ask();
    let peak = state.rss;
    const started = Date.now();
    while (state.thumbs < state.items && Date.now() - started < 120_000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      state = await ask();
      peak = Math.max(peak, state.rss);
    }
    const after = state.rss;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const settled = (await ask()).rss;
    const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;
    console.log(
      `${state.thumbs} thumbnails of ${state.items} items (${PHOTOS} 12-megapixel photos, ${VIDEOS} 1080p clips)`,
    );
    console.log(
      `host RSS idle ${mib(idle)}, after the thumbnails ${mib(after)}, ${SETTLE_MS / 1000} s later ${mib(settled)}`,
    );
    // The goal was set on a full host idling at 125 MiB: at most 150 MiB after, 1.2× its idle.
    console.log(
      verdict('display memory after 40 thumbnails / idle', after / idle, '≤ 1.2', after / idle <= 1.2),
    );
    console.log(
      verdict(
        `display memory ${SETTLE_MS / 1000} s later / idle`,
        settled / idle,
        '≤ 1.05',
        settled / idle <= 1.05,
      ),
    );
    console.log(`peak while making them: ${mib(peak)}`);
  } finally {
    child.kill('SIGTERM');
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--child');
if (at >= 0) await serve(process.argv[at + 1]!);
else await main();

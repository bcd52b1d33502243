/**
 * The display host's memory after media work: the built app as a display (started as `npm
 * start` starts it, so with the allocator settings its launcher gives the host) is sent 30
 * photos and 10 videos by curl, makes their thumbnails, then sits idle for a minute. The host
 * process's resident memory is read before (idle), right after the last thumbnail, and at the
 * end of that minute; the figures are ratios against the idle reading of the same process.
 *
 *   npm run bench -- display_memory
 */
import { promises as fs, readdirSync } from 'node:fs';
import path from 'node:path';
import {
  buildIfStale,
  cleanUp,
  hostPid,
  residentByMapping,
  startApp,
  stop,
  tempDir,
  type App,
} from './support/app';
import { clip, curlForm, noisePhoto } from './support/media';
import { pollUntil, reportResident, residentAround, sleep } from './support/memory';

const ADDRESS = process.env.PL_BENCH_ADDRESS ?? '127.0.76.40';
const PHOTOS = 30;
const VIDEOS = 10;
const SETTLE_MS = Number(process.env.PL_BENCH_SETTLE_MS ?? 60_000);

/** How many thumbnails the display has written so far. */
function thumbnails(app: App): number {
  const found = readdirSync(app.dataDir, { recursive: true, withFileTypes: true }).filter(
    (entry) => entry.isFile() && path.basename(entry.parentPath) === 'thumbs' && entry.name.endsWith('.jpg'),
  );
  return found.length;
}

async function main(): Promise<void> {
  buildIfStale();
  const dir = tempDir('pl-bench-mem-');
  // Camera-sized photos of noise (no two alike) and short 1080p clips.
  const photos: string[] = [];
  for (let index = 0; index < 4; index++) {
    photos.push(path.join(dir, `photo_${index}.jpg`));
    await noisePhoto(photos[index]!, index + 1);
  }
  const video = path.join(dir, 'clip.mp4');
  await clip(video);

  const app = await startApp({ role: 'display', address: ADDRESS });
  try {
    // A few seconds for the start's own work to settle before the idle reading.
    await sleep(3000);
    const host = hostPid(app);
    const idleMaps = residentByMapping(host);
    let made = 0;
    const memory = await residentAround(host, app.child.pid!, SETTLE_MS, async () => {
      // Sent as a phone would: one after the other, while the thumbnails of earlier ones are made.
      const upload = `http://${ADDRESS}:8995/upload`;
      for (let index = 0; index < PHOTOS + VIDEOS; index++) {
        if (index % 4 === 3) await curlForm(upload, video, `clip_${index}.mp4`);
        else await curlForm(upload, photos[index % photos.length]!, `photo_${index}.jpg`);
      }
      await pollUntil(() => thumbnails(app) >= PHOTOS + VIDEOS, 120_000);
      made = thumbnails(app);
    });
    const settledMaps = residentByMapping(host);
    console.log(`${made} thumbnails (${PHOTOS} 12-megapixel photos, ${VIDEOS} 1080p clips)`);
    reportResident(memory, {
      host: 'display host',
      work: `${PHOTOS + VIDEOS} thumbnails`,
      settleMs: SETTLE_MS,
      limitMiB: 150,
    });
    console.log(`host's resident MiB by mapping, idle: ${idleMaps}`);
    console.log(`  and at the end: ${settledMaps}`);
  } finally {
    await stop(app.child);
    await fs.rm(dir, { recursive: true, force: true });
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(cleanUp);

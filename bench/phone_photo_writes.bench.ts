/**
 * What a phone's photo costs the disk of the display host it is sent to: the built app started
 * by its launcher as a display with phones on, at a loopback address, its data directory in the
 * bench folder on a disk, and one phone paired by the code its own view shows. The phone picks a
 * camera-sized photo, the host prepares it and the phone sends it to the display itself, as the
 * phone's send screen does; the bytes the host's whole process tree (supervisor, host, image
 * worker) handed to the disk for it are read from /proc/PID/io (`write_bytes`), from before the
 * pick until its recent copy is made. The baseline is in the same run: the files the phone's road
 * makes besides the archive (the picked file, the prepared photo and its recent copy), by their
 * sizes. The archive's own copy was a write of its own through the display port; taken in by
 * the host's own process it is linked, and costs none.
 *
 *   npm run bench -- phone_photo_writes
 *   PL_BENCH_COMMIT=<commit> npx tsx bench/phone_photo_writes.bench.ts   # another build, printed only
 */
import { promises as fs, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { RpcViewer } from '../test/support/rpc_viewer';
import { until } from '../test/support/wait';
import { median, MiB, verdict } from './paired';
import { cleanUp, startApp, stop, tempDir, tree, type App } from './support/app';
import { pairPhone } from './support/phone';
import { noisePhoto } from './support/media';

const PHOTOS = Math.max(5, Number(process.env.PL_BENCH_PAIRS ?? 5));
const ADDRESS = process.env.PL_BENCH_PHOTO_ADDRESS ?? '127.0.101.60';
const PHONE_PORT = 8996;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(2)} MiB`;

/** Bytes the process tree under `root` has handed to the disk so far (its live processes'). */
function treeWrites(root: number): number {
  let bytes = 0;
  for (const pid of tree(root)) {
    try {
      bytes += Number(/^write_bytes: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return bytes;
}

/** Every file under `dir` with its size. */
function filesUnder(dir: string): Map<string, number> {
  const sizes = new Map<string, number>();
  try {
    for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      sizes.set(file, statSync(file).size);
    }
  } catch {
    // not made yet
  }
  return sizes;
}

interface Photo {
  written: number;
  /** The picked file, the prepared photo and its recent copy, by their sizes. */
  road: number;
  prepared: number;
}

async function onePhoto(app: App, phone: RpcViewer, photo: string): Promise<Photo> {
  const tmp = path.join(app.dataDir, 'tmp');
  const recent = path.join(app.dataDir, 'support', 'recent');
  const recentBefore = filesUnder(recent);
  const before = treeWrites(app.child.pid!);
  const pickId = await phone.pick(photo);
  const tmpBefore = filesUnder(tmp);
  const fileId = await phone.prepare(pickId, 'photo.jpg').done;
  const made = [...filesUnder(tmp)].filter(([file]) => !tmpBefore.has(file) && !file.includes('/phones/'));
  if (made.length !== 1) throw new Error(`${made.length} prepared files in ${tmp}`);
  const prepared = made[0]![1];
  const result = await phone.send(fileId, 'Foto');
  if (result !== 'ok') throw new Error(`the send answered ${result}`);
  // The recent list copies the sent photo after the answer: it counts as part of the send.
  await until('the recent copy of the photo', () =>
    [...filesUnder(recent)].some(([file, size]) => !recentBefore.has(file) && size === prepared),
  );
  await phone.mutate('remote.release', { fileIds: [fileId] });
  const written = treeWrites(app.child.pid!) - before;
  return { written, road: statSync(photo).size + 2 * prepared, prepared };
}

async function main(): Promise<void> {
  const scratch = tempDir('pl-bench-photo-');
  // A photo of its own each time: the same one again is known by its content and only moved up.
  const photos: string[] = [];
  for (let index = 0; index <= PHOTOS; index++) {
    photos.push(path.join(scratch, `photo-${index}.jpg`));
    await noisePhoto(photos[index]!, index + 1);
  }
  const app = await startApp({ role: 'display', address: ADDRESS, phones: true });
  const phone = new RpcViewer(`http://${ADDRESS}:${PHONE_PORT}`, '');
  try {
    const base = `http://${ADDRESS}:${PHONE_PORT}`;
    Object.assign(phone, { cookie: `pl_phone=${await pairPhone(app, base)}` });
    phone.openPage();
    // The display saves itself for its phones once it is up: the first send waits for that.
    await until('the display saved for the phone', () =>
      (phone.state?.remote?.devices ?? []).some((device) => device.isActive),
    );
    // One photo first, outside the measure: the image worker and the host's first files.
    await onePhoto(app, phone, photos[0]!);
    const measured: Photo[] = [];
    for (const photo of photos.slice(1)) measured.push(await onePhoto(app, phone, photo));
    const ratios = measured.map((one) => one.written / one.road);
    const ratio = median(ratios);
    const written = median(measured.map((one) => one.written));
    const road = median(measured.map((one) => one.road));
    console.log(
      `a ${mib(statSync(photos[0]!).size)} photo from a phone to its display host, ${PHOTOS} photos: the host wrote ` +
        `median ${mib(written)} (${measured.map((one) => mib(one.written)).join(', ')}); the pick, the prepared ` +
        `${mib(median(measured.map((one) => one.prepared)))} photo and its recent copy: ${mib(road)}`,
    );
    console.log(
      verdict(
        'phone photo on its own display host: bytes written to the disk / its road’s files',
        ratio,
        '≤ 1.05',
        ratio <= 1.05,
        {
          baseline: 'the picked file, the prepared photo and its recent copy, by their sizes',
          ratios,
          figures: `${mib(written)} / ${mib(road)} per photo`,
        },
      ),
    );
  } finally {
    phone.close();
    await stop(app.child);
    await fs.rm(scratch, { recursive: true, force: true });
    cleanUp();
  }
}

await main();

/**
 * The remote host's memory after sending: the built app as a remote, driven through its view's
 * RPC as the send screen drives it (the pick put to the host, prepared, sent to the active
 * display, recorded in the recent list, the state stream open throughout), sends 30 files to a
 * built display in the same run. The host process's resident memory is read idle, after the
 * last send has been recorded, and a minute later; the figures are ratios against its idle
 * reading.
 *
 *   npm run bench -- remote_memory
 */
import { promises as fs, statSync } from 'node:fs';
import path from 'node:path';
import { buildIfStale, cleanUp, hostPid, signIn, startApp, stop, tempDir, type App } from './support/app';
import { clip, noisePhoto } from './support/media';
import { pollUntil, reportResident, residentAround, sleep } from './support/memory';
import { pick, prepare } from './support/remote_rpc';

const NET = process.env.PL_BENCH_NET ?? '127.0.76';
const SENDS = 30;
const SETTLE_MS = Number(process.env.PL_BENCH_SETTLE_MS ?? 60_000);
const TARGET_MIB = 140;

async function main(): Promise<void> {
  buildIfStale();
  const media = tempDir('pl-bench-rmem-');
  // Every send a different file, as a user's would be: 24 photos and 6 clips.
  const files: string[] = [];
  for (let index = 0; index < SENDS; index++) {
    const file = path.join(media, index % 5 === 4 ? `clip_${index}.mp4` : `photo_${index}.jpg`);
    if (index % 5 === 4) await clip(file, { offset: index });
    else await noisePhoto(file, index + 1);
    files.push(file);
  }

  const apps: App[] = [];
  try {
    const display = await startApp({ role: 'display', address: `${NET}.2` });
    apps.push(display);
    const saved = [
      {
        id: 'd1',
        name: 'Bench',
        ip: display.address,
        port: 8995,
        isActive: true,
        createdAt: '2024-06-10T14:03:22.123',
        lastConnected: null,
      },
    ];
    const remote = await startApp({
      role: 'remote',
      address: `${NET}.1`,
      prefs: { device_role: 'remote', saved_devices: JSON.stringify(saved) },
    });
    apps.push(remote);
    const session = await signIn(remote);
    // The view follows the state stream all the while.
    let recent = 0;
    const state = session.rpc.app.state.subscribe(undefined, {
      onData: (snapshot) => (recent = snapshot.remote?.recent.length ?? recent),
    });
    await sleep(5000);
    const host = hostPid(remote);
    const started = performance.now();
    let seconds = 0;
    const memory = await residentAround(host, remote.child.pid!, SETTLE_MS, async () => {
      for (const file of files) {
        const prepared = await prepare(session, await pick(session, file), path.basename(file));
        const result = await session.rpc.remote.send.mutate({
          fileId: prepared.fileId,
          title: path.basename(file),
        });
        if (result !== 'ok') throw new Error(`sending ${path.basename(file)}: ${result}`);
      }
      // The recent list records each send after it arrived, with its thumbnail.
      await pollUntil(() => recent >= Math.min(SENDS, 24), 60_000);
      seconds = (performance.now() - started) / 1000;
      await sleep(1000);
    });
    state.unsubscribe();
    const bytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
    console.log(
      `${SENDS} sends (24 12-megapixel photos, 6 1080p clips, ${(bytes / 2 ** 20).toFixed(0)} MiB) in ${seconds.toFixed(1)} s; ${recent} recent entries`,
    );
    reportResident(memory, {
      host: 'remote host',
      work: `${SENDS} sends`,
      settleMs: SETTLE_MS,
      limitMiB: TARGET_MIB,
    });
  } finally {
    for (const app of apps.reverse()) await stop(app.child);
    await fs.rm(media, { recursive: true, force: true });
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(cleanUp);

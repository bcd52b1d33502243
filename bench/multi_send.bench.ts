/**
 * One video sent to 20 displays at once: the built app as a remote, driven through its view's
 * RPC as the send screen drives it (the pick put to the host, prepared once, `remote.sendTo` to
 * every saved display), against 20 curl uploads of the same prepared file started together from
 * the same machine to the same displays. The displays are 20 built apps, each on its own
 * loopback address with its data directory in the bench folder (on a disk). Runs alternate, app
 * and curl, and the row is the median of the pair-by-pair time ratios. The remote host's
 * resident memory is sampled during each send (its peak less its reading just before), and a
 * last send kills one display mid-upload: that display alone must fail.
 *
 *   npm run bench -- multi_send
 */
import { createWriteStream, promises as fs, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { MultiSendOutcome } from '../src/host/rpc/bridge_types';
import { MULTI_UPLOADS } from '../src/remote/send_line';
import { MiB, median, pairs, verdict } from './paired';
import {
  buildIfStale,
  cleanUp,
  hostPid,
  hostRuntime,
  rssMiB,
  signIn,
  startApp,
  stop,
  tempDir,
  tree,
  type App,
} from './support/app';
import { curlSeconds } from './support/media';
import { pick, prepare } from './support/remote_rpc';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const NET = '127.0.96';
const DISPLAYS = 20;
const PAIRS = Math.max(3, Number(process.env.PL_BENCH_PAIRS ?? 3));
/** Seconds of 1080p noise that make a file of about 100 MiB once prepared. */
const NOISE_SECONDS = Number(process.env.PL_BENCH_NOISE_SECONDS ?? 4.8);
const TARGET = 1.2;

/** A video of noise, which no encoder makes much smaller: about 20 MiB a second at 1080p. */
async function noiseVideo(file: string): Promise<void> {
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i'],
    `nullsrc=s=1920x1080:r=30:d=${NOISE_SECONDS},geq=lum='random(1)*255':cb=128:cr=128`,
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', file],
  ]);
}

/** Empties every display's archive through its own protocol, outside the measure. */
async function clearArchives(displays: readonly App[]): Promise<void> {
  await Promise.all(
    displays.map(async (display) => {
      const base = `http://${display.address}:8995`;
      const library = (await (await fetch(`${base}/library`)).json()) as { items: { id: string }[] };
      for (const item of library.items) await fetch(`${base}/library/${item.id}`, { method: 'DELETE' });
    }),
  );
}

/** The host's resident memory just before `work` and its peak during it, sampled every 20 ms. */
async function sampled<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ value: T; before: number; peak: number }> {
  const before = rssMiB(pid);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 20);
  try {
    const value = await work();
    return { value, before, peak: Math.max(peak, rssMiB(pid)) };
  } finally {
    clearInterval(timer);
  }
}

function allOk(outcome: MultiSendOutcome): void {
  const failed = outcome.results.filter((row) => row.result !== 'ok');
  if (outcome.refused || failed.length > 0 || outcome.results.length !== DISPLAYS)
    throw new Error(`the send did not reach every display: ${JSON.stringify(outcome)}`);
}

async function main(): Promise<void> {
  buildIfStale();
  const media = tempDir('pl-bench-multi-');
  const apps: App[] = [];
  try {
    const source = path.join(media, 'noise.mp4');
    await noiseVideo(source);
    const displays = await Promise.all(
      Array.from({ length: DISPLAYS }, (_, index) =>
        startApp({ role: 'display', address: `${NET}.${index + 1}` }),
      ),
    );
    apps.push(...displays);
    const saved = displays.map((display, index) => ({
      id: `d${index + 1}`,
      name: `Ekran ${index + 1}`,
      ip: display.address,
      port: 8995,
      isActive: index === 0,
      createdAt: '2024-06-10T14:03:22.123',
      lastConnected: null,
    }));
    const remote = await startApp({
      role: 'remote',
      address: `${NET}.100`,
      prefs: { device_role: 'remote', saved_devices: JSON.stringify(saved) },
    });
    apps.push(remote);
    const session = await signIn(remote);
    // The view follows the state stream all the while, as the send screen does.
    let rows: { deviceId: string; progress: number }[] = [];
    const state = session.rpc.app.state.subscribe(undefined, {
      onData: (snapshot) => (rows = snapshot.remote?.multiSend?.targets ?? rows),
    });
    const prepared = await prepare(session, await pick(session, source), 'noise.mp4');
    // curl sends the very file the app prepared.
    const file = path.join(media, 'prepared.mp4');
    const download = await fetch(new URL(prepared.url, session.origin), { headers: session.headers });
    if (!download.ok || !download.body) throw new Error(`the prepared file answered ${download.status}`);
    await pipeline(Readable.fromWeb(download.body as never), createWriteStream(file));
    const size = statSync(file).size;
    const deviceIds = saved.map((device) => device.id);
    const host = hostPid(remote);
    let growth = 0;
    let resting = 0;

    const appSend = async (): Promise<number> => {
      await clearArchives(displays);
      const began = performance.now();
      const measured = await sampled(host, () =>
        session.rpc.remote.sendTo.mutate({
          fileId: prepared.fileId,
          title: 'Gürültü',
          targets: { deviceIds },
        }),
      );
      const ms = performance.now() - began;
      allOk(measured.value);
      growth = Math.max(growth, measured.peak - measured.before);
      resting = measured.before;
      return ms;
    };
    const curlSend = async (): Promise<number> => {
      await clearArchives(displays);
      const began = performance.now();
      await Promise.all(
        displays.map((display) =>
          curlSeconds([
            ...['-H', 'Expect:', '-H', 'x-pl-title: bench'],
            ...['-F', `file=@${file};filename=bench.mp4;type=application/octet-stream`],
            `http://${display.address}:8995/upload`,
          ]),
        ),
      );
      return performance.now() - began;
    };

    /** The same uploads by the display client alone, in a child process with a remote host's runtime. */
    const { HOST_NODE_FLAGS, hostEnvironment } = await hostRuntime();
    const clientSend = async (): Promise<number> => {
      await clearArchives(displays);
      const result = await run(
        process.execPath,
        [
          ...['--import', 'tsx', ...HOST_NODE_FLAGS, path.join(here, 'multi_send_child.ts')],
          ...[String(MULTI_UPLOADS), file, ...displays.map((display) => display.address)],
        ],
        { env: hostEnvironment(process.env) },
      );
      return (JSON.parse(result.stdout.trim().split('\n').at(-1)!) as { ms: number }).ms;
    };

    // One of each first, to warm the page cache and the displays.
    await appSend();
    await curlSend();
    const runs = await pairs(PAIRS, appSend, curlSend);
    const clientMs: number[] = [];
    for (let index = 0; index < PAIRS; index++) clientMs.push(await clientSend());
    const ratios = runs.map((pair) => pair.a / pair.b);
    const ratio = median(ratios);
    const appMs = median(runs.map((pair) => pair.a));
    const curlMs = median(runs.map((pair) => pair.b));
    const total = (size * DISPLAYS) / MiB;
    const rate = (ms: number) => `${((total / ms) * 1000).toFixed(0)} MiB/s`;
    console.log(
      `${(size / MiB).toFixed(0)} MiB to ${DISPLAYS} displays, ${PAIRS} pairs: app ${(appMs / 1000).toFixed(1)} s ` +
        `(${rate(appMs)}), curl ×${DISPLAYS} ${(curlMs / 1000).toFixed(1)} s (${rate(curlMs)}), ` +
        `the display client alone ${MULTI_UPLOADS} at a time ${(median(clientMs) / 1000).toFixed(1)} s (medians)`,
    );
    console.log(
      `remote host RSS: ${resting.toFixed(0)} MiB before the last send, at most ${growth.toFixed(0)} MiB more during one`,
    );
    console.log(
      verdict(
        `remote's send of one ${(size / MiB).toFixed(0)} MiB video to 20 displays: total time`,
        ratio,
        `≤ ${TARGET}`,
        ratio <= TARGET,
        {
          baseline: '20 parallel curl uploads of the same file to the same displays',
          ratios,
          figures:
            `${(appMs / 1000).toFixed(1)} s / ${(curlMs / 1000).toFixed(1)} s (the display client alone, ` +
            `${MULTI_UPLOADS} at a time: ${(median(clientMs) / 1000).toFixed(1)} s); remote host RSS peak − before ≤ ${growth.toFixed(0)} MiB`,
        },
      ),
    );

    // A display killed in the middle of its upload fails alone; the others go on.
    await clearArchives(displays);
    const victim = displays[4]!;
    const sending = session.rpc.remote.sendTo.mutate({
      fileId: prepared.fileId,
      title: 'Gürültü',
      targets: { deviceIds },
    });
    const deadline = Date.now() + 60_000;
    while (!((rows.find((row) => row.deviceId === 'd5')?.progress ?? 0) > 0.2)) {
      if (Date.now() > deadline) throw new Error('the fifth display never got a fifth of its upload');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The supervisor first, so that it does not start the host again.
    for (const pid of tree(victim.child.pid!)) process.kill(pid, 'SIGKILL');
    const outcome = await sending;
    const failed = outcome.results.filter((row) => row.result !== 'ok');
    const alone = failed.length === 1 && failed[0]!.deviceId === 'd5';
    console.log(
      `killed mid-send: ${failed.map((row) => `${row.name} ${row.result}`).join(', ') || 'none failed'}`,
    );
    console.log(
      verdict(
        'a display killed mid-send among 20: fails alone, the others get the file',
        alone ? 1 : 0,
        '= 1',
        alone,
        {
          baseline: '19 of 20 ok, the killed one not',
          figures: failed.map((row) => `${row.name}: ${row.result}`).join(', ') || 'none failed',
        },
      ),
    );
    state.unsubscribe();
    await fs.rm(file, { force: true });
  } finally {
    await Promise.all(apps.map((app) => stop(app.child)));
    await fs.rm(media, { recursive: true, force: true });
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(cleanUp);

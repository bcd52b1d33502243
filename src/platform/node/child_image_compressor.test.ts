/*
 * Drives the compressor with real child processes and real picture files, and checks what its
 * callers and the disk are left with when a worker dies, hangs, idles out or outlives its use.
 * Most cases swap in a worker script that fails on chosen file names; the last one runs a whole
 * host process with the regular worker. Compressors made by the helper are gathered in one list,
 * which is emptied after each test, while the scratch directories stay until the end.
 */
import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { PHOTO_OPTIONS, scratch } from '../contracts/scratch';
import { ChildImageCompressor, imageWorkerScript } from './child_image_compressor';

const dirs = await scratch('pl-image-worker-');
afterAll(() => dirs.remove());

const compressors: ChildImageCompressor[] = [];
// Taking the entries out with splice means no later test closes them again. A worker left open
// here could linger for its idle time, a minute by default.
afterEach(async () => {
  for (const compressor of compressors.splice(0)) await compressor.close();
});

/** A compressor whose worker dies on pictures named "exit…" or "kill…" and hangs on "hang…". */
function crashing(idleMs = 60_000, pictureMs?: number): ChildImageCompressor {
  // The crash script is TypeScript too, so it borrows the runtime options of the real worker. An
  // undefined pictureMs falls back to the compressor's own limit of two minutes.
  const { execArgv } = imageWorkerScript();
  const script = path.resolve(import.meta.dirname, '../../../test/image_worker_crash_child.ts');
  const compressor = new ChildImageCompressor({ idleMs, pictureMs, worker: () => ({ script, execArgv }) });
  compressors.push(compressor);
  return compressor;
}

async function pictures(names: string[]): Promise<{ dir: string; files: string[] }> {
  const dir = await dirs.next();
  const files: string[] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    await sharp({ create: { width: 1200, height: 900, channels: 3, background: 'orange' } })
      .png()
      .toFile(file);
    files.push(file);
  }
  return { dir, files };
}

/**
 * Signal 0 delivers nothing: kill merely checks that the process exists and throws when it is
 * gone.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('ChildImageCompressor', () => {
  it.each([
    ['exits', 'exit.png', /exit 70/, undefined],
    ['is killed', 'kill.png', /SIGKILL/, undefined],
    // The limit stands short for two minutes, still long for a loaded machine's worker start and
    // the pictures beside it.
    ['never answers', 'hang.png', /took more than 30 s over one picture/, 30_000],
  ])(
    'when the worker %s halfway through a picture, that picture fails without a half-written file and the others are made',
    async (_, crasher, reason, pictureMs) => {
      const { dir, files } = await pictures(['before.png', crasher, 'after.png']);
      const compressor = crashing(60_000, pictureMs);
      const target = (file: string) => file.replace('.png', '.jpg');
      // All three are asked for at once, as a burst of uploads asks.
      const results = await Promise.allSettled(
        files.map((file) => compressor.compressToJpeg(file, target(file), PHOTO_OPTIONS)),
      );
      expect(results[0]).toEqual({ status: 'fulfilled', value: target(files[0]!) });
      expect(results[1]!.status).toBe('rejected');
      // A hanging worker is also killed with SIGKILL, but the timeout ends it first and the later
      // exit event is ignored, so the caller sees the 30 s reason.
      expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(reason);
      expect(results[2]).toEqual({ status: 'fulfilled', value: target(files[2]!) });
      // The directory can be read straight away because partial files are removed before the
      // crasher's promise rejects.
      expect((await fs.readdir(dir)).sort()).toEqual([
        'after.jpg',
        'after.png',
        'before.jpg',
        'before.png',
        crasher,
      ]);
      // 1200 × 900 scaled by 0.4 gives 480 × 360, so the shape is kept.
      const made = await sharp(target(files[2]!)).metadata();
      expect([made.format, made.width, made.height]).toEqual(['jpeg', 480, 360]);
    },
  );

  it('ends its worker after the idle time and starts a new one for the next picture', async () => {
    const { files } = await pictures(['one.png', 'two.png']);
    const compressor = crashing(200);
    expect(compressor.workerPid).toBeNull();
    await compressor.compressToJpeg(files[0]!, `${files[0]}.jpg`, PHOTO_OPTIONS);
    const first = compressor.workerPid!;
    expect(alive(first)).toBe(true);
    // After 200 ms idle the channel is closed and the worker may exit by itself; it is killed 5 s
    // later if it has not. Ten seconds covers both ways.
    await vi.waitFor(() => expect(alive(first)).toBe(false), { timeout: 10_000, interval: 50 });
    expect(compressor.workerPid).toBeNull();
    expect(await compressor.compressToJpeg(files[1]!, `${files[1]}.jpg`, PHOTO_OPTIONS)).toBe(
      `${files[1]}.jpg`,
    );
    expect(compressor.workerPid).not.toBe(first);
    expect(existsSync(`${files[1]}.jpg`)).toBe(true);
  });

  it('answers as the compressor does: null for what is not a picture, the write error otherwise', async () => {
    const { dir, files } = await pictures(['photo.png']);
    await fs.writeFile(path.join(dir, 'notes.heic'), 'not a picture');
    const compressor = crashing();
    expect(
      await compressor.compressToJpeg(path.join(dir, 'notes.heic'), path.join(dir, 'a.jpg'), PHOTO_OPTIONS),
    ).toBeNull();
    // A worker's failure comes back as a new Error built from its message alone, so the text is
    // matched, not an error code.
    await expect(
      compressor.compressToJpeg(files[0]!, path.join(dir, 'missing', 'b.jpg'), PHOTO_OPTIONS),
    ).rejects.toThrow(/ENOENT/);
    expect((await fs.readdir(dir)).sort()).toEqual(['notes.heic', 'photo.png']);
  });

  it('does not keep its host running while it waits for pictures, nor when it ends its worker, and the worker ends with the host', async () => {
    const { dir, files } = await pictures(['photo.png']);
    const script = path.join(dir, 'host.mts');
    const module = path.resolve(import.meta.dirname, 'child_image_compressor.ts');
    // The host never closes its second worker and sets a ten-minute idle time. If that worker or
    // its timer held the host open, the 30 s limit below would fail the test.
    await fs.writeFile(
      script,
      `import { ChildImageCompressor } from ${JSON.stringify(module)};
      const compressor = new ChildImageCompressor({ idleMs: 600_000 });
      await compressor.compressToJpeg(${JSON.stringify(files[0])}, ${JSON.stringify(`${files[0]}.jpg`)}, ${JSON.stringify(PHOTO_OPTIONS)});
      console.log(compressor.workerPid);
      // Once more after ending the worker on purpose, as a host does on its way out.
      await compressor.close();
      await compressor.compressToJpeg(${JSON.stringify(files[0])}, ${JSON.stringify(`${files[0]}.again.jpg`)}, ${JSON.stringify(PHOTO_OPTIONS)});`,
    );
    const { execArgv } = imageWorkerScript();
    const printed = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, [...execArgv, script], { timeout: 30_000 }, (error, stdout) =>
        error ? reject(new Error(error.message)) : resolve(stdout),
      ),
    );
    expect(existsSync(`${files[0]}.jpg`)).toBe(true);
    expect(existsSync(`${files[0]}.again.jpg`)).toBe(true);
    // The pid belongs to the first worker, printed before close() ends it. Workers inherit the
    // host's stdout, so stray output from one would make this NaN and fail the next check.
    const worker = Number(printed.trim());
    expect(worker).toBeGreaterThan(0);
    await vi.waitFor(() => expect(alive(worker)).toBe(false), { timeout: 10_000, interval: 50 });
  });
});

/*
 * Fills a demo folder once in a temporary root, checks the files on disk, then serves them and
 * downloads one through the app's own scene client. The tests only read that shared folder, so
 * they do not depend on each other's order. The client's data and the last test's own folder sit
 * beside it under the same root, so one removal at the end clears everything.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../src/platform/fakes';
import { DataDirs } from '../src/platform/node/app_dirs';
import { builtInScenes } from '../src/remote/scenes/scene_model';
import { SceneService } from '../src/remote/scenes/scenes';
import { startScenesServer } from '../src/scenes_server';
import { fillDemo } from '../src/scenes_server/demo';
import { decodesCleanly, probe } from './media_prep_fixtures';

const HOST = '127.0.6.4';

let root: string;
let demo: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-scenes-demo-'));
  demo = path.join(root, 'demo');
  expect(await fillDemo(demo)).toBe(true);
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('the demo folder', () => {
  it('holds the seven built-in scenes under the names the app asks for, and nothing else', async () => {
    const names = (await fs.readdir(demo)).sort();
    const ids = builtInScenes().map((s) => s.id);
    // Seven scenes give 7 × 2 + 1 = 15 names. Both sides are sorted because `readdir` promises no
    // order.
    expect(names).toEqual([...ids.flatMap((id) => [`${id}.jpg`, `${id}.mp4`]), 'scenes.json'].sort());
  });

  it.each(['portal', 'altin-akis', 'prizma'])(
    '%s is a short, small looping H.264 clip at 30 fps',
    async (id) => {
      const file = path.join(demo, `${id}.mp4`);
      const info = await probe(file);
      // Comparing the whole stream list also rules out an audio track, which would add a second
      // entry.
      expect(
        info.streams.map((s) => [s.codec_type, s.codec_name, s.width, s.height, s.avg_frame_rate]),
      ).toEqual([['video', 'h264', 640, 360, '30/1']]);
      // One decimal of precision accepts a difference below 0.05 s, so roughly 2.95 to 3.05 s.
      expect(Number(info.format.duration)).toBeCloseTo(3, 1);
      expect((await fs.stat(file)).size).toBeLessThan(200_000);
      expect(await decodesCleanly(file)).toBe(true);
      const poster = await probe(path.join(demo, `${id}.jpg`));
      expect(poster.streams[0]).toMatchObject({ codec_name: 'mjpeg', width: 1280, height: 720 });
    },
  );

  it('serves the built-in scenes exactly as the app knows them, and the app can download them', async () => {
    // Port 0 lets the system pick a free port, so the address is known only from `server.url`.
    const server = await startScenesServer({ dir: demo, host: HOST, port: 0 });
    try {
      const dirs = new DataDirs(path.join(root, 'app'));
      const service = new SceneService({ prefs: new MemoryPrefs(), dirs, siteBase: server.url });
      const fetched = await service.fetch();
      expect(fetched).toEqual(service.builtIn());

      // Index 4 depends on the built-in order; reordering the scenes breaks the name check below.
      const local = await service.download(service.builtIn()[4]!, () => undefined);
      expect(path.basename(local)).toBe('mavi-duman.mp4');
      expect((await fs.readFile(local)).equals(await fs.readFile(path.join(demo, 'mavi-duman.mp4')))).toBe(
        true,
      );
    } finally {
      await server.close();
    }
  });

  it('leaves a folder that already has content alone', async () => {
    const own = path.join(root, 'own');
    await fs.mkdir(own);
    await fs.writeFile(path.join(own, 'mine.mp4'), 'mine');
    expect(await fillDemo(own)).toBe(false);
    expect(await fs.readdir(own)).toEqual(['mine.mp4']);
  });
});

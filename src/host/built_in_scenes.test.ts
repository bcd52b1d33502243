/*
 * Fills temporary folders the way the build does, starts the built-in scenes server on them and
 * reads the catalogue and media over real HTTP. A second case checks that an empty folder gives
 * null instead of a server.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fillDemo } from '../scenes_server/demo';
import { startBuiltInScenes } from './built_in_scenes';
import { BUILT_IN_SCENE_IDS } from '../../test/support/scenes';

const dirs: string[] = [];
// Folders are collected while the tests run and removed together at the end, even when an
// assertion failed.
afterAll(async () => {
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
});

describe('the built-in scenes', () => {
  it('are served on loopback from the folder the build made, posters and videos included', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-built-in-'));
    dirs.push(dir);
    await fillDemo(dir);
    const server = (await startBuiltInScenes(dir))!;
    try {
      expect(new URL(server.url).hostname).toBe('127.0.0.1');
      const { scenes } = (await (await fetch(`${server.url}/api/app/scenes`)).json()) as {
        scenes: { id: string; poster: string; video: string }[];
      };
      expect(scenes.map((scene) => scene.id)).toEqual(BUILT_IN_SCENE_IDS);
      for (const url of [scenes[0]!.poster, scenes[0]!.video]) {
        const media = await fetch(url);
        expect(media.status).toBe(200);
        // The size check catches an empty or stub file that would still answer with status 200.
        expect((await media.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      }
    } finally {
      // Closed in `finally`, so a failed expectation leaves no listening server behind.
      await server.close();
    }
  });

  it('are not served when the build made none (a run from the sources)', async () => {
    const empty = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-built-in-'));
    dirs.push(empty);
    expect(await startBuiltInScenes(empty)).toBeNull();
  });
});

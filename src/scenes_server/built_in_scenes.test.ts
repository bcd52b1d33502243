/*
 * Runs the built-in scenes end to end: ffmpeg makes the media in a temporary folder, a real server
 * starts on it, and the catalogue and files are fetched back over HTTP. The other case hands the
 * starter an empty folder and expects null instead of a server. Both add their folder to one
 * shared list, which is cleared from disk after the last test.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LANGUAGES } from '../core/texts/languages';
import { SceneService } from '../remote/scenes/scenes';
import { fillDemo } from './demo';
import { startBuiltInScenes } from './built_in_scenes';
import { BUILT_IN_SCENE_IDS } from '../../test/support/scenes';

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
});

describe('the built-in scenes', () => {
  it('are served on loopback from the folder the build made, posters and videos included', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-built-in-'));
    dirs.push(dir);
    await fillDemo(dir);
    // The fill has to finish first, since the starter answers null for a folder without
    // scenes.json.
    const server = (await startBuiltInScenes(dir))!;
    try {
      expect(new URL(server.url).hostname).toBe('127.0.0.1');
      const text = await (await fetch(`${server.url}/api/app/scenes`)).text();
      const { scenes } = JSON.parse(text) as { scenes: { id: string; poster: string; video: string }[] };
      // Order counts as well: the catalogue follows scenes.json, which the fill writes in the
      // built-in list's order.
      expect(scenes.map((scene) => scene.id)).toEqual(BUILT_IN_SCENE_IDS);
      // Each one titled and described in every language, as the remote reads the catalogue.
      const read = SceneService._parse(text);
      for (const scene of read) {
        expect(Object.keys(scene.texts), scene.id).toEqual(LANGUAGES.map((language) => language.code));
      }
      expect(read[1]).toMatchObject({
        name: 'Işık Hızı',
        hint: 'Hız çizgileri',
        texts: { tr: { name: 'Işık Hızı' }, en: { name: 'Light Speed', hint: 'Speed lines' } },
      });
      for (const url of [scenes[0]!.poster, scenes[0]!.video]) {
        const media = await fetch(url);
        expect(media.status).toBe(200);
        // The size rules out an empty or near-empty body behind the 200.
        expect((await media.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      }
    } finally {
      await server.close();
    }
  });

  it('are not served when the build made none (a run from the sources)', async () => {
    const empty = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-built-in-'));
    dirs.push(empty);
    expect(await startBuiltInScenes(empty)).toBeNull();
  });
});

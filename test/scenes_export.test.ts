/**
 * `plinthora scenes-server --export`: the catalogue as static files, served by a stock static
 * file server and read by the remote's own scene service as if it were the product site.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { DataDirs } from '../src/platform/node/app_dirs';
import { SceneService } from '../src/remote/scenes/scenes';
import { fillDemo } from '../src/scenes_server/demo';
import { MemoryPrefs } from '../src/platform/fakes';

/**
 * The folder above the tests. The command runs from here, so that src/main.ts and the tsx loader
 * resolve.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Filled by tempDir and emptied from disk once at the end, also when a case fails midway.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-export-'));
  dirs.push(dir);
  return dir;
}

describe('the exported catalogue', () => {
  it('is served by a plain static server and read like the site: list, posters, downloads', async () => {
    const scenes = await tempDir();
    await fillDemo(scenes);
    const out = path.join(await tempDir(), 'site');
    const server = Fastify();
    await fs.mkdir(out, { recursive: true });
    await server.register(fastifyStatic, { root: out });
    // The server listens before the export runs, because port 0 lets the system choose and the
    // export needs the resulting address for its links. That is why the output folder is created
    // empty beforehand.
    const origin = await server.listen({ host: '127.0.0.1', port: 0 });
    try {
      // spawnSync blocks this process, so the static server cannot answer until the export has
      // ended.
      const run = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/main.ts',
          'scenes-server',
          '--dir',
          scenes,
          '--export',
          out,
          '--public-url',
          origin,
        ],
        { cwd: ROOT, encoding: 'utf8' },
      );
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      expect(run.stdout).toContain(`7 scenes written to ${out}`);
      // Seven scenes with a poster and a video each make 14 files.
      expect((await fs.readdir(path.join(out, 'media', 'library'))).length).toBe(14);

      const data = await tempDir();
      const service = new SceneService({
        prefs: new MemoryPrefs(),
        dirs: new DataDirs(data),
        siteBase: origin,
      });
      const listed = await service.fetch();
      // Compares order as well as names, so the exported list must keep the sequence of the
      // built-in scenes.
      expect(listed.map((scene) => scene.name)).toEqual(service.builtIn().map((scene) => scene.name));
      const poster = await fetch(listed[0]!.poster);
      expect(poster.status).toBe(200);
      expect(poster.headers.get('content-type')).toBe('image/jpeg');
      const video = await service.download(listed[0]!, () => undefined);
      // The first listed scene is portal, and its download must match the source video byte for
      // byte.
      expect(await fs.readFile(video)).toEqual(await fs.readFile(path.join(scenes, 'portal.mp4')));
    } finally {
      await server.close();
    }
  });

  // In the first case --public-url is absent; in the second --export is the last argument and has
  // no value. Both are usage errors and exit with 2.
  it.each([
    ['without the address it will be served at', ['--export', '/tmp/x']],
    ['without a folder to write to', ['--export']],
  ])('is refused %s', (_name, args) => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', 'scenes-server', '--dir', '/tmp', ...args],
      {
        cwd: ROOT,
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/--export needs/);
  });
});

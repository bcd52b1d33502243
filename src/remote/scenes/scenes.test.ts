import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DataDirs } from '../../platform/node/app_dirs';
import { MemoryPrefs } from '../../platform/fakes';
import { startScenesServer, type RunningScenesServer } from '../../scenes_server';
import { isLocalOnly } from './guarded_get';
import type { DownloadLimits } from './scene_download';
import { Scene } from './scene_model';
import { DEFAULT_SITE_BASE, SceneService } from './scenes';
import { BUILT_IN_SCENE_IDS } from '../../../test/support/scenes';

const CATALOGUE_HOST = '127.0.6.1';
// The site's own origin: the faulty routes are answered in front of the catalogue server.
const FAULTY_HOST = CATALOGUE_HOST;
// A service for this machine only, on another loopback address than the site's.
const PRIVATE_HOST = '127.0.6.3';

let root: string;
let catalogue: RunningScenesServer;
/** The catalogue server itself, behind the faulty routes. */
let backend: RunningScenesServer;
let faulty: { url: string; close: () => Promise<void> };
let privateService: http.Server;
let privateUrl = '';
/** The same service on the site's host, another port. */
let sameHostService: http.Server;
let otherPortUrl = '';
let privateHits = 0;
let prefs: MemoryPrefs;
let dirs: DataDirs;
let service: SceneService;
const portalVideo = randomBytes(300_000);

/** Answers the few things a well-behaved catalogue server never does. */
async function startFaultyServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    switch (req.url ?? '') {
      case '/unframed.mp4': {
        // No content length: the body is sent in chunks.
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.write(portalVideo.subarray(0, 100_000));
        setTimeout(() => res.end(portalVideo.subarray(100_000)), 20);
        return;
      }
      case '/cut.mp4': {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': portalVideo.length });
        res.write(portalVideo.subarray(0, 120_000), () => setTimeout(() => res.socket?.destroy(), 50));
        return;
      }
      case '/text/api/app/scenes':
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end('this is not JSON');
      case '/latin1/api/app/scenes':
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end(Buffer.from([0x7b, 0x22, 0xe7, 0x22, 0x3a, 0x31, 0x7d])); // {"\xe7":1}
      case '/drip.mp4': {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 100_000 });
        const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write('x')), 20);
        return;
      }
      case '/endless.mp4': {
        res.writeHead(200, { 'content-type': 'video/mp4' });
        const chunk = Buffer.alloc(64 * 1024, 1);
        let left = 2000;
        const pump = (): void => {
          while (left-- > 0 && !res.destroyed) if (!res.write(chunk)) return void res.once('drain', pump);
        };
        return pump();
      }
      case '/page.mp4':
        res.writeHead(200, { 'content-type': 'text/html' });
        return void res.end('<!doctype html><title>router</title>');
      case '/to-private.mp4':
        res.writeHead(302, { location: privateUrl + '/secret' });
        return void res.end();
      case '/to-other-port.mp4':
        res.writeHead(302, { location: otherPortUrl + '/secret' });
        return void res.end();
      case '/to-site.mp4':
        res.writeHead(302, { location: '/unframed.mp4' });
        return void res.end();
      case '/huge/api/app/scenes':
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end(JSON.stringify({ scenes: [], pad: 'x'.repeat(1024 * 1024) }));
      case '/many/api/app/scenes':
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end(
          JSON.stringify({
            scenes: Array.from({ length: 501 }, (_, i) => ({ id: `s${i}`, poster: 'p', video: 'v' })),
          }),
        );
      case '/no-poster/api/app/scenes':
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end(JSON.stringify({ scenes: [{ id: 'a', video: 'http://x/a.mp4' }] }));
      default:
        if (req.url === '/api/app/scenes' || req.url?.startsWith('/media/library/')) {
          const upstream = http.get(backend.url + req.url, { headers: req.headers }, (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          });
          upstream.on('error', () => res.destroy());
          return;
        }
        res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, FAULTY_HOST, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${FAULTY_HOST}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-scenes-'));
  const folder = path.join(root, 'catalogue');
  await fs.mkdir(folder);
  await fs.writeFile(path.join(folder, 'portal.mp4'), portalVideo);
  await fs.writeFile(path.join(folder, 'portal.jpg'), 'poster');
  await fs.writeFile(path.join(folder, 'gece.MOV'), 'a quicktime clip');
  await fs.writeFile(path.join(folder, 'gece.jpg'), 'poster');
  await fs.writeFile(
    path.join(folder, 'scenes.json'),
    JSON.stringify({ scenes: [{ id: 'portal', name: 'Portal', hint: 'Mor ışık geçidi', tint: '#3B82F6' }] }),
  );
  backend = await startScenesServer({ dir: folder, host: CATALOGUE_HOST, port: 0 });
  privateService = http.createServer((_req, res) => {
    privateHits++;
    res.writeHead(200, { 'content-type': 'video/mp4' }).end('secret of this machine');
  });
  await new Promise<void>((resolve) => privateService.listen(0, PRIVATE_HOST, resolve));
  privateUrl = `http://${PRIVATE_HOST}:${(privateService.address() as AddressInfo).port}`;
  sameHostService = http.createServer(privateService.listeners('request')[0] as http.RequestListener);
  await new Promise<void>((resolve) => sameHostService.listen(0, CATALOGUE_HOST, resolve));
  otherPortUrl = `http://${CATALOGUE_HOST}:${(sameHostService.address() as AddressInfo).port}`;
  faulty = await startFaultyServer();
  catalogue = { url: faulty.url, close: () => backend.close() };
});

afterAll(async () => {
  await catalogue.close();
  await faulty.close();
  privateService.closeAllConnections();
  sameHostService.closeAllConnections();
  await new Promise<void>((resolve) => sameHostService.close(() => resolve()));
  await new Promise<void>((resolve) => privateService.close(() => resolve()));
  await fs.rm(root, { recursive: true, force: true });
});

let run = 0;
beforeEach(() => {
  prefs = new MemoryPrefs();
  dirs = new DataDirs(path.join(root, `data${++run}`));
  service = new SceneService({ prefs, dirs, siteBase: catalogue.url });
});

const scenesDir = async (): Promise<string> => path.join(await dirs.support(), 'scenes');
const cacheFile = async (): Promise<string> => path.join(await dirs.support(), 'scenes_cache_v1.json');
const sceneAt = (video: string, id = 'clip'): Scene =>
  new Scene(id, 'Clip', '', faulty.url + '/poster.jpg', video, null);

describe('built-in scenes', () => {
  it('are the seven scenes with media under the site base and opaque tints', () => {
    service = new SceneService({ prefs, dirs, siteBase: DEFAULT_SITE_BASE + '/' });
    const scenes = service.builtIn();
    expect(scenes.map((s) => s.id)).toEqual(BUILT_IN_SCENE_IDS);
    expect(scenes[1]).toEqual(
      new Scene(
        'isik-hizi',
        'Işık Hızı',
        'Hız çizgileri',
        'https://plinthora.example/media/library/isik-hizi.jpg',
        'https://plinthora.example/media/library/isik-hizi.mp4',
        0xff7fd6e8,
        {
          tr: { name: 'Işık Hızı', hint: 'Hız çizgileri' },
          en: { name: 'Light Speed', hint: 'Speed lines' },
        },
      ),
    );
    expect(scenes.map((s) => s.tint!.toString(16))).toEqual([
      'ff5800ff',
      'ff7fd6e8',
      'ffffc600',
      'ff8b5cff',
      'ff3b82f6',
      'ffff5a7a',
      'ffe8e1ff',
    ]);
    expect(service.builtIn()).not.toBe(service.builtIn());
  });
});

describe('fetch and cached', () => {
  it('fetches from the site, caches the exact text and reads it back', async () => {
    const scenes = await service.fetch();
    expect(scenes.map((s) => [s.id, s.name, s.hint, s.tint])).toEqual([
      ['portal', 'Portal', 'Mor ışık geçidi', 0xff3b82f6],
      ['gece', 'Gece', '', null],
    ]);
    expect(scenes[0]!.video).toBe(`${catalogue.url}/media/library/portal.mp4`);
    const raw = await (await fetch(catalogue.url + '/api/app/scenes')).text();
    // In a file of its own: never in the preference file, which every preference write rewrites.
    expect(await fs.readFile(await cacheFile(), 'utf8')).toBe(raw);
    expect(prefs.getString('scenes_cache_v1')).toBeUndefined();
    expect(await service.cached()).toEqual(scenes);
  });

  it('reads the copy an earlier version kept in the preferences until a fetch replaces it', async () => {
    const text = JSON.stringify({ scenes: [{ id: 'eski', poster: 'p', video: 'v' }] });
    prefs.values.set('scenes_cache_v1', text);
    expect((await service.cached()).map((scene) => scene.id)).toEqual(['eski']);
    await service.fetch();
    expect(prefs.getString('scenes_cache_v1')).toBeUndefined();
    expect((await service.cached()).map((scene) => scene.id)).toEqual(['portal', 'gece']);
  });

  it.each([
    ['a 404', '/nowhere', 'HTTP 404'],
    ['a document that is not JSON', '/text', /JSON/],
    ['a document that is not UTF-8', '/latin1', /encoded|utf-8|decode/i],
    ['a scene without poster', '/no-poster', /poster/],
    ['a catalogue beyond 1 MiB', '/huge', /larger than 1048576 bytes/],
    ['a catalogue of more than 500 scenes', '/many', /more than 500 scenes/],
  ])('%s throws and keeps the cache as it was', async (_name, base, message) => {
    const origin = base === '/nowhere' ? catalogue.url : faulty.url;
    await fs.mkdir(path.dirname(await cacheFile()), { recursive: true });
    await fs.writeFile(await cacheFile(), '{"scenes":[]}');
    service = new SceneService({ prefs, dirs, siteBase: origin + base });
    await expect(service.fetch()).rejects.toThrow(message);
    expect(await fs.readFile(await cacheFile(), 'utf8')).toBe('{"scenes":[]}');
  });

  it('throws when nothing answers', async () => {
    service = new SceneService({ prefs, dirs, siteBase: 'http://127.0.6.250:9' });
    await expect(service.fetch()).rejects.toThrow();
    expect(await service.cached()).toEqual([]);
  });

  it('still returns the fetched scenes when the cache cannot be written', async () => {
    // A directory in the cache file's place: the rename over it fails, as a broken disk would.
    await fs.mkdir(path.join(await cacheFile(), 'x'), { recursive: true });
    expect(await service.fetch()).toHaveLength(2);
  });

  it.each([
    ['nothing cached', undefined],
    ['an unreadable cache', '{"scenes": 5}'],
    ['a cache that is not JSON', 'oops'],
  ])('cached gives an empty list for %s', async (_name, text) => {
    if (text !== undefined) {
      await fs.mkdir(path.dirname(await cacheFile()), { recursive: true });
      await fs.writeFile(await cacheFile(), text);
    }
    expect(await service.cached()).toEqual([]);
  });
});

describe('download', () => {
  it('downloads through a .part file, with progress, then reuses the file without asking again', async () => {
    const [portal] = await service.fetch();
    const fractions: number[] = [];
    const file = await service.download(portal!, (f) => fractions.push(f));

    expect(file).toBe(path.join(await scenesDir(), 'portal.mp4'));
    expect((await fs.readFile(file)).equals(portalVideo)).toBe(true);
    expect(await fs.readdir(await scenesDir())).toEqual(['portal.mp4']);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));

    // Even with the site gone, the second call returns the same file at once.
    const moved = new Scene(portal!.id, portal!.name, '', '', 'http://127.0.6.250:9/portal.mp4', null);
    const again: number[] = [];
    expect(await service.download(moved, (f) => again.push(f))).toBe(file);
    expect(again).toEqual([]);
  });

  it('stores a ".MOV" video as id + ".mov"', async () => {
    const gece = (await service.fetch())[1]!;
    const file = await service.download(gece, () => undefined);
    expect(path.basename(file)).toBe('gece.mov');
    expect(await fs.readFile(file, 'utf8')).toBe('a quicktime clip');
  });

  it('removes what a download cut off when its host died left, before its first download', async () => {
    const dir = await scenesDir();
    await fs.mkdir(dir, { recursive: true });
    // Another scene's: this download would never write over it.
    await fs.writeFile(path.join(dir, 'gece.mov.part'), 'half a video');
    await fs.writeFile(path.join(dir, 'kept.mp4'), 'a kept scene');
    const [portal] = await service.fetch();
    await service.download(portal!, () => undefined);
    expect((await fs.readdir(dir)).sort()).toEqual(['kept.mp4', 'portal.mp4']);
  });

  it('downloads again over an empty file', async () => {
    const [portal] = await service.fetch();
    await fs.mkdir(await scenesDir(), { recursive: true });
    await fs.writeFile(path.join(await scenesDir(), 'portal.mp4'), '');
    expect((await fs.readFile(await service.download(portal!, () => undefined))).equals(portalVideo)).toBe(
      true,
    );
  });

  it('downloads without a content length, reporting no progress', async () => {
    const fractions: number[] = [];
    const file = await service.download(sceneAt(faulty.url + '/unframed.mp4'), (f) => fractions.push(f));
    expect((await fs.readFile(file)).equals(portalVideo)).toBe(true);
    expect(fractions).toEqual([]);
  });

  it('a connection cut mid-body throws, removes the .part file and makes no scene file; the next try succeeds', async () => {
    const cut = sceneAt(faulty.url + '/cut.mp4', 'portal');
    await expect(service.download(cut, () => undefined)).rejects.toThrow();
    const dir = await scenesDir();
    expect(await fs.readdir(dir)).toEqual([]);

    const whole = new Scene('portal', 'Portal', '', '', `${catalogue.url}/media/library/portal.mp4`, null);
    const file = await service.download(whole, () => undefined);
    expect((await fs.readFile(file)).equals(portalVideo)).toBe(true);
    expect(await fs.readdir(dir)).toEqual(['portal.mp4']);
  });

  it.each([
    ['a 404', () => `${catalogue.url}/media/library/missing.mp4`, 'HTTP 404'],
    ['another port of the site', () => `http://${CATALOGUE_HOST}:9/a.mp4`, /address not allowed/],
    ['a file address', () => 'file:///etc/passwd', /unsupported video address/],
    ['a data address', () => 'data:video/mp4;base64,AAAA', /unsupported video address/],
  ])('%s throws and creates no scene file', async (_name, video, message) => {
    await expect(service.download(sceneAt(video()), () => undefined)).rejects.toThrow(message);
    expect(await fs.readdir(await scenesDir())).toEqual([]);
  });

  it('throws when the site does not answer, and creates no scene file', async () => {
    service = new SceneService({ prefs, dirs, siteBase: 'http://127.0.6.250:9' });
    await expect(service.download(sceneAt('http://127.0.6.250:9/a.mp4'), () => undefined)).rejects.toThrow(
      /ECONNREFUSED/,
    );
    expect(await fs.readdir(await scenesDir())).toEqual([]);
  });
});

describe('local file names', () => {
  it('keeps every id inside the scenes directory, each under its own name', async () => {
    const ids = ['../x', '..', '.', '', 'a/../../b', '/etc/passwd', 'C:\\x', '\u0000', '%2E.', '%', 'x'];
    const dir = await scenesDir();
    const files = await Promise.all(ids.map((id) => service._file(sceneAt('http://h/v.mp4', id))));
    for (const file of files) {
      expect(path.dirname(file)).toBe(dir);
      const name = path.basename(file);
      expect(
        name.startsWith('.') || /[/\\]/.test(name) || [...name].some((c) => c.charCodeAt(0) < 0x20),
      ).toBe(false);
    }
    expect(new Set(files).size).toBe(ids.length);
  });
});

describe('download bounds', () => {
  const bounded = (limits: Partial<DownloadLimits>, freeSpace?: () => Promise<number>) =>
    new SceneService({ prefs, dirs, siteBase: catalogue.url, limits, freeSpace });

  it.each([
    ['a video that never ends, at the size cap', '/endless.mp4', { maxBytes: 4 * 1024 * 1024 }, /too large/],
    ['a video that drips a byte at a time, at the idle limit', '/drip.mp4', { idleMs: 300 }, /stalled/],
    ['a page answered for a video', '/page.mp4', {}, /not a video: text\/html/],
  ])('gives up on %s and leaves no file', async (_name, route, limits, message) => {
    await expect(bounded(limits).download(sceneAt(faulty.url + route), () => undefined)).rejects.toThrow(
      message,
    );
    expect(await fs.readdir(await scenesDir())).toEqual([]);
  });

  it('checks the free space before and while it downloads', async () => {
    let free = 1024 * 1024;
    const service = bounded({ reserveBytes: 512 * 1024, checkEveryBytes: 64 * 1024 }, () =>
      Promise.resolve(free),
    );
    // 300 kB plus the reserve does not fit into 1 MiB less what was taken.
    free = 600 * 1024;
    const portal = new Scene('portal', 'Portal', '', '', `${catalogue.url}/media/library/portal.mp4`, null);
    await expect(service.download(portal, () => undefined)).rejects.toThrow(/no room/);
    // The disk fills while the video arrives (the length is unknown beforehand).
    let calls = 0;
    const filling = bounded({ reserveBytes: 512 * 1024, checkEveryBytes: 64 * 1024 }, () =>
      Promise.resolve(++calls === 1 ? 8 * 1024 * 1024 : 100 * 1024),
    );
    await expect(filling.download(sceneAt(faulty.url + '/unframed.mp4'), () => undefined)).rejects.toThrow(
      /no room/,
    );
    expect(await fs.readdir(await scenesDir())).toEqual([]);
  });

  it('never follows a download that stopped making progress, a retry starts afresh', async () => {
    // Any running download without a whole window of progress counts as stopped here.
    const service = bounded({ idleMs: 60_000, joinStalledMs: 0 });
    const stuck = sceneAt(faulty.url + '/drip.mp4', 'portal');
    let dripping: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (dripping = resolve));
    const first = service.downloadOnce(stuck, () => dripping());
    first.catch(() => undefined);
    await started;
    // The site has the real video now; the stuck download is still dripping.
    const whole = new Scene('portal', 'Portal', '', '', `${catalogue.url}/media/library/portal.mp4`, null);
    const file = await service.downloadOnce(whole, () => undefined);
    expect((await fs.readFile(file)).equals(portalVideo)).toBe(true);
    await expect(first).rejects.toThrow(/stalled/);
  });
});

describe('addresses a catalogue may send the remote to', () => {
  it.each([
    ['a redirect to a service for this machine only', () => faulty.url + '/to-private.mp4'],
    ["a redirect to another port of the site's host", () => faulty.url + '/to-other-port.mp4'],
    ["a first request to another port of the site's host", () => otherPortUrl + '/secret.mp4'],
    ['a first request to another loopback address', () => privateUrl + '/secret.mp4'],
    ['a first request to a link-local address', () => 'http://169.254.169.254/latest/meta-data.mp4'],
    ['a first request to "localhost"', () => 'http://localhost:9/a.mp4'],
  ])('refuses %s, before anything is fetched', async (_name, video) => {
    const hits = privateHits;
    await expect(service.download(sceneAt(video()), () => undefined)).rejects.toThrow(/address not allowed/);
    expect(privateHits).toBe(hits);
    expect(await fs.readdir(await scenesDir())).toEqual([]);
  });

  it("follows a redirect within the site's own host", async () => {
    const file = await service.download(sceneAt(faulty.url + '/to-site.mp4'), () => undefined);
    expect((await fs.readFile(file)).equals(portalVideo)).toBe(true);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['169.254.1.2', true],
    ['::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['10.0.0.1', false],
    ['2001:db8::1', false],
  ])('counts %s as local-only: %s', (address, expected) => {
    expect(isLocalOnly(address)).toBe(expected);
  });
});

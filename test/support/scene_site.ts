/**
 * The catalogue sites of the scene tests, started once for a suite: a catalogue server with the
 * portal scene, behind routes that answer what a well-behaved one never does, and a service of
 * this machine only on another loopback address and on the site's own host.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { MemoryPrefs } from '../../src/platform/fakes';
import { DataDirs } from '../../src/platform/node/app_dirs';
import { Scene } from '../../src/remote/scenes/scene_model';
import { SceneService } from '../../src/remote/scenes/scenes';
import { startScenesServer } from '../../src/scenes_server';

export const CATALOGUE_HOST = '127.0.6.1';
// The site's own origin: the faulty routes are answered in front of the catalogue server.
const FAULTY_HOST = CATALOGUE_HOST;
// A service for this machine only, on another loopback address than the site's.
const PRIVATE_HOST = '127.0.6.3';

/** The portal scene's video as the catalogue serves it. */
export const PORTAL_VIDEO = randomBytes(300_000);

export interface SceneSite {
  /** A folder of the suite's own, for data directories. */
  root: string;
  /** The catalogue's site: the faulty routes, and the catalogue server behind them. */
  url: string;
  /** A service for this machine only. */
  privateUrl: string;
  /** The same service on the site's host, another port. */
  otherPortUrl: string;
  /** Requests that service has answered. */
  privateHits: number;
  /** A store, a data directory of its own and a scene service on the site, for one test. */
  fresh: () => { prefs: MemoryPrefs; dirs: DataDirs; service: SceneService };
  /** A scene of the site with this video. */
  sceneAt: (video: string, id?: string) => Scene;
}

/** Where a data directory keeps its downloaded scenes. */
export const scenesDirOf = async (dirs: DataDirs): Promise<string> =>
  path.join(await dirs.support(), 'scenes');

/** Answers the few things a well-behaved catalogue server never does. */
async function startFaultyServer(
  site: SceneSite,
  backendUrl: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    switch (req.url ?? '') {
      case '/unframed.mp4': {
        // No content length: the body is sent in chunks.
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.write(PORTAL_VIDEO.subarray(0, 100_000));
        setTimeout(() => res.end(PORTAL_VIDEO.subarray(100_000)), 20);
        return;
      }
      case '/cut.mp4': {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': PORTAL_VIDEO.length });
        res.write(PORTAL_VIDEO.subarray(0, 120_000), () => setTimeout(() => res.socket?.destroy(), 50));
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
        res.writeHead(302, { location: site.privateUrl + '/secret' });
        return void res.end();
      case '/to-other-port.mp4':
        res.writeHead(302, { location: site.otherPortUrl + '/secret' });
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
          const upstream = http.get(backendUrl + req.url, { headers: req.headers }, (answer) => {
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

/** The sites, up from the suite's start to its end. */
export function sceneSiteForSuite(): SceneSite {
  let made = 0;
  const site: SceneSite = {
    root: '',
    url: '',
    privateUrl: '',
    otherPortUrl: '',
    privateHits: 0,
    fresh: () => {
      const prefs = new MemoryPrefs();
      const dirs = new DataDirs(path.join(site.root, `data${++made}`));
      return { prefs, dirs, service: new SceneService({ prefs, dirs, siteBase: site.url }) };
    },
    sceneAt: (video, id = 'clip') => new Scene(id, 'Clip', '', site.url + '/poster.jpg', video, null),
  };
  const closers: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    site.root = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-scenes-'));
    const folder = path.join(site.root, 'catalogue');
    await fs.mkdir(folder);
    await fs.writeFile(path.join(folder, 'portal.mp4'), PORTAL_VIDEO);
    await fs.writeFile(path.join(folder, 'portal.jpg'), 'poster');
    await fs.writeFile(path.join(folder, 'gece.MOV'), 'a quicktime clip');
    await fs.writeFile(path.join(folder, 'gece.jpg'), 'poster');
    await fs.writeFile(
      path.join(folder, 'scenes.json'),
      JSON.stringify({
        scenes: [{ id: 'portal', name: 'Portal', hint: 'Mor ışık geçidi', tint: '#3B82F6' }],
      }),
    );
    const backend = await startScenesServer({ dir: folder, host: CATALOGUE_HOST, port: 0 });
    closers.push(() => backend.close());
    const service = (_req: http.IncomingMessage, res: http.ServerResponse) => {
      site.privateHits++;
      res.writeHead(200, { 'content-type': 'video/mp4' }).end('secret of this machine');
    };
    site.privateUrl = await listen(http.createServer(service), PRIVATE_HOST, closers);
    site.otherPortUrl = await listen(http.createServer(service), CATALOGUE_HOST, closers);
    const faulty = await startFaultyServer(site, backend.url);
    closers.push(faulty.close);
    site.url = faulty.url;
  });
  afterAll(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    await fs.rm(site.root, { recursive: true, force: true });
  });
  return site;
}

async function listen(server: http.Server, host: string, closers: (() => Promise<void>)[]): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  closers.push(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

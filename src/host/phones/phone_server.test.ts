import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHost } from '../../../test/support/fake_host';
import { cookieOf, rawRequest as request, type RawRequest } from '../../../test/support/raw_http';
import { routedRpcSpellings, rpcSpellings } from '../../../test/support/target_spellings';
import { FakeNetworkInfo, MemoryPrefs } from '../../platform/fakes';
import { SceneSite } from '../../remote/scenes/scene_site';
import type { AppHost } from '../app_host';
import { MAX_PICK_BYTES as MAX_UPLOAD_BYTES } from '../picks/pick_receiver';
import { PICK_NAMES, STORED_NAME_MAX_BYTES } from '../../../test/support/pick_names';
import { until } from '../../../test/support/wait';
import { Phones } from './phones';

const LAN = '10.77.0.5';
/** Where the built-in scenes are served on the host's loopback (never fetched here). */
const BUILT_IN = 'http://127.0.0.1:7002';
const POSTER = 'the poster of Portal';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile Safari/604.1';

/** Writes `count` times `chunk`, heeding back-pressure, then ends the request. */
async function writeAll(req: http.ClientRequest, chunk: Buffer, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    if (!req.write(chunk)) await new Promise((resolve) => req.once('drain', resolve));
  }
  await new Promise<void>((resolve) => req.end(resolve));
}

describe('the phone listener', () => {
  let host: AppHost;
  let phones: Phones;
  let root: string;
  let free = Number.MAX_SAFE_INTEGER;
  let port = 0;
  const own = () => `${LAN}:${port}`;
  const same = () => ({ host: own(), origin: `http://${own()}` });

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'pl-phones-'));
    const uiDir = path.join(root, 'ui');
    mkdirSync(uiDir);
    writeFileSync(
      path.join(uiDir, 'index.html'),
      '<!doctype html><html><head><title>Plinthora</title></head></html>',
    );
    mkdirSync(path.join(uiDir, 'assets'));
    writeFileSync(path.join(uiDir, 'assets', 'app.js'), 'console.log(1)');
    const iconDir = path.join(root, 'icons');
    mkdirSync(iconDir);
    writeFileSync(path.join(iconDir, 'icon-192.png'), 'png');
    writeFileSync(path.join(iconDir, 'favicon.ico'), 'ico');
    // The built-in scenes are the catalogue; their pictures lie in a folder of their own.
    const builtInDir = path.join(root, 'built-in');
    mkdirSync(builtInDir);
    writeFileSync(path.join(builtInDir, 'portal.jpg'), POSTER);
    writeFileSync(path.join(builtInDir, 'scenes.json'), '{}');
    writeFileSync(path.join(root, 'secret.jpg'), 'not a scene');
    const sceneSite = new SceneSite({
      prefs: new MemoryPrefs(),
      commandLine: null,
      startBuiltIn: () => Promise.resolve({ url: BUILT_IN, dir: builtInDir, close: () => Promise.resolve() }),
      fallback: 'https://x.example',
    });
    await sceneSite.start();
    host = await startFakeHost(
      root,
      {
        net: new FakeNetworkInfo(null, [{ name: 'eth0', addresses: [LAN] }]),
        randomBytes: (count: number) => new Uint8Array(randomBytes(count)),
      },
      { sceneSite },
    );
    phones = new Phones({
      host,
      uiDir,
      iconDir,
      uploadDir: path.join(root, 'tmp', 'phones'),
      bind: '127.0.0.1',
      port: 0,
      localName: 'Living-Room',
      hostName: () => 'Tavrix',
      // A negative amount stands for a disk that cannot be read; its error names the folder.
      freeBytes: (dir) =>
        free < 0 ? Promise.reject(new Error(`statfs ${dir} failed`)) : Promise.resolve(free),
    });
    await phones.start();
    port = phones.server.port;
  });

  afterAll(async () => {
    await phones?.stop();
    await host?.dispose();
  });

  /** A pairing try with the given body, from the listener's own page. */
  const postPair = (body: object, headers: Record<string, string> = {}) =>
    request(port, {
      method: 'POST',
      path: '/pair',
      headers: { ...same(), 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  async function pair(): Promise<{ cookie: string; id: string }> {
    const { secret } = phones.pairing.offer();
    const answer = await postPair({ secret }, { 'user-agent': IPHONE });
    expect(answer.status).toBe(200);
    const id = phones.pairing.phones().at(-1)!.id;
    return { cookie: cookieOf(answer), id };
  }

  /** The question a phone asks before it sends a file of `size` bytes. */
  const pickCheck = (cookie: string, size: number) =>
    request(port, {
      method: 'POST',
      path: '/pick/check',
      headers: { ...same(), cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ size }),
    });

  const pickHeaders = (cookie: string, name: string, size: number) => ({
    ...same(),
    cookie,
    'content-type': 'application/octet-stream',
    'x-pl-name': name,
    'x-pl-size': String(size),
  });

  /** A whole upload in one request. */
  const putPick = (cookie: string, name: string, bytes: string | Buffer) =>
    request(port, {
      method: 'PUT',
      path: '/pick',
      headers: pickHeaders(cookie, name, bytes.length),
      body: bytes,
    });

  /** An upload of `size` bytes that is left open, for the test to write to or cut. */
  function openUpload(cookie: string, name: string, size: number): http.ClientRequest {
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'PUT',
      path: '/pick',
      headers: { ...pickHeaders(cookie, name, size), 'content-length': String(size) },
    });
    req.on('error', () => undefined);
    return req;
  }

  it('shows only the pairing page to a phone it does not know, in the phone’s language', async () => {
    for (const [accept, text] of [
      ['en-GB,en;q=0.9', 'Scan the code on the display, or enter its 6 digits'],
      ['de-DE,de;q=0.9', 'Ekrandaki kodu tara ya da 6 haneli kodu gir'],
      ['fr;q=0.8,tr;q=0.9', 'Ekrandaki kodu tara ya da 6 haneli kodu gir'],
    ] as const) {
      const page = await request(port, { headers: { host: own(), 'accept-language': accept } });
      expect(page.status).toBe(200);
      expect(page.body).toContain(text);
      expect(page.body).not.toContain('pl-viewer');
      expect(page.headers['content-security-policy']).toContain("script-src 'nonce-");
    }
    const asset = await request(port, { path: '/assets/app.js', headers: { host: own() } });
    expect(asset.status).toBe(401);
    const rpc = await request(port, { path: '/trpc/app.state', headers: { ...same() } });
    expect(rpc.status).toBe(401);
    // What "Add to Home screen" fetches without cookies is there.
    expect((await request(port, { path: '/manifest.webmanifest', headers: { host: own() } })).status).toBe(
      200,
    );
    expect((await request(port, { path: '/icons/icon-192.png', headers: { host: own() } })).status).toBe(200);
    // The pairing page's tab gets the app's icon too.
    const favicon = await request(port, { path: '/favicon.ico', headers: { host: own() } });
    expect([favicon.status, favicon.headers['content-type'], favicon.body]).toEqual([
      200,
      'image/vnd.microsoft.icon',
      'ico',
    ]);
  });

  it('pairs with the QR code’s secret: an http-only, same-site cookie for a year, the phone listed by its browser', async () => {
    const { secret } = phones.pairing.offer();
    const answer = await postPair({ secret }, { 'user-agent': IPHONE });
    expect(answer.status).toBe(200);
    const setCookie = answer.headers['set-cookie']?.[0] ?? '';
    expect(setCookie).toMatch(
      /^pl_phone=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=31536000$/,
    );
    expect(phones.pairing.phones().at(-1)?.label).toBe('iPhone · Safari');
    const cookie = setCookie.split(';')[0]!;
    const page = await request(port, { headers: { host: own(), cookie } });
    expect(page.body).toContain('<meta name="pl-viewer" content="phone" />');
    expect((await request(port, { path: '/assets/app.js', headers: { host: own(), cookie } })).status).toBe(
      200,
    );
    // The same secret again: used.
    expect((await postPair({ secret })).status).toBe(403);
  });

  it('refuses foreign hosts and origins, answers no preflight and grants no CORS', async () => {
    const { cookie } = await pair();
    const cases: { name: string; make: () => RawRequest; status: number }[] = [
      {
        name: 'a foreign Host',
        make: () => ({ headers: { host: `evil.example:${port}`, cookie } }),
        status: 421,
      },
      {
        name: 'the right name on another port',
        make: () => ({ headers: { host: `${LAN}:80`, cookie } }),
        status: 421,
      },
      {
        name: 'the .local name',
        make: () => ({ headers: { host: `living-room.local:${port}`, cookie } }),
        status: 200,
      },
      {
        name: 'a change from a foreign Origin',
        make: () => ({
          method: 'POST',
          path: '/trpc/remote.check',
          headers: { host: own(), cookie, origin: 'http://evil.example', 'content-type': 'application/json' },
        }),
        status: 403,
      },
      {
        name: 'a change without an Origin',
        make: () => ({ method: 'POST', path: '/trpc/remote.check', headers: { host: own(), cookie } }),
        status: 403,
      },
      {
        name: 'a subscription without Origin or the view’s header',
        make: () => ({ path: '/trpc/app.state', headers: { host: own(), cookie } }),
        status: 403,
      },
      {
        name: 'a subscription from a foreign Origin',
        make: () => ({
          path: '/trpc/app.state',
          headers: { host: own(), cookie, origin: 'http://evil.example', 'x-pl-view': '1' },
        }),
        status: 403,
      },
      {
        name: 'a preflight',
        make: () => ({
          method: 'OPTIONS',
          path: '/trpc/remote.check',
          headers: { host: own(), origin: 'http://evil.example', 'access-control-request-method': 'POST' },
        }),
        status: 405,
      },
      {
        name: 'a pairing try from a foreign Origin',
        make: () => ({
          method: 'POST',
          path: '/pair',
          headers: { host: own(), origin: 'http://evil.example', 'content-type': 'application/json' },
          body: '{"code":"123456"}',
        }),
        status: 403,
      },
    ];
    for (const { name, make, status } of cases) {
      const answer = await request(port, make());
      expect(answer.status, name).toBe(status);
      expect(
        Object.keys(answer.headers).filter((key) => key.startsWith('access-control-')),
        name,
      ).toEqual([]);
    }
  });

  it('reaches no RPC from a foreign Origin by any spelling of its path, and its own page reaches it by each', async () => {
    const { cookie } = await pair();
    const spellings = rpcSpellings(own(), 'gallery.version');
    for (const path of spellings) {
      const foreign = await request(port, {
        path,
        headers: { host: own(), cookie, origin: 'http://evil.example' },
      });
      expect([400, 403, 404], path).toContain(foreign.status);
    }
    // The spellings the router runs as the RPC do reach it from the phone's own page.
    for (const path of routedRpcSpellings(own(), 'gallery.version')) {
      expect((await request(port, { path, headers: { ...same(), cookie } })).status, path).toBe(200);
    }
    // The absolute form of another authority is no way around the Host check.
    const elsewhere = await request(port, {
      path: `http://evil.example/trpc/gallery.version`,
      headers: { ...same(), cookie },
    });
    expect(elsewhere.status).toBe(400);
  });

  it.each([
    ['app.switchRole', 'POST', '"display"'],
    ['app.setLang', 'POST', '"en"'],
    ['display.setName', 'POST', '"x"'],
    ['display.clear', 'POST', ''],
    ['display.openHomeSettings', 'POST', ''],
    ['display.isDefaultHome', 'GET', ''],
    ['phones.remove', 'POST', '{"id":"x"}'],
    ['phones.pairing', 'GET', ''],
    ['gallery.openUrl', 'POST', '{"url":"https://x.example"}'],
  ])('routes none of the host’s own control: %s', async (procedure, method, body) => {
    const { cookie } = await pair();
    const answer = await request(port, {
      method,
      path: `/trpc/${procedure}`,
      headers: { ...same(), cookie, 'x-pl-view': '1', 'content-type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(404);
  });

  it('gives a paired phone the built-in scenes with their pictures through its own listener, and nothing else of that folder', async () => {
    const { cookie } = await pair();
    const list = await request(port, {
      path: `/trpc/gallery.scenes?input=${encodeURIComponent('"builtIn"')}`,
      headers: { ...same(), cookie },
    });
    expect(list.status).toBe(200);
    const scenes = (
      JSON.parse(list.body) as { result: { data: { id: string; poster: string; video: string }[] } }
    ).result.data;
    expect(scenes[0]).toMatchObject({
      id: 'portal',
      poster: '/scene-media/portal.jpg',
      // The host downloads the video itself, from its loopback.
      video: `${BUILT_IN}/media/library/portal.mp4`,
    });
    const poster = await request(port, { path: scenes[0]!.poster, headers: { host: own(), cookie } });
    expect(poster.status).toBe(200);
    expect(poster.headers['content-type']).toBe('image/jpeg');
    expect(poster.body).toBe(POSTER);

    // Unpaired, nothing; paired, only the folder's pictures.
    expect((await request(port, { path: '/scene-media/portal.jpg', headers: { host: own() } })).status).toBe(
      401,
    );
    for (const route of [
      '/scene-media/scenes.json',
      '/scene-media/..%2Fsecret.jpg',
      '/scene-media/%2E%2E%2Fsecret.jpg',
      '/scene-media/missing.jpg',
    ]) {
      const answer = await request(port, { path: route, headers: { host: own(), cookie } });
      expect(answer.status, route).toBe(404);
      expect(answer.body, route).not.toContain('not a scene');
    }
  });

  it('closes a removed phone’s open state stream at once and refuses its next request', async () => {
    const { cookie, id } = await pair();
    const closed = new Promise<{ firstData: boolean }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/trpc/app.state',
          headers: { host: own(), cookie, 'x-pl-view': '1' },
        },
        (res) => {
          let firstData = false;
          res.on('data', (chunk: Buffer) => {
            if (!firstData && chunk.toString().includes('data:')) {
              firstData = true;
              void phones.pairing.remove(id);
            }
          });
          res.on('close', () => resolve({ firstData }));
          res.on('error', () => resolve({ firstData }));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect((await closed).firstData).toBe(true);
    const next = await request(port, {
      path: '/trpc/app.state',
      headers: { host: own(), cookie, 'x-pl-view': '1' },
    });
    expect(next.status).toBe(401);
    // Its page says why once, and then it is the pairing page.
    const told = await request(port, { headers: { host: own(), cookie } });
    expect(told.body).toContain('data-testid="removed-page"');
    const page = await request(port, { headers: { host: own(), cookie } });
    expect(page.body).toContain('data-testid="pairing-page"');
  });

  describe('uploads', () => {
    const uploadDir = () => path.join(root, 'tmp', 'phones');

    it('streams a picked file to the host’s temporary folder and hands back its id', async () => {
      const { cookie } = await pair();
      const bytes = randomBytes(3 * 1024 * 1024 + 7);
      const answer = await putPick(cookie, encodeURIComponent('Tatil fotoğrafı.jpg'), bytes);
      expect(answer.status).toBe(200);
      const { id, name } = JSON.parse(answer.body) as { id: string; name: string };
      expect(name).toBe('Tatil fotoğrafı.jpg');
      const file = host.files.pathOf(id)!;
      expect(path.dirname(file)).toBe(uploadDir());
      expect(readFileSync(file).equals(bytes)).toBe(true);
    });

    it('refuses up front what is too large or does not fit on the disk, before any byte is sent', async () => {
      const { cookie } = await pair();
      const check = (size: number) => pickCheck(cookie, size);
      expect((await check(1000)).status).toBe(200);
      const large = await check(MAX_UPLOAD_BYTES + 1);
      expect([large.status, JSON.parse(large.body)]).toEqual([413, { error: 'tooLarge' }]);
      free = 500 * 1024 * 1024;
      try {
        const full = await check(480 * 1024 * 1024);
        expect([full.status, JSON.parse(full.body)]).toEqual([507, { error: 'noSpace' }]);
        // A photo that fits with room to spare is taken, however little the disk has besides.
        free = 175_000_000;
        expect((await check(5)).status).toBe(200);
        expect((await putPick(cookie, 'small.jpg', 'abcde')).status).toBe(200);
      } finally {
        free = Number.MAX_SAFE_INTEGER;
      }
      expect((await check(-1)).status).toBe(400);
    });

    it('removes a cut upload’s partial file at once and lets the phone upload again', async () => {
      const { cookie } = await pair();
      const before = new Set(existsSync(uploadDir()) ? readdirSync(uploadDir()) : []);
      const size = 8 * 1024 * 1024;
      const req = openUpload(cookie, 'cut.mp4', size);
      req.write(randomBytes(1024 * 1024));
      const fresh = () =>
        (existsSync(uploadDir()) ? readdirSync(uploadDir()) : []).filter((name) => !before.has(name));
      await expect
        .poll(() => fresh().some((name) => statSync(path.join(uploadDir(), name)).size > 0), {
          timeout: 5000,
        })
        .toBe(true);
      // The phone leaves the screen half-way.
      req.destroy();
      await expect.poll(fresh, { timeout: 5000 }).toEqual([]);
      // The cut upload's slot is given back once its request has ended.
      await expect.poll(async () => (await pickCheck(cookie, 3)).status).toBe(200);
      expect((await putPick(cookie, 'x.jpg', 'abc')).status).toBe(200);
    });

    it('answers a plain word and names no host path when the disk cannot be read', async () => {
      const { cookie } = await pair();
      free = -1;
      try {
        for (const answer of [await pickCheck(cookie, 10), await putPick(cookie, 'a.jpg', 'abc')]) {
          expect([answer.status, JSON.parse(answer.body)]).toEqual([500, { error: 'failed' }]);
          expect(answer.body).not.toContain(root);
        }
      } finally {
        free = Number.MAX_SAFE_INTEGER;
      }
    });

    it.each(PICK_NAMES)('answers $status for the name $name and stores it cut by bytes', async (row) => {
      const { cookie } = await pair();
      const answer = await putPick(cookie, row.header, 'bytes');
      expect(answer.status).toBe(row.status);
      if (row.stored === null) {
        expect(JSON.parse(answer.body)).toEqual({ error: 'badName' });
        return;
      }
      const { id, name } = JSON.parse(answer.body) as { id: string; name: string };
      expect(name).toBe(row.stored);
      const file = host.files.pathOf(id)!;
      expect(path.basename(file).endsWith('_' + row.stored)).toBe(true);
      expect(Buffer.byteLength(path.basename(file))).toBeLessThanOrEqual(STORED_NAME_MAX_BYTES);
      expect(readFileSync(file, 'utf8')).toBe('bytes');
    });

    it('holds the room each upload declared: of three that together do not fit, one is refused before its body', async () => {
      const size = 140 * 1024 * 1024;
      // One pairing offer at a time.
      const three = [await pair(), await pair(), await pair()];
      free = 400 * 1024 * 1024;
      try {
        const requests = three.map(({ cookie }, i) => {
          const req = openUpload(cookie, `video${i}.mp4`, size);
          const answered = new Promise<number>((resolve) =>
            req.on('response', (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            }),
          );
          req.flushHeaders();
          return { req, answered, status: null as number | null };
        });
        for (const entry of requests) void entry.answered.then((status) => (entry.status = status));
        const refused = await until('one upload refused', () =>
          requests.find((entry) => entry.status !== null),
        );
        expect(refused.status).toBe(507);
        // The other two are sent whole and kept.
        const chunk = Buffer.alloc(1024 * 1024, 1);
        const rest = requests.filter((entry) => entry !== refused);
        await Promise.all(rest.map(({ req }) => writeAll(req, chunk, size / chunk.length)));
        expect(await Promise.all(rest.map(({ answered }) => answered))).toEqual([200, 200]);
        refused.req.destroy();
      } finally {
        free = Number.MAX_SAFE_INTEGER;
      }
    });

    it.each([
      ['at once', false],
      ['once its file is there, before its first byte', true],
    ])('leaves no file of an upload cut %s', async (_when, waitForFile) => {
      const { cookie } = await pair();
      const before = new Set(existsSync(uploadDir()) ? readdirSync(uploadDir()) : []);
      const fresh = () =>
        (existsSync(uploadDir()) ? readdirSync(uploadDir()) : []).filter((name) => !before.has(name));
      const req = openUpload(cookie, 'early.mp4', 1024 * 1024);
      req.flushHeaders();
      if (waitForFile) await until('the upload file', () => fresh().length > 0);
      else await until('the upload to start', async () => (await pickCheck(cookie, 3)).status === 409);
      req.destroy();
      await until('the slot given back', async () => (await pickCheck(cookie, 3)).status === 200);
      expect(fresh()).toEqual([]);
    });

    it('takes one upload at a time from one phone', async () => {
      const { cookie } = await pair();
      const size = 4 * 1024 * 1024;
      const req = openUpload(cookie, 'slow.mp4', size);
      await new Promise<void>((resolve) => req.write(randomBytes(64 * 1024), () => resolve()));
      await expect.poll(async () => (await pickCheck(cookie, 10)).status).toBe(409);
      req.destroy();
    });
  });

  // Last: the address stays held back for a minute afterwards.
  it('refuses the sixth wrong code from one address within a minute and says how long to wait', async () => {
    const { code } = phones.pairing.offer();
    const wrong = code === '000000' ? '111111' : '000000';
    const tryCode = (value: string) => postPair({ code: value });
    for (let i = 0; i < 5; i++) expect((await tryCode(wrong)).status).toBe(403);
    const sixth = await tryCode(code);
    expect(sixth.status).toBe(429);
    const { retryAfterS } = JSON.parse(sixth.body) as { retryAfterS: number };
    expect(retryAfterS).toBeGreaterThan(50);
    expect(retryAfterS).toBeLessThanOrEqual(60);
    expect(sixth.headers['retry-after']).toBe(String(retryAfterS));
  });
});

describe('a phone port whose idle time-out is short', () => {
  let host: AppHost;
  let phones: Phones;
  let root: string;
  let port = 0;
  const own = () => `${LAN}:${port}`;
  const same = () => ({ host: own(), origin: `http://${own()}` });

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'pl-phones-idle-'));
    mkdirSync(path.join(root, 'ui'));
    writeFileSync(path.join(root, 'ui', 'index.html'), '<!doctype html><html><head></head></html>');
    host = await startFakeHost(root, {
      net: new FakeNetworkInfo(null, [{ name: 'eth0', addresses: [LAN] }]),
      randomBytes: (count: number) => new Uint8Array(randomBytes(count)),
    });
    phones = new Phones({
      host,
      uiDir: path.join(root, 'ui'),
      iconDir: root,
      uploadDir: path.join(root, 'tmp', 'phones'),
      bind: '127.0.0.1',
      port: 0,
      localName: null,
      hostName: () => 'Tavrix',
      limits: { idleMs: 500 },
    });
    await phones.start();
    port = phones.server.port;
  });

  afterAll(async () => {
    await phones?.stop();
    await host?.dispose();
  });

  it.each([
    ['sends nothing more', false],
    ['sends a byte now and then, so its connection never falls idle', true],
  ])(
    'gives the slot of an upload that %s back after the time-out, and keeps none of its file',
    async (_name, trickle) => {
      const { secret } = phones.pairing.offer();
      const paired = await request(port, {
        method: 'POST',
        path: '/pair',
        headers: { ...same(), 'content-type': 'application/json' },
        body: JSON.stringify({ secret }),
      });
      const cookie = cookieOf(paired);
      const check = async () =>
        (
          await request(port, {
            method: 'POST',
            path: '/pick/check',
            headers: { ...same(), cookie, 'content-type': 'application/json' },
            body: JSON.stringify({ size: 3 }),
          })
        ).status;
      const dir = path.join(root, 'tmp', 'phones');
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: '/pick',
        headers: {
          ...same(),
          cookie,
          'content-type': 'application/octet-stream',
          'x-pl-name': 'stalled.mp4',
          'x-pl-size': '1000',
          'content-length': '1000',
        },
      });
      req.on('error', () => undefined);
      req.write(Buffer.alloc(100));
      await until('the upload under way', async () => (await check()) === 409);
      // The phone keeps the connection open; at most a byte goes every 50 ms, a bounded number of times.
      let left = 600;
      const dribble = setInterval(() => {
        if (trickle && left-- > 0 && !req.destroyed) req.write('x');
      }, 50);
      try {
        await until('the slot given back', async () => (await check()) === 200, { timeoutMs: 30_000 });
        expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
      } finally {
        clearInterval(dribble);
        req.destroy();
      }
    },
  );
});

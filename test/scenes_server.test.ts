/*
 * Runs the scenes server on a loopback address over a folder made for the run and checks its
 * answers, then tests the range parser, the rule for names and the command line directly. A hook
 * fills the folder with complete scenes and with files that must stay unlisted, and starts one
 * server that the catalogue and media cases share. request() fetches raw answers, while
 * SceneService reads the list and downloads as the app does. The catalogue follows the folder, so
 * a case that adds files takes them away again.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../src/platform/fakes';
import { DataDirs } from '../src/platform/node/app_dirs';
import { SceneService } from '../src/remote/scenes/scenes';
import {
  parseScenesServerArgs,
  scenesServerMain,
  startScenesServer,
  type RunningScenesServer,
} from '../src/scenes_server';
import { nameFromId } from '../src/scenes_server/catalogue';
import { parseRange } from '../src/scenes_server/server';

const HOST = '127.0.6.3';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: the path goes out exactly as written (fetch would tidy "..", for one). */
function request(
  base: string,
  rawPath: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders } = {},
) {
  const { hostname, port } = new URL(base);
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request({
      host: hostname,
      port,
      path: rawPath,
      method: options.method ?? 'GET',
      headers: options.headers ?? {},
    });
    // The body is kept as bytes and joined at the end, because decoding single chunks could split
    // a character and would spoil binary media.
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

let root: string;
let folder: string;
let server: RunningScenesServer;
/**
 * Random content makes a slice taken from the wrong offset differ from the expected one, which a
 * repeating pattern could hide.
 */
const video = randomBytes(50_000);

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-scenes-server-'));
  folder = path.join(root, 'scenes');
  await fs.mkdir(folder);
  // Lies one level above the served folder. The cases on paths outside the catalogue look for this
  // text in the answers.
  await fs.writeFile(path.join(root, 'secret.txt'), 'outside the folder');
  const files: Record<string, string | Buffer> = {
    'zirve.mp4': video,
    'zirve.png': 'png poster',
    'zirve.jpg': 'jpg poster', // preferred over the PNG
    'alt_kat.webm': 'webm',
    'alt_kat.mov': 'mov', // the MP4-first order puts .mov ahead of .webm
    'alt_kat.webp': 'webp poster',
    'mavi-duman.mp4': 'blue',
    'mavi-duman.jpg': 'poster',
    'yalniz.mp4': 'a video without poster is not a scene',
    'sadece.jpg': 'a poster without video is not a scene',
    '.gizli.mp4': 'hidden',
    '.gizli.jpg': 'hidden',
    'notes.txt': 'not media',
    'yarim.mp4.part': 'unfinished',
    'yarim.jpg': 'poster of the unfinished one',
    'ara boşluk.mp4': 'spaced',
    'ara boşluk.jpg': 'spaced poster',
  };
  for (const [name, content] of Object.entries(files)) await fs.writeFile(path.join(folder, name), content);
  // Covers three kinds of entry: one with every field, one whose files do not exist, and one with
  // a hint but no name. The order here differs from the alphabetical one, so the list shows which
  // of them was followed.
  await fs.writeFile(
    path.join(folder, 'scenes.json'),
    JSON.stringify({
      scenes: [
        { id: 'mavi-duman', name: 'Mavi Duman', hint: 'Yumuşak duman', tint: '#3B82F6' },
        { id: 'listed-but-missing', name: 'Nothing' },
        { id: 'zirve', hint: 'Dağın tepesi' },
      ],
    }),
  );
  // Port 0 takes a free port, so the cases build their addresses from server.url.
  server = await startScenesServer({ dir: folder, host: HOST, port: 0 });
});

afterAll(async () => {
  await server.close();
  await fs.rm(root, { recursive: true, force: true });
});

describe('the catalogue', () => {
  it('lists every video with a poster: scenes.json order first, then by id, in the form the app reads', async () => {
    const answer = await request(server.url, '/api/app/scenes');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');

    const media = `${server.url}/media/library/`;
    const scenes = SceneService._parse(answer.body.toString('utf8'));
    // mavi-duman and zirve come first as scenes.json lists them, and the entry without files is
    // dropped. The other two follow by id, 'al' before 'ar'. zirve has no listed name, so its id
    // supplies one. The tint #3B82F6 becomes 0xff3b82f6, with full opacity in the top byte.
    expect(scenes.map((s) => [s.id, s.name, s.hint, s.tint, s.poster, s.video])).toEqual([
      [
        'mavi-duman',
        'Mavi Duman',
        'Yumuşak duman',
        0xff3b82f6,
        media + 'mavi-duman.jpg',
        media + 'mavi-duman.mp4',
      ],
      ['zirve', 'Zirve', 'Dağın tepesi', null, media + 'zirve.jpg', media + 'zirve.mp4'],
      ['alt_kat', 'Alt Kat', '', null, media + 'alt_kat.webp', media + 'alt_kat.mov'],
      [
        'ara boşluk',
        'Ara Boşluk',
        '',
        null,
        media + 'ara%20bo%C5%9Fluk.jpg',
        media + 'ara%20bo%C5%9Fluk.mp4',
      ],
    ]);
  });

  it('names media after the Host the client used, and after a public address when one is set', async () => {
    const viaName = await request(server.url, '/api/app/scenes', { headers: { host: 'scenes.local:8080' } });
    expect(viaName.body.toString()).toContain('"video":"http://scenes.local:8080/media/library/zirve.mp4"');
    // A Host header that is not a plain host and port is not copied into the links; the server's
    // own address takes its place.
    const odd = await request(server.url, '/api/app/scenes', { headers: { host: 'evil"/><x' } });
    expect(odd.body.toString()).toContain(`"video":"${server.url}/media/library/zirve.mp4"`);

    const proxied = await startScenesServer({
      dir: folder,
      host: HOST,
      port: 0,
      publicUrl: 'https://cdn.example/',
    });
    try {
      const answer = await request(proxied.url, '/api/app/scenes');
      expect(answer.body.toString()).toContain('"video":"https://cdn.example/media/library/zirve.mp4"');
    } finally {
      await proxied.close();
    }
  });

  // Each message points at the place to mend: the scene is counted from 1, and broken JSON is
  // reported with the name of the file.
  it.each([
    ['a list at the top', '[]', /"scenes" list/],
    ['a scene without id', '{"scenes":[{"name":"x"}]}', /scene 1 has no "id"/],
    ['a numeric tint', '{"scenes":[{"id":"a","tint":12}]}', /"tint" must be a text/],
    ['broken JSON', '{"scenes":', /scenes\.json/],
  ])('refuses to start on a scenes.json with %s', async (_name, text, message) => {
    // Made inside root, so the final cleanup removes it too.
    const dir = await fs.mkdtemp(path.join(root, 'bad-'));
    await fs.writeFile(path.join(dir, 'scenes.json'), text);
    await expect(startScenesServer({ dir, host: HOST, port: 0 })).rejects.toThrow(message);
  });

  // Runs of '-' and '_' become a single space, and each word gets a capital. The last case needs
  // the Turkish rule, where a small dotted i becomes İ and not I.
  it.each([
    ['mavi-duman', 'Mavi Duman'],
    ['alt_kat', 'Alt Kat'],
    ['işık--hızı', 'İşık Hızı'],
  ])('names %s "%s" when scenes.json does not', (id, name) => {
    expect(nameFromId(id)).toBe(name);
  });
});

describe('the media', () => {
  const file = '/media/library/zirve.mp4';

  it('serves a whole file with its length and type', async () => {
    const answer = await request(server.url, file);
    expect([answer.status, answer.headers['content-length'], answer.headers['content-type']]).toEqual([
      200,
      String(video.length),
      'video/mp4',
    ]);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.body.equals(video)).toBe(true);
  });

  // The file has bytes 0 to 49999. 'bytes=-10' means the last ten, so it starts at 50000 - 10 =
  // 49990, and an end past the file is cut to 49999. A reversed range, several ranges or another
  // unit are ignored, and the whole file is sent with 200.
  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=49990-', 206, 49990, 49999],
    ['bytes=-10', 206, 49990, 49999],
    ['bytes=100-999999', 206, 100, 49999],
    ['bytes=0-0', 206, 0, 0],
    ['bytes=10-5', 200, 0, 49999],
    ['bytes=0-1,5-9', 200, 0, 49999],
    ['items=0-9', 200, 0, 49999],
  ])('answers the range %s with %s and bytes %s–%s', async (range, status, start, end) => {
    const answer = await request(server.url, file, { headers: { range } });
    expect(answer.status).toBe(status);
    expect(answer.body.equals(video.subarray(start, end + 1))).toBe(true);
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    // Content-Range belongs to partial answers, so the cases that end in 200 skip this check.
    if (status === 206) expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${video.length}`);
  });

  // Byte 50000 is one past the last, and a suffix of 0 asks for no bytes. The 416 answer gives the
  // full size, from which a client can form a valid range.
  it.each(['bytes=50000-', 'bytes=-0'])('answers the unsatisfiable range %s with 416', async (range) => {
    const answer = await request(server.url, file, { headers: { range } });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${video.length}`);
  });

  // The length is that of the whole file, although no body follows.
  it('answers HEAD with the headers only', async () => {
    const answer = await request(server.url, file, { method: 'HEAD' });
    expect([answer.status, answer.headers['content-length'], answer.body.length]).toEqual([
      200,
      String(video.length),
      0,
    ]);
  });

  // The paths mix climbing segments in plain and encoded form, broken or null escapes, and files
  // that do exist in the folder but are no part of a scene, such as yalniz.mp4 without its poster.
  // All of them get the same 404.
  it.each([
    '/media/library/../secret.txt',
    '/media/library/..%2Fsecret.txt',
    '/media/library/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/media/library/..%5Csecret.txt',
    '/media/library/scenes.json',
    '/media/library/notes.txt',
    '/media/library/yalniz.mp4',
    '/media/library/.gizli.mp4',
    '/media/library/yarim.mp4.part',
    '/media/library/zirve.mp4%00.txt',
    '/media/library/%E0%A4%A',
    '/media/library/',
    '/media/library/sub/zirve.mp4',
    '/api/app/scenes/../../secret.txt',
    '/',
  ])('serves nothing outside the catalogue: %s', async (rawPath) => {
    const answer = await request(server.url, rawPath);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('outside the folder');
  });

  it('serves a listed name with spaces and letters beyond ASCII', async () => {
    const answer = await request(server.url, '/media/library/ara%20bo%C5%9Fluk.mp4');
    expect([answer.status, answer.body.toString()]).toEqual([200, 'spaced']);
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s', async (method) => {
    const answer = await request(server.url, '/api/app/scenes', { method });
    // The Allow header names the methods that would have worked.
    expect([answer.status, answer.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('sees files added after the start', async () => {
    await fs.writeFile(path.join(folder, 'yeni.mp4'), 'new');
    await fs.writeFile(path.join(folder, 'yeni.jpg'), 'new poster');
    try {
      // The same server is still running, so finding the new scene means the folder is looked at
      // again after the start.
      const scenes = SceneService._parse((await request(server.url, '/api/app/scenes')).body.toString());
      expect(scenes.map((s) => s.id)).toContain('yeni');
      expect((await request(server.url, '/media/library/yeni.mp4')).body.toString()).toBe('new');
    } finally {
      // Removed even when a check fails, because the folder is shared with the other cases.
      await fs.rm(path.join(folder, 'yeni.mp4'));
      await fs.rm(path.join(folder, 'yeni.jpg'));
    }
  });

  it('lets the app download a scene from it', async () => {
    const dirs = new DataDirs(path.join(root, 'app'));
    const service = new SceneService({ prefs: new MemoryPrefs(), dirs, siteBase: server.url });
    const zirve = (await service.fetch()).find((s) => s.id === 'zirve')!;
    const local = await service.download(zirve, () => undefined);
    // The local copy must equal the served video, so the links in the list and the transfer are
    // tested together.
    expect((await fs.readFile(local)).equals(video)).toBe(true);
  });
});

describe('byte ranges', () => {
  // null means that the header is absent or cannot be used and the whole file applies. A suffix
  // longer than the file starts at 0, so -200 of 100 bytes gives 0 to 99. 'bytes=100-' starts one
  // past the last byte, and an empty file has no byte that any suffix could reach.
  it.each([
    [undefined, 100, null],
    ['bytes=0-49', 100, { start: 0, end: 49 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-200', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-5', 0, 'unsatisfiable'],
    ['bytes=-', 100, null],
    ['bytes=a-b', 100, null],
  ] as const)('%s of %s bytes is %j', (header, size, range) => {
    expect(parseRange(header, size)).toEqual(range);
  });
});

describe('the command line', () => {
  it.each([
    [
      ['--dir', 'x', '--port', '8781', '--host', '0.0.0.0', '--demo'],
      { port: 8781, host: '0.0.0.0', demo: true },
    ],
    [['--dir=x', '--port=0'], { port: 0, host: '127.0.0.1', demo: false }],
    [['--dir', 'x', '--public-url', 'https://scenes.example'], { publicUrl: 'https://scenes.example' }],
  ])('reads %j', (argv, expected) => {
    expect(parseScenesServerArgs(argv)).toMatchObject({ dir: path.resolve('x'), ...expected });
  });

  it.each([
    [[], /--dir is required/],
    [['--dir'], /--dir needs a folder/],
    [['--dir', 'x', '--port', '70000'], /--port/],
    [['--dir', 'x', '--port', '-1'], /--port/],
    [['--dir', 'x', '--public-url', 'ftp://x'], /--public-url/],
    [['--dir', 'x', '--verbose'], /unknown option "--verbose"/],
  ])('refuses %j', (argv, message) => {
    // A usage error comes back as a text and is not thrown, so a caller tells it from valid
    // options by its type.
    expect(parseScenesServerArgs(argv)).toMatch(message);
  });

  it('exits with 2 on a usage error and 1 when the folder cannot be served', async () => {
    const errors: unknown[] = [];
    const original = console.error;
    // Replaced for this case to collect what the command prints. The finally block restores it, or
    // later errors would vanish into the array.
    console.error = (...args: unknown[]) => errors.push(args.join(' '));
    try {
      expect(await scenesServerMain(['--bogus'])).toBe(2);
      expect(
        await scenesServerMain(['--dir', path.join(root, 'absent'), '--host', HOST, '--port', '0']),
      ).toBe(1);
    } finally {
      console.error = original;
    }
    // The pattern spans lines and fixes the order: the usage text from the first run, then the
    // missing folder's ENOENT from the second.
    expect(errors.join('\n')).toMatch(/usage: plinthora scenes-server[\s\S]*ENOENT/);
  });
});

/** The display's protocol, byte for byte, over raw HTTP against the real server. */
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../src/core/log';
import { DisplayLibrary } from '../src/display/display_library';
import { DisplayServer } from '../src/display/display_server';
import { FakeClock, FakePackageInfo } from '../src/platform/fakes';
import { DataDirs } from '../src/platform/node/app_dirs';
import { FfmpegThumbnailer } from '../src/platform/node/ffmpeg_thumbnailer';
import { SharpImageCompressor } from '../src/platform/node/sharp_image_compressor';
import {
  multipartBody,
  rawExchange,
  requestBytes,
  tempRoot,
  type PartSpec,
  type RawResponse,
} from './display_helpers';

/**
 * One server on this address and port serves the whole file; the pair also goes into the Host
 * header of the requests built by `call`.
 */
const HOST = '127.0.3.1';
const PORT = 8995;
/**
 * Thirty-two lowercase hex digits, handed to the server as its id and expected back unchanged from
 * /info.
 */
const ID = '0123456789abcdef0123456789abcdef';
/**
 * The type of plain-text answers, which here are mostly errors. Comparing it as a whole string
 * pins the charset suffix too.
 */
const TEXT = 'application/octet-stream; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

let root: string;
let library: DisplayLibrary;
let server: DisplayServer;
/**
 * The server receives `() => name` rather than the string, so assigning here changes what the next
 * request to /info answers.
 */
let name = 'Tavrix';
let png: Buffer;
/**
 * Capturing starts while the module loads, before `beforeAll` starts the server, so the start-up
 * line that the /info case looks for is among the lines.
 */
const log = captureLog();

/**
 * Every request with content goes through here as raw bytes, so the tests see status, headers and
 * body without an HTTP client library in between.
 */
function call(method: string, urlPath: string, headers: Record<string, string> = {}, body?: Buffer | string) {
  return rawExchange(HOST, PORT, requestBytes(`${HOST}:${PORT}`, { method, path: urlPath, headers, body }));
}

/**
 * Caller headers are spread last, so a `content-type` among them replaces the default while the
 * body keeps using `boundary`. That is how the cases pair a broken header with a well-formed body.
 * To change both together, pass the third argument.
 */
function upload(parts: PartSpec[], headers: Record<string, string> = {}, boundary = 'pl1718000000000000') {
  return call(
    'POST',
    '/upload',
    { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
    multipartBody(boundary, parts),
  );
}

/**
 * Checks the content type before parsing, so each use is also an assertion; calling it on a
 * plain-text answer fails the test.
 */
function json(response: RawResponse): unknown {
  expect(response.header('content-type')).toBe(JSON_TYPE);
  return JSON.parse(response.text);
}

/**
 * Lists the dot-prefixed names in the archive folder. Uploads are expected to leave none, whether
 * they succeed or fail, so a half-received file kept under such a name would show up here.
 */
async function leftovers(): Promise<string[]> {
  return (await fs.readdir(library.dir)).filter((entry) => entry.startsWith('.'));
}

beforeAll(async () => {
  root = tempRoot();
  // A real PNG, 960 pixels wide, so that the 480 expected of its thumbnail proves an actual
  // reduction. It is encoded once and shared by the cases.
  png = await sharp({ create: { width: 960, height: 540, channels: 3, background: 'green' } })
    .png()
    .toBuffer();
  library = new DisplayLibrary({
    dirs: new DataDirs(root),
    clock: new FakeClock(),
    compressor: new SharpImageCompressor(),
    thumbnailer: new FfmpegThumbnailer(),
  });
  // The archive is initialised before a server is built on it, so the first request cannot meet an
  // unprepared library.
  await library.init();
  server = new DisplayServer(library, () => name, ID, {
    host: HOST,
    port: PORT,
    packageInfo: new FakePackageInfo('2.4.1'),
  });
  await server.start();
});

afterAll(async () => {
  // The server goes first, so no request can reach a disposed library; the log capture ends last
  // and still covers the shutdown.
  await server.stop();
  library.dispose();
  log.stop();
});

beforeEach(async () => {
  // The cases share one library and one server, so archive, slideshow and name are put back here.
  // Without this, expectations such as `count` 0 or `stored: []` would depend on the order of the
  // cases.
  await library.clear();
  await library.setSlideshow(0);
  name = 'Tavrix';
});

describe('GET /info', () => {
  it('answers the info object with its keys in order, empty archive included', async () => {
    const response = await call('GET', '/info');
    expect(response.status).toBe(200);
    // Compared as text because key order is part of what is checked; a comparison of parsed
    // objects would accept any order. An empty archive gives `current` null, not a missing key.
    expect(response.text).toBe(
      `{"app":"plinthora-display","protocol":2,"id":"${ID}","name":"Tavrix","version":"2.4.1","current":null,"slideshow":0,"count":0}`,
    );
    expect(response.header('content-type')).toBe(JSON_TYPE);
    expect(log.lines).toContain('Ekran sunucusu hazır: 8995');
  });

  // Changes all three things that /info reports live: the upload makes `count` 1 and sets
  // `current`, the variable changes the name, and the library takes the new interval.
  it('follows the archive and a rename without a restart', async () => {
    const stored = json(await upload([{ filename: 'a.png', content: png }])) as { id: string };
    name = 'Salon';
    await library.setSlideshow(5);
    expect(json(await call('GET', '/info'))).toEqual({
      app: 'plinthora-display',
      protocol: 2,
      id: ID,
      name: 'Salon',
      version: '2.4.1',
      current: stored.id,
      slideshow: 5,
      count: 1,
    });
  });
});

describe('routing', () => {
  // Matching is on the exact path: a trailing slash or an extra segment is a miss, while a query
  // string is ignored. A known path with the wrong method is also 404, not 405. A null body means
  // that only the status is checked, since that row answers the whole info object.
  it.each([
    ['GET', '/library/abc', 404, 'Route not found'],
    ['GET', '/nothing', 404, 'Route not found'],
    ['GET', '/info/', 404, 'Route not found'],
    ['POST', '/info', 404, 'Route not found'],
    ['PUT', '/library', 404, 'Route not found'],
    ['GET', '/thumb/', 404, 'Route not found'],
    ['GET', '/thumb/a/b', 404, 'Route not found'],
    ['GET', '/upload', 404, 'Route not found'],
    ['DELETE', '/library', 404, 'Route not found'],
    ['GET', '/info?probe=1', 200, null],
  ])('%s %s → %d', async (method, urlPath, status, body) => {
    const response = await call(method, urlPath);
    expect(response.status).toBe(status);
    if (body !== null) {
      expect(response.text).toBe(body);
      expect(response.header('content-type')).toBe(TEXT);
    }
  });

  // /upload is 404 here because HEAD follows GET, and only POST has a route there. Errors keep
  // their text content type although no body is sent.
  it.each([
    ['/info', 200, JSON_TYPE],
    ['/library', 200, JSON_TYPE],
    ['/thumb/none', 404, TEXT],
    ['/upload', 404, TEXT],
    ['/nothing', 404, TEXT],
  ])('HEAD %s gives the status of GET (%d) without a body', async (urlPath, status, type) => {
    const response = await call('HEAD', urlPath);
    expect([response.status, response.header('content-type'), response.body.length]).toEqual([
      status,
      type,
      0,
    ]);
  });

  it('accepts a TCP connection opened and closed without a request', async () => {
    // Nothing is sent, so the exchange may end in a response or in an error; both resolve to a
    // defined value, and only hanging would fail. The request after it shows that the server still
    // answers.
    await expect(
      rawExchange(HOST, PORT, Buffer.alloc(0)).catch((error: Error) => error.message),
    ).resolves.toBeDefined();
    expect((await call('GET', '/info')).status).toBe(200);
  });
});

describe('POST /upload', () => {
  // Anchored at both ends, so it fixes key order and message and allows no further keys; only the
  // id may vary, within lowercase letters and digits.
  const ok = /^\{"ok":true,"id":"[0-9a-z]+","message":"Dosya alındı"\}$/;
  const turkish = 'Güneş Batımı Çiçek';

  // Describes one request and the archive it must leave. Whether `body` is given decides which
  // kind of answer the test expects.
  interface UploadCase {
    label: string;
    /**
     * When left out, a single part named a.jpg is sent, so header cases need not mention a file.
     */
    parts?: PartSpec[];
    headers?: Record<string, string>;
    /** Sent without a content-type at all. */
    raw?: boolean;
    status: number;
    /**
     * The exact error text. Left out for accepted uploads, whose answer must match `ok` instead.
     */
    body?: string;
    /** Parts stored (name, kind) in archive order, newest first. */
    stored: string[][];
  }

  // A missing content type and a readable one without a boundary share one error, while a
  // malformed value or an empty boundary gets another. Storing is not all or nothing: with a.jpg,
  // c.exe and d.jpg, the first is kept, the second causes the 415 and the third is never stored. A
  // blank title falls back to the file name without folder and extension, so Beach.MP4 becomes
  // Beach.
  it.each<UploadCase>([
    {
      label: 'no content-type',
      headers: { 'content-type': '' },
      raw: true,
      status: 400,
      body: 'multipart bekleniyor',
      stored: [],
    },
    {
      label: 'json without boundary',
      headers: { 'content-type': 'application/json' },
      status: 400,
      body: 'multipart bekleniyor',
      stored: [],
    },
    ...[
      'multipart',
      'garbage',
      '',
      '\u00ff\u00fe/x',
      'multipart/form-data boundary=pl1718000000000000',
      '/; boundary=pl1718000000000000',
      'multipart/form-data; boundary=""',
    ].map((type) => ({
      label: `content-type ${JSON.stringify(type)}`,
      headers: { 'content-type': type },
      status: 400,
      body: 'content-type okunamadı',
      stored: [],
    })),
    ...[
      'multipart/form-data; boundary=pl1718000000000000;',
      'multipart/form-data; boundary="pl1718000000000000" ; ',
      'MULTIPART/Form-Data; BOUNDARY=pl1718000000000000',
      'multipart/form-data; charset=utf-8;; boundary=pl1718000000000000; x="a;b"',
    ].map((type) => ({
      label: `content-type ${JSON.stringify(type)}`,
      headers: { 'content-type': type },
      status: 200,
      stored: [['a', 'image']],
    })),
    {
      label: 'bad percent-encoding in the title',
      headers: { 'x-pl-title': '%E0%A4%A' },
      status: 400,
      body: 'x-pl-title okunamadı',
      stored: [],
    },
    {
      label: 'percent-encoded bytes that are not UTF-8',
      headers: { 'x-pl-title': '%FF' },
      status: 400,
      body: 'x-pl-title okunamadı',
      stored: [],
    },
    {
      label: 'photo.tiff',
      parts: [{ filename: 'photo.tiff' }],
      status: 415,
      body: 'Desteklenmeyen dosya türü',
      stored: [],
    },
    { label: 'clip.MOV', parts: [{ filename: 'clip.MOV' }], status: 200, stored: [['clip', 'video']] },
    { label: 'IMG_1.JPG', parts: [{ filename: 'IMG_1.JPG' }], status: 200, stored: [['IMG_1', 'image']] },
    {
      label: 'a.jpg then b.mp4',
      parts: [{ filename: 'a.jpg' }, { filename: 'b.mp4' }],
      status: 200,
      stored: [
        ['b', 'video'],
        ['a', 'image'],
      ],
    },
    {
      label: 'a.jpg then c.exe then d.jpg',
      parts: [{ filename: 'a.jpg' }, { filename: 'c.exe' }, { filename: 'd.jpg' }],
      status: 415,
      body: 'Desteklenmeyen dosya türü',
      stored: [['a', 'image']],
    },
    {
      label: 'form fields only',
      parts: [{ disposition: 'form-data; name="note"' }, { disposition: 'form-data; name="x"' }],
      status: 400,
      body: 'Dosya bulunamadı',
      stored: [],
    },
    {
      label: 'a file part without filename',
      parts: [{ disposition: 'form-data; name="file"' }],
      status: 400,
      body: 'Dosya bulunamadı',
      stored: [],
    },
    {
      label: 'a field before the file',
      parts: [{ disposition: 'form-data; name="note"' }, { filename: 'x.webp' }],
      status: 200,
      stored: [['x', 'image']],
    },
    {
      label: 'a name without extension',
      parts: [{ filename: 'README' }],
      status: 415,
      body: 'Desteklenmeyen dosya türü',
      stored: [],
    },
    {
      label: 'a path in the file name',
      parts: [{ filename: 'DCIM/Camera/pic.heic' }],
      status: 200,
      stored: [['pic', 'image']],
    },
    {
      label: 'a percent-encoded Turkish title',
      parts: [{ filename: 'a.jpg' }],
      headers: { 'x-pl-title': encodeURIComponent(turkish) },
      status: 200,
      stored: [[turkish, 'image']],
    },
    {
      label: 'a blank title',
      parts: [{ filename: 'Beach.MP4' }],
      headers: { 'x-pl-title': '%20%20' },
      status: 200,
      stored: [['Beach', 'video']],
    },
    {
      label: 'an empty title',
      parts: [{ filename: 'Beach.MP4' }],
      headers: { 'x-pl-title': '' },
      status: 200,
      stored: [['Beach', 'video']],
    },
    {
      label: 'any media type with a boundary',
      parts: [{ filename: 'a.gif' }],
      headers: { 'content-type': 'text/plain; boundary=pl1718000000000000' },
      status: 200,
      stored: [['a', 'image']],
    },
  ])('$label → $status', async ({ parts, headers, raw, status, body, stored }) => {
    // The raw case bypasses `upload`, which would add a content type by default. Its boundary
    // plays no part in the expected answer, as there is no header to announce it.
    const response = raw
      ? await call('POST', '/upload', {}, multipartBody('pl1', [{ filename: 'a.jpg' }]))
      : await upload(parts ?? [{ filename: 'a.jpg' }], headers);
    expect(response.status).toBe(status);
    if (body) {
      expect(response.text).toBe(body);
      expect(response.header('content-type')).toBe(TEXT);
    } else {
      expect(response.text).toMatch(ok);
      // The answer carries a single id even for several files, and it is the last one's: after
      // a.jpg and b.mp4 it belongs to b, which is first in the archive.
      expect(json(response)).toMatchObject({ id: library.items[0]!.id });
    }
    expect(library.items.map((item) => [item.name, item.kind])).toEqual(stored);
    // The newest item is the one on show, also when a later part was refused. The fallback turns
    // the undefined of an empty archive into the null that `currentId` holds.
    expect(library.currentId).toBe(library.items[0]?.id ?? null);
    // The flag must drop on refusals as well as on success, otherwise the display would go on
    // reporting a transfer that has ended.
    expect(library.receiving.value).toBe(false);
    expect(await leftovers()).toEqual([]);
  });

  it('keeps one item per source: the later one', async () => {
    const first = json(await upload([{ filename: 'a.jpg' }], { 'x-pl-source': 'scene:42' })) as {
      id: string;
    };
    await upload([{ filename: 'other.jpg' }]);
    const second = json(await upload([{ filename: 'b.jpg' }], { 'x-pl-source': 'scene:42' })) as {
      id: string;
    };
    // Three uploads leave two items: the second scene:42 replaces the first and moves to the top,
    // under an id of its own. Uploads without a source do not replace each other.
    expect(library.items.map((item) => [item.name, item.source])).toEqual([
      ['b', 'scene:42'],
      ['other', null],
    ]);
    expect(second.id).not.toBe(first.id);
  });

  it('stores the bytes exactly, also when they contain the boundary text without its line break', async () => {
    const boundary = 'pl1718000000000001';
    // A part ends only at a line break followed by `--` and the full boundary. The content holds
    // the boundary text without the break, then a break with only the start of the boundary; a
    // parser that accepts either would cut the file short.
    const content = Buffer.concat([png, Buffer.from(`--${boundary}`), Buffer.from('\r\n--pl'), png]);
    const response = await upload([{ filename: 'x.png', content }], {}, boundary);
    expect(response.status).toBe(200);
    expect(await fs.readFile(library.fileOf(library.items[0]!))).toEqual(content);
  });

  // Each `cut` gets a valid body; the first shortens it and the other two ignore it. The closing
  // delimiter for pl9 takes 11 bytes with its line breaks, so removing 40 also takes the end of
  // the PNG data.
  it.each([
    ['a body that ends inside a part', (body: Buffer) => body.subarray(0, body.length - 40)],
    ['a body without any boundary', () => Buffer.from('just some bytes')],
    [
      'a part header of 20 KiB',
      () => Buffer.from(`--pl9\r\nx-pad: ${'a'.repeat(20 * 1024)}\r\n\r\nx\r\n--pl9--\r\n`),
    ],
  ])('answers 400 for %s, storing nothing', async (_label, cut) => {
    // The captured log is shared by the whole file, so only lines written after this point count
    // for this case.
    const mark = log.lines.length;
    const body = cut(multipartBody('pl9', [{ filename: 'a.jpg', content: png }]));
    const response = await call(
      'POST',
      '/upload',
      { 'content-type': 'multipart/form-data; boundary=pl9' },
      body,
    );
    // The header is valid here, so the request gets past the content-type checks and the error
    // concerns the body itself.
    expect([response.status, response.text]).toEqual([400, 'multipart gövdesi okunamadı']);
    expect(library.items).toEqual([]);
    expect(library.receiving.value).toBe(false);
    expect(await leftovers()).toEqual([]);
    // The sender's fault: a flood of such bodies must not fill the log.
    expect(log.lines.slice(mark).some((line) => line.startsWith('upload hatası: '))).toBe(false);
  });
});

describe('GET /library', () => {
  it('lists items newest first in public form, keys in order', async () => {
    await upload([{ filename: 'a.jpg', content: 'aaaa' }], { 'x-pl-source': 'scene:1' });
    await upload([{ filename: 'b.mp4', content: 'bb' }]);
    await library.setSlideshow(15);
    const response = await call('GET', '/library');
    // Newest first, so the later upload b comes out of the destructuring before a.
    const [b, a] = library.items;
    // Stringifying keeps insertion order, so this checks key order too. The `source` key is absent
    // for b instead of null, and the sizes are the byte counts of the contents, 2 and 4.
    expect(response.text).toBe(
      JSON.stringify({
        items: [
          { id: b!.id, name: 'b', kind: 'video', size: 2, addedAt: b!.toJson().addedAt },
          { id: a!.id, name: 'a', kind: 'image', size: 4, addedAt: a!.toJson().addedAt, source: 'scene:1' },
        ],
        current: b!.id,
        slideshow: 15,
      }),
    );
    expect(response.header('content-type')).toBe(JSON_TYPE);
  });
});

describe('GET /thumb/<id>', () => {
  // `own` means that the stored file itself is served in place of a thumbnail. `content` is a
  // function because the table is built before `beforeAll` has filled `png`; a plain value would
  // still be undefined.
  it.each([
    { label: 'a photo', file: 'p.png', content: () => png, status: 200, type: 'image/jpeg', own: false },
    {
      label: 'an image whose thumbnail cannot be made',
      file: 'broken.png',
      content: () => Buffer.from('not a png'),
      status: 200,
      type: 'image/png',
      own: true,
    },
    {
      label: 'a video whose thumbnail cannot be made',
      file: 'broken.mp4',
      content: () => Buffer.from('not a video'),
      status: 404,
      body: 'önizleme yok',
    },
  ])('$label → $status', async ({ file, content, status, type, own, body }) => {
    const stored = json(await upload([{ filename: file, content: content() }])) as { id: string };
    const response = await call('GET', `/thumb/${stored.id}`);
    expect(response.status).toBe(status);
    if (status === 200) {
      expect(response.header('content-type')).toBe(type);
      // 86400 seconds is one day, and the fallback to the original file carries it as well.
      expect(response.header('cache-control')).toBe('max-age=86400');
      // The fallback must be byte for byte the upload, while a real thumbnail is 480 wide, half of
      // the 960 pixels sent.
      if (own) expect(response.body).toEqual(content());
      else expect((await sharp(response.body).metadata()).width).toBe(480);
      const head = await call('HEAD', `/thumb/${stored.id}`);
      expect([head.status, head.header('content-type'), head.body.length]).toEqual([200, type, 0]);
    } else {
      expect([response.text, response.header('content-type')]).toEqual([body, TEXT]);
    }
  });

  // An unknown id gives a different text from a known video without a preview, so a client can
  // tell the two 404s apart.
  it('answers 404 "yok" for an id that is not archived', async () => {
    const response = await call('GET', '/thumb/nope');
    expect([response.status, response.text]).toEqual([404, 'yok']);
  });
});

describe('POST /play/<id> and DELETE /library/<id>', () => {
  it('plays an archived item, ignoring any body; 404 {"ok":false} for an unknown id', async () => {
    const a = json(await upload([{ filename: 'a.jpg' }])) as { id: string };
    await upload([{ filename: 'b.jpg' }]);
    // By now b is current as the newer upload, so finding a current afterwards proves that the
    // call switched it.
    const played = await call('POST', `/play/${a.id}`, { 'content-type': 'text/plain' }, 'ignored');
    expect([played.status, played.text]).toEqual([200, '{"ok":true}']);
    expect(library.currentId).toBe(a.id);
    // The route exists and only the id is unknown, so this 404 is JSON, unlike the text answer for
    // an unknown path.
    const unknown = await call('POST', '/play/nope');
    expect([unknown.status, json(unknown)]).toEqual([404, { ok: false }]);
  });

  it('deletes the item and its files; the newest remaining becomes current', async () => {
    const a = json(await upload([{ filename: 'a.png', content: png }])) as { id: string };
    const b = json(await upload([{ filename: 'b.png', content: png }])) as { id: string };
    // Asks for the thumbnail before deleting, so that the later check on `thumbOf` concerns a
    // preview that has been in use.
    await call('GET', `/thumb/${b.id}`);
    // Kept from before the delete because both file paths are derived from the item, which the
    // archive no longer lists afterwards.
    const item = library.items[0]!;
    const removed = await call('DELETE', `/library/${b.id}`);
    expect([removed.status, removed.text]).toEqual([200, '{"ok":true}']);
    expect(library.currentId).toBe(a.id);
    expect([existsSync(library.fileOf(item)), existsSync(library.thumbOf(item))]).toEqual([false, false]);
    const again = await call('DELETE', `/library/${b.id}`);
    expect([again.status, again.text]).toEqual([404, '{"ok":false}']);
    // Read from disk to show that the new current item has been saved and not just changed in
    // memory.
    const index = JSON.parse(await fs.readFile(path.join(library.dir, 'index.json'), 'utf8')) as {
      current: string;
    };
    expect(index.current).toBe(a.id);
  });
});

describe('POST /slideshow', () => {
  // Fractions are cut (7.9 gives 7), and the result stays between 0 and 240, so 999 gives 240 and
  // -3 gives 0. A missing or null value counts as 0. Strings, booleans and anything that is not an
  // object are refused.
  it.each([
    ['{"minutes": 7.9}', 200, '{"ok":true,"slideshow":7}', 7],
    ['{}', 200, '{"ok":true,"slideshow":0}', 0],
    ['{"minutes": null}', 200, '{"ok":true,"slideshow":0}', 0],
    ['{"minutes": 999}', 200, '{"ok":true,"slideshow":240}', 240],
    ['{"minutes": -3}', 200, '{"ok":true,"slideshow":0}', 0],
    ['{"minutes": "5"}', 400, '{"ok":false}', 3],
    ['{"minutes": true}', 400, '{"ok":false}', 3],
    ['not json', 400, '{"ok":false}', 3],
    ['[5]', 400, '{"ok":false}', 3],
    ['null', 400, '{"ok":false}', 3],
    ['', 400, '{"ok":false}', 3],
  ])('%s → %d %s', async (body, status, answer, stored) => {
    // No accepted row ends at 3, so finding 3 after a 400 proves that the refusal left the setting
    // alone.
    await library.setSlideshow(3);
    const response = await call(
      'POST',
      '/slideshow',
      { 'content-type': 'application/json; charset=utf-8' },
      body,
    );
    expect([response.status, response.text, response.header('content-type')]).toEqual([
      status,
      answer,
      JSON_TYPE,
    ]);
    expect(library.slideshow).toBe(stored);
  });

  it('refuses a body far larger than any setting', async () => {
    // The JSON is valid and 5 minutes is within range, so the size of the padding is the only
    // reason for the refusal.
    const response = await call('POST', '/slideshow', {}, `{"minutes": 5, "pad": "${'x'.repeat(200_000)}"}`);
    expect([response.status, response.text]).toEqual([400, '{"ok":false}']);
  });
});

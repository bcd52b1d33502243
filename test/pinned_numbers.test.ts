/**
 * The fixed numbers users and peers rely on: the pairing code's life, the phones' upload cap,
 * the photo quality, time limits, ports, the supervisor's pauses. Each is written here as a
 * literal, so a change in the code fails a test instead of passing unnoticed; where behaviour
 * is cheap to observe, the behaviour is checked rather than the constant.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATA_DIR_LOCKED_EXIT, HEALTHY_AFTER_MS, restartDelay } from '../bin/supervisor.js';
import { captureLog } from '../src/core/log';
import { DISPLAY_PORT } from '../src/core/protocol';
import { DisplayLibrary } from '../src/display/display_library';
import { SERVER_LIMITS } from '../src/display/display_server';
import { PhonePairing } from '../src/host/phones/pairing';
import { DEFAULT_PHONE_PORT } from '../src/host/cli/cli_args';
import { Phones } from '../src/host/phones/phones';
import { RENEWAL_WINDOW_MS, TOKEN_LIFETIME_MS } from '../src/host/view/view_access';
import type { AppHost } from '../src/host/app_host';
import {
  FakeClock,
  FakeHeifDecoder,
  FakeNetworkInfo,
  FakeThumbnailer,
  FakeTranscoder,
  MemoryPrefs,
} from '../src/platform/fakes';
import type { ThumbnailOptions } from '../src/platform/ports';
import { DataDirs } from '../src/platform/node/app_dirs';
import { SCALE_FILTER } from '../src/platform/node/ffmpeg_args';
import { SharpImageCompressor } from '../src/platform/node/sharp_image_compressor';
import { DEFAULT_LIMITS } from '../src/remote/display_client';
import { MediaPrep } from '../src/remote/media_prep';
import { RecentStore } from '../src/remote/recent';
import { DOWNLOAD_LIMITS, HEADERS_TIMEOUT_MS } from '../src/remote/scenes/scene_download';
import { FETCH_TIMEOUT_MS } from '../src/remote/scenes/scenes';
import { CHECK_PERIOD_MS, IDENTITY_REFRESH_MS } from '../src/remote/remote_controller';
import { SCAN_CONNECT_MS } from '../src/remote/scanner';
import { startFakeHost } from './support/fake_host';
import { cookieOf, rawRequest } from './support/raw_http';
import { removeDir } from './support/host_process';

/**
 * One scratch folder for the whole run. The groups below keep to their own subfolders or file
 * names in it, so they don't meet each other's data.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'pl-pinned-'));
afterAll(() => removeDir(work));

describe('the numbers as the code states them', () => {
  it.each([
    ['the display protocol’s port', DISPLAY_PORT, 8995],
    ['the phones’ port', DEFAULT_PHONE_PORT, 8996],
    ['the remote’s liveness pass, every', CHECK_PERIOD_MS, 6000],
    ['display ids read again at most every', IDENTITY_REFRESH_MS, 60_000],
    ['a scan’s connect limit per address', SCAN_CONNECT_MS, 700],
    ['the TCP probe of a display', DEFAULT_LIMITS.ping, 2000],
    ['"/info"', DEFAULT_LIMITS.info, 2000],
    ['"/library", play, delete and "/slideshow"', DEFAULT_LIMITS.request, 4000],
    ['an upload’s connect', DEFAULT_LIMITS.uploadConnect, 5000],
    ['the wait for an upload’s answer', DEFAULT_LIMITS.uploadAnswer, 60_000],
    ['a request’s header block must arrive at the display within', SERVER_LIMITS.headersMs, 20_000],
    ['an idle connection to the display is closed after', SERVER_LIMITS.idleMs, 30_000],
    ['a small body must reach the display within', SERVER_LIMITS.smallBodyMs, 20_000],
    ['an upload’s body may pause for', SERVER_LIMITS.uploadIdleMs, 120_000],
    ['connections one address may hold at the display', SERVER_LIMITS.perAddress, 32],
    ['the view’s opening address lasts, unused,', TOKEN_LIFETIME_MS, 10 * 60_000],
    ['a window of the last launch may trade its cookie within', RENEWAL_WINDOW_MS, 10 * 60_000],
    ['a scene video is at most', DOWNLOAD_LIMITS.maxBytes, 2 * 1024 ** 3],
    ['a scene download is given up without progress after', DOWNLOAD_LIMITS.idleMs, 20_000],
    ['a scene download is given up in all after', DOWNLOAD_LIMITS.totalMs, 30 * 60_000],
    ['the scene catalogue’s fetch', FETCH_TIMEOUT_MS, 10_000],
    ['a scene download’s answer head', HEADERS_TIMEOUT_MS, 20_000],
    ['the exit code of a supervised host refused its data directory', DATA_DIR_LOCKED_EXIT, 73],
    [
      'a transcoded video’s box: 1920 on the long side, 1080 on the short one',
      SCALE_FILTER,
      "scale=w='if(gte(iw,ih),min(1920,iw),min(1080,iw))':h='if(gte(iw,ih),min(1080,ih),min(1920,ih))'" +
        ":force_original_aspect_ratio=decrease,scale=w='trunc(iw/2)*2':h='trunc(ih/2)*2'",
    ],
  ] as const)('%s', (_name, actual, expected) => {
    // toBe compares strictly, so the scale filter's row has to match to the character, not just in
    // meaning.
    expect(actual).toBe(expected);
  });
});

describe('the data directory', () => {
  it('and its folders are this user’s only (0700), also when an earlier version left it open', async () => {
    const root = path.join(work, 'data');
    mkdirSync(root, { mode: 0o755 });
    // mkdirSync's mode is cut down by the process's umask, while chmod's is not. Without this call
    // a strict umask could create the folder as 0700 already, and the test would pass without
    // prepare() tightening anything.
    chmodSync(root, 0o755);
    const dirs = new DataDirs(root);
    await dirs.prepare();
    // A stat mode also carries the file type, such as 0o40700 for a folder. The mask with 0o777
    // leaves the permission bits to compare.
    const modes = [root, await dirs.documents(), await dirs.support(), await dirs.temp()].map(
      (dir) => statSync(dir).mode & 0o777,
    );
    expect(modes).toEqual([0o700, 0o700, 0o700, 0o700]);
  });
});

describe('the pairing code', () => {
  let pairing: PhonePairing;
  beforeEach(() => {
    // The fake timers go in before the pairing is built, so a timer it sets or a Date it reads is
    // already under the test's control. The FakeClock is not moved in this group; time passes
    // through vi alone.
    vi.useFakeTimers({ now: new Date('2027-01-04T10:00:00Z') });
    pairing = new PhonePairing({ prefs: new MemoryPrefs(), clock: new FakeClock(), randomBytes });
    // A screen shows the code for the whole ten minutes.
    pairing.hold();
  });
  afterEach(() => {
    // Disposed while the fake timers are still in place, so whatever it clears belongs to the same
    // timer set it was created with.
    pairing.dispose();
    vi.useRealTimers();
  });

  // The two cases stand a second either side of the ten minutes: 599,000 ms is still inside
  // 600,000, and 601,000 ms is past it.
  it.each([
    ['still pairs at 9:59', 9 * 60_000 + 59_000, true],
    ['has run out at 10:01', 10 * 60_000 + 1000, false],
  ])('shown at 10:00 %s', async (_name, afterMs, pairs) => {
    const { code, secret } = pairing.offer();
    vi.advanceTimersByTime(afterMs);
    // Offering again doubles as the check of the code's life: the same secret comes back while the
    // offer stands, and a new one once it has run out.
    expect(pairing.offer().secret === secret).toBe(pairs);
    // The code redeemed is the one from the first offer, as typed by someone who read it off the
    // screen before the time passed.
    expect((await pairing.redeem({ code }, '10.0.0.7', 'x')).ok).toBe(pairs);
  });
});

describe('a phone’s upload', () => {
  const LAN = '10.75.0.5';
  let host: AppHost;
  let phones: Phones;
  let port = 0;
  let cookie = '';
  let log: ReturnType<typeof captureLog>;
  // A function rather than a constant, because the port is still 0 here and is known after
  // beforeAll has started the server.
  const same = () => ({ host: `${LAN}:${port}`, origin: `http://${LAN}:${port}` });

  beforeAll(async () => {
    log = captureLog();
    const root = path.join(work, 'phones');
    const uiDir = path.join(root, 'ui');
    mkdirSync(uiDir, { recursive: true });
    writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><html><head></head></html>');
    host = await startFakeHost(root, {
      net: new FakeNetworkInfo(null, [{ name: 'eth0', addresses: [LAN] }]),
      randomBytes: (count: number) => new Uint8Array(randomBytes(count)),
    });
    phones = new Phones({
      host,
      uiDir,
      iconDir: uiDir,
      uploadDir: path.join(root, 'tmp', 'phones'),
      bind: '127.0.0.1',
      port: 0,
      localName: 'Living-Room',
      hostName: () => 'Tavrix',
      // Room for anything: only the cap can refuse.
      freeBytes: () => Promise.resolve(Number.MAX_SAFE_INTEGER),
    });
    await phones.start();
    // Port 0 lets the system pick a free port, so the real number can be read back only once
    // start() has finished.
    port = phones.server.port;
    // Pairs by the secret, as the uploads below need a paired phone's cookie. The cookie is
    // obtained once and shared by the tests of this group.
    const paired = await rawRequest(port, {
      method: 'POST',
      path: '/pair',
      headers: { ...same(), 'content-type': 'application/json' },
      body: JSON.stringify({ secret: phones.pairing.offer().secret }),
    });
    expect(paired.status).toBe(200);
    cookie = cookieOf(paired);
  });

  afterAll(async () => {
    // The phones are built on the host, so they stop first. The optional calls let the cleanup run
    // when beforeAll failed before creating them; the log is its first assignment and needs none.
    await phones?.stop();
    await host?.dispose();
    log.stop();
  });

  // The cap is inclusive: 4 * 1024 ** 3 is 4,294,967,296 bytes and passes, while 4,294,967,297 is
  // refused.
  it.each([
    ['exactly 4 GiB is taken', 4 * 1024 ** 3, 200],
    ['one byte more is refused as too large', 4 * 1024 ** 3 + 1, 413],
  ])('%s', async (_name, size, status) => {
    // The size is merely declared in the JSON body, so the limit can be tested to the byte without
    // a file of 4 GiB.
    const answer = await rawRequest(port, {
      method: 'POST',
      path: '/pick/check',
      headers: { ...same(), cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ size }),
    });
    expect(answer.status).toBe(status);
  });

  it('refused, is answered with connection: close and the connection ends without the body', async () => {
    const size = 5 * 1024 ** 3;
    // A bare socket gives control over what is sent: the head announces 5 GiB and no body byte
    // follows it.
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    // The handlers are attached before anything is written, so no part of the answer is missed. An
    // error rejects, which makes a connection that breaks off instead of closing fail the test.
    const ended = new Promise<void>((resolve, reject) => {
      // latin1 maps one byte to one character, so an answer split at any byte joins up again
      // unharmed.
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    // The two empty strings at the end of the list make the joined text finish in a double CRLF,
    // which ends the header block. Without them the server would go on waiting for more headers.
    socket.write(
      [
        'PUT /pick HTTP/1.1',
        `Host: ${same().host}`,
        `Origin: ${same().origin}`,
        `Cookie: ${cookie}`,
        'Content-Type: application/octet-stream',
        'X-Pl-Name: huge.mp4',
        `X-Pl-Size: ${size}`,
        `Content-Length: ${size}`,
        '',
        '',
      ].join('\r\n'),
    );
    // Only the head is sent: the server has to end the connection itself.
    await ended;
    // Lower-casing makes the check independent of how header names are written. It covers the
    // status line too, hence the small letters in the expected text.
    const head = received.split('\r\n\r\n')[0]!.toLowerCase().split('\r\n');
    expect(head[0]).toBe('http/1.1 413 payload too large');
    expect(head).toContain('connection: close');
  });
});

/** The JPEG quality whose standard (IJG) luminance table the file carries, or null. */
function jpegQuality(jpeg: Buffer): number | null {
  // Written row by row, eight values to a row, whereas a JPEG stores its table in zigzag order.
  // ZIGZAG below translates between the two.
  const STANDARD = [
    16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17,
    22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78,
    87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
  ];
  // Entry i is the place in STANDARD of the i-th value stored in the file. The third entry is 8,
  // the start of the second row, so the file's third value derives from 12.
  const ZIGZAG = [
    0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
    14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39,
    46, 53, 60, 61, 54, 47, 55, 62, 63,
  ];
  let table: number[] | null = null;
  // Starts after the two-byte start marker and steps from segment to segment. A segment's length
  // field counts itself but not the two marker bytes before it, hence the 2 added. The bound keeps
  // the length field readable, and the walk stops at the first table found.
  for (let at = 2; at + 4 <= jpeg.length && table === null; at += 2 + jpeg.readUInt16BE(at + 2)) {
    // The first quantization table (DQT, 8-bit entries, id 0) is the luminance one.
    if (jpeg[at] === 0xff && jpeg[at + 1] === 0xdb && jpeg[at + 4] === 0) {
      // Five bytes come before the values: two of marker, two of length and one with the table's
      // precision and id.
      table = [...jpeg.subarray(at + 5, at + 5 + 64)];
    }
  }
  if (!table) return null;
  for (let quality = 1; quality <= 100; quality++) {
    // The scale is a percentage: quality 25 gives 200, quality 70 gives 60 and quality 88 gives
    // 24. The first value, 16, becomes (16 * 24 + 50) / 100 = 4.34, so 4, at quality 88, and 10 at
    // quality 70.
    const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality;
    // The clamp matters at both ends: quality 100 has scale 0 and would give 0 where 1 is the
    // least, and quality 1 would turn 16 into 800 where a byte holds 255.
    const expected = ZIGZAG.map((n) =>
      Math.min(255, Math.max(1, Math.floor((STANDARD[n]! * scale + 50) / 100))),
    );
    // All 64 values have to agree, and the search runs upwards, so the lowest quality that fits is
    // returned.
    if (expected.every((value, i) => value === table[i])) return quality;
  }
  // A table that is no scaling of the standard one has no quality to report. The callers' toBe
  // then fails on null instead of accepting a near match.
  return null;
}

describe('a prepared photo', () => {
  it('is a JPEG of quality 88', async () => {
    const dirs = new DataDirs(path.join(work, 'prep'));
    // The compressor is the real one because the quality is read from the bytes it writes. A PNG
    // needs neither HEIF decoding nor transcoding, so those two can be fakes.
    const prep = new MediaPrep({
      dirs,
      clock: new FakeClock(1_718_000_000_000),
      compressor: new SharpImageCompressor(),
      heif: new FakeHeifDecoder(),
      transcoder: new FakeTranscoder(dirs),
    });
    const picked = path.join(work, 'picked.png');
    // The source is a PNG, so the JPEG tables read below can't have been carried over from the
    // input.
    await sharp({ create: { width: 320, height: 200, channels: 3, background: { r: 200, g: 40, b: 90 } } })
      .png()
      .toFile(picked);
    const prepared = await prep.prepare(picked, () => undefined);
    expect(jpegQuality(readFileSync(prepared))).toBe(88);
  });
});

describe('the supervisor', () => {
  // The pause starts at 500 ms and doubles with each death up to a minute: the seventh gives 500 *
  // 64 = 32,000, and the eighth would give 64,000 but is held at 60,000.
  it.each([
    [1, 500],
    [2, 1000],
    [3, 2000],
    [4, 4000],
    [7, 32_000],
    [8, 60_000],
    [30, 60_000],
  ])('waits before restart number %i for %i ms', (deaths, ms) => {
    expect(restartDelay(deaths)).toBe(ms);
  });

  it('counts a host that stayed up a minute as healthy again', () => {
    expect(HEALTHY_AFTER_MS).toBe(60_000);
  });
});

/** The fake thumbnailer, noting what it was asked for. */
class NotingThumbnailer extends FakeThumbnailer {
  readonly asked: ThumbnailOptions[] = [];
  /**
   * Notes the options first and then leaves the result to the fake, so callers go on as they would
   * with it.
   */
  override thumbnail(video: string, options: ThumbnailOptions): Promise<string | null> {
    this.asked.push(options);
    return super.thumbnail(video, options);
  }
}

/** Makes the thumbnail of `file` as the display's archive or the remote's recent list does. */
async function thumbnailOf(where: 'archive' | 'recent', file: string, thumbnailer: NotingThumbnailer) {
  // The folder is named after both the place and the file, such as archive-landscape.jpg, so one
  // case starts without the entries of another.
  const dirs = new DataDirs(path.join(work, `${where}-${path.basename(file)}`));
  const clock = new FakeClock(1_718_000_000_000);
  const compressor = new SharpImageCompressor();
  if (where === 'archive') {
    const library = new DisplayLibrary({ dirs, clock, compressor, thumbnailer });
    await library.init();
    const incoming = path.join(await dirs.documents(), 'pl_library', '.incoming_1');
    // writeFileSync makes no folders, so pl_library must exist by this point, after init(). The
    // file is a copy, which leaves the source picture in place for the group that reads it next.
    writeFileSync(incoming, readFileSync(file));
    const thumb = await library.thumbFor(await library.add(incoming, path.basename(file)));
    library.dispose();
    return thumb;
  }
  const recent = new RecentStore({ prefs: new MemoryPrefs(), dirs, clock, compressor, thumbnailer });
  await recent.load();
  await recent.record(file, 'x', null);
  // The preferences and the folder are new, so the entry just recorded is the first in the list.
  return recent.items[0]!.thumb;
}

describe('thumbnails', () => {
  const pictures: [string, number, number][] = [
    ['landscape.jpg', 1920, 1080],
    ['panorama.jpg', 4000, 1000],
  ];
  beforeAll(async () => {
    for (const [name, width, height] of pictures) {
      // Saved at quality 95, so a source passed through unchanged could not be taken for a
      // thumbnail of quality 70.
      await sharp({ create: { width, height, channels: 3, background: { r: 20, g: 120, b: 200 } } })
        .jpeg({ quality: 95 })
        .toFile(path.join(work, name));
    }
    // Plain text will do for the clip, since the thumbnailer is a fake and the test looks at what
    // it was asked for.
    writeFileSync(path.join(work, 'clip.mp4'), 'a video');
  });

  describe.each(['archive', 'recent'] as const)('of the %s', (where) => {
    it.each([
      // At least 480 wide and 270 high, scaled down by the smaller ratio.
      ['landscape.jpg', 480, 270],
      ['panorama.jpg', 1080, 270],
    ])('of %s are %i × %i JPEGs of quality 70', async (name, width, height) => {
      const thumb = await thumbnailOf(where, path.join(work, name), new NotingThumbnailer());
      const meta = await sharp(thumb!).metadata();
      // The landscape's ratios are both 4, which gives 480 × 270. The panorama's are 4000 / 480 =
      // 8.33 and 1000 / 270 = 3.70; dividing by the smaller keeps the height at 270 and leaves the
      // width at 1080.
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
      expect(jpegQuality(readFileSync(thumb!))).toBe(70);
    });

    it('of a video are its first frame, 480 wide, at quality 70', async () => {
      const thumbnailer = new NotingThumbnailer();
      await thumbnailOf(where, path.join(work, 'clip.mp4'), thumbnailer);
      // The list has a single element, so a second request for the same video would fail the test
      // as well. Options beyond the four named are let through.
      expect(thumbnailer.asked).toEqual([
        expect.objectContaining({ timeMs: 0, maxWidth: 480, maxHeight: 0, quality: 70 }),
      ]);
    });
  });
});

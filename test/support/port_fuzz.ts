/**
 * Random and mutated HTTP/1.1 requests, as raw bytes, for the host's two network ports: the
 * display's protocol (8995) and the phones' port (8996). Every case comes from a seed, so a
 * failure is reproduced by running the same seed again, and each answer is tallied by status.
 *
 * The requests reach only loopback. The remote's operations that connect to a display are given
 * inputs that either fail validation or name an address of the host's own loopback /24, so a
 * fuzzed request never makes the host reach anything else.
 */
import net from 'node:net';

/** A small fast generator of numbers in [0, 1) from a seed (mulberry32). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FuzzTarget {
  /** The host's address on both ports. */
  address: string;
  /** The first three parts of the addresses the requests come from, e.g. "127.0.84". */
  sourcePrefix: string;
  displayPort: number;
  phonePort: number;
  /** `pl_phone=…` of a phone paired through the real flow; its cases carry it most of the time. */
  pairedCookie: string | null;
  /** A path under /files/ that a paired phone may read (an upload of its own). */
  filePath: string | null;
  /** A path of the built view's own files (a script or stylesheet of its page). */
  assetPath: string | null;
  /** An id of the display's archive. */
  itemId: string | null;
}

/** One request: the bytes in the pieces they are written in, and how the connection goes on. */
export interface FuzzCase {
  port: number;
  chunks: Buffer[];
  /** Half-closes the connection after the last piece, as a client that sends no more. */
  end: boolean;
  /** What the case was made of, for the report of a failure. */
  label: string;
}

export type Outcome = number | 'reset' | 'closed' | 'no answer';

export interface FuzzResult {
  /** Every status line the host wrote on the connection, in order. */
  statuses: number[];
  /** How the connection ended when no status came. */
  outcome: Outcome;
}

type Rng = () => number;

const int = (r: Rng, below: number) => Math.floor(r() * below);
const pick = <T>(r: Rng, items: readonly T[]): T => items[int(r, items.length)]!;
const chance = (r: Rng, p: number) => r() < p;

/** Picks by weight: `[[weight, value], …]`. */
function weighted<T>(r: Rng, items: readonly (readonly [number, T])[]): T {
  let left = r() * items.reduce((sum, [weight]) => sum + weight, 0);
  for (const [weight, value] of items) {
    left -= weight;
    if (left < 0) return value;
  }
  return items[items.length - 1]![1];
}

const ALNUM = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
function word(r: Rng, length = 1 + int(r, 12)): string {
  let text = '';
  for (let i = 0; i < length; i++) text += ALNUM[int(r, ALNUM.length)];
  return text;
}

/** A string of any bytes, control bytes and a few multi-byte characters among them. */
function junk(r: Rng, length = int(r, 40)): string {
  let text = '';
  for (let i = 0; i < length; i++) {
    text += weighted(r, [
      [6, ALNUM[int(r, ALNUM.length)]!],
      [1, String.fromCharCode(int(r, 32))],
      [
        1,
        pick(r, ['\x7f', '%', '/', '\\', '?', '#', '&', '=', ';', ',', '"', "'", ' ', ':', '@', '.', '..']),
      ],
      [1, pick(r, ['ı', 'ş', 'é', '€', '😀', '\u2028', '\ufeff', '\ud800'])],
    ]);
  }
  return text;
}

const METHODS = [
  [40, 'GET'],
  [20, 'POST'],
  [8, 'PUT'],
  [5, 'HEAD'],
  [4, 'DELETE'],
  [3, 'OPTIONS'],
  [2, 'PATCH'],
  [1, 'TRACE'],
  [1, 'CONNECT'],
  [1, 'PROPFIND'],
  [1, 'get'],
  [1, 'G\x00T'],
  [1, ''],
  [1, 'X'.repeat(1000)],
  [2, '*random*'],
] as const;

const PROCEDURES = [
  'app.state',
  'app.reportViewport',
  'phone.me',
  'phone.invite',
  'remote.check',
  'remote.activate',
  'remote.update',
  'remote.remove',
  'remote.add',
  'remote.send',
  'remote.prepare',
  'remote.release',
  'remote.scan',
  'remote.listen',
  'remote.localAddress',
  'remote.report',
  'gallery.scenes',
  'gallery.sendScene',
  'gallery.displayLibrary',
  'gallery.playItem',
  'gallery.removeItem',
  'gallery.setSlideshow',
  'gallery.resendRecent',
  'gallery.removeRecent',
  'gallery.version',
  'nope',
  'app',
  'phone.me.more',
];

/**
 * An input for a procedure: valid-looking shapes with junk in them, or junk. An `ip` is either
 * not a string or an address of the host's own /24, so that no fuzzed input sends the host
 * anywhere else.
 */
function rpcInput(r: Rng, target: FuzzTarget): unknown {
  const ownIp = () => `${target.address.split('.').slice(0, 3).join('.')}.${1 + int(r, 254)}`;
  const value = (): unknown =>
    weighted<() => unknown>(r, [
      [3, () => word(r)],
      [2, () => junk(r)],
      [2, () => int(r, 1e6) - 5e5],
      [1, () => pick(r, [null, true, false, 0, -1, 1e308, -0, 0.5, '', [], {}])],
      [1, () => 'x'.repeat(int(r, 5000))],
      [1, () => target.itemId ?? word(r)],
      [1, () => ({ [word(r)]: word(r) })],
    ])();
  return weighted<() => unknown>(r, [
    [2, () => ({ id: value() })],
    [2, () => ({ id: value(), name: value(), ip: chance(r, 0.5) ? ownIp() : int(r, 9), port: value() })],
    [1, () => ({ name: value(), ip: chance(r, 0.5) ? ownIp() : [value()], displayId: value() })],
    [1, () => ({ fileId: value(), title: value(), source: value() })],
    [1, () => ({ pickId: value(), name: value() })],
    [1, () => ({ fileIds: Array.from({ length: int(r, 600) }, value) })],
    [1, () => ({ what: pick(r, ['picker', 'prepare', 'x']), error: value() })],
    [1, () => ({ id: value(), run: value() })],
    [1, () => ({ minutes: value() })],
    [2, () => pick(r, ['cached', 'fetch', 'builtIn', 'other'])],
    [2, value],
  ])();
}

/** JSON nested deeper than any parser should be asked to follow. */
const deep = (r: Rng) => {
  const depth = pick(r, [1000, 10_000, 100_000]);
  return '['.repeat(depth) + ']'.repeat(depth);
};

/** Percent-encodes every character; a lone surrogate, which has no encoding, is dropped. */
const encodeAll = (text: string) => encodeURIComponent(text.replaceAll(/[\ud800-\udfff]/gu, ''));

function percentJunk(r: Rng, text: string): string {
  return weighted(r, [
    [3, text],
    [2, encodeAll(text)],
    [1, text.replace(/[a-z]/, (c) => `%${c.charCodeAt(0).toString(16)}`)],
    [1, `${text}${pick(r, ['%', '%z', '%zz', '%00', '%ff', '%c0%af', '%2f', '%2e%2e', '%252e', '%u0041'])}`],
  ]);
}

/** A request target for `path`: as it is, encoded, absolute, huge, with control bytes. */
function requestTarget(r: Rng, path: string, host: string): string {
  const query = chance(r, 0.3)
    ? `?${pick(r, ['', 'a=1', 'input=' + percentJunk(r, junk(r)), 'batch=1', `${word(r)}=${junk(r, 5)}`, '&&&', '=='])}`
    : '';
  const base = `${path}${query}`;
  return weighted(r, [
    [50, base],
    [6, percentJunk(r, base)],
    [4, `http://${host}${base}`],
    [2, `http://${pick(r, ['evil.example', 'localhost', '127.0.0.1', '', '[::1]'])}${base}`],
    [2, pick(r, ['*', host, `${host}:80`, 'http://', '//', ''])],
    [3, `${base}${'/x'.repeat(int(r, 40_000))}`],
    [2, `/${'a'.repeat(pick(r, [8000, 16_500, 70_000]))}`],
    [3, `${base}${pick(r, ['\x00', '\x01', '\x7f', '\t', '\x1b[0m', '\r', ' x', '\u0130'])}${word(r)}`],
    [
      3,
      pick(r, [
        `/.${base}`,
        `/..${base}`,
        `//${base}`,
        `${base}/..`,
        base.replaceAll('/', '\\'),
        `/%2e%2e${base}`,
      ]),
    ],
    [1, `${base}#${word(r)}`],
  ]);
}

const PHONE_PATHS = (target: FuzzTarget, r: Rng): string =>
  weighted(r, [
    [6, '/'],
    [1, '/index.html'],
    [6, '/pair'],
    [2, '/pair/show'],
    [4, '/pick'],
    [4, '/pick/check'],
    [2, '/manifest.webmanifest'],
    [2, pick(r, ['/icons/icon-192.png', '/icons/icon-512.png', '/icons/x.png', '/icons/../favicon.ico'])],
    [1, '/favicon.ico'],
    [3, target.assetPath ?? '/assets/x.js'],
    [1, `/assets/${junk(r, 8)}`],
    [3, target.filePath ?? '/files/x/y.jpg'],
    [2, `/files/${word(r)}/${junk(r, 6)}`],
    [2, `/scene-media/${pick(r, ['x.jpg', '../x.jpg', '.jpg', `${word(r)}.png`, junk(r, 10)])}`],
    [14, `/trpc/${pick(r, PROCEDURES)}`],
    [2, `/trpc/${pick(r, PROCEDURES)},${pick(r, PROCEDURES)}`],
    [1, `/trpc/${junk(r, 10)}`],
    [1, `/${junk(r)}`],
  ]);

const DISPLAY_PATHS = (target: FuzzTarget, r: Rng): string =>
  weighted(r, [
    [6, '/info'],
    [8, '/upload'],
    [4, '/library'],
    [3, `/thumb/${chance(r, 0.5) ? (target.itemId ?? word(r)) : junk(r, 10)}`],
    [3, `/play/${chance(r, 0.5) ? (target.itemId ?? word(r)) : junk(r, 10)}`],
    [2, `/library/${chance(r, 0.2) ? word(r) : junk(r, 10)}`],
    [4, '/slideshow'],
    [2, `/${junk(r)}`],
  ]);

function multipartJunk(r: Rng, boundary: string): string {
  const part = () =>
    weighted(r, [
      [
        3,
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${junk(r, 12)}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff${junk(r, 200)}\r\n`,
      ],
      [1, `--${boundary}\r\nContent-Disposition: ${junk(r)}\r\n\r\n${junk(r)}\r\n`],
      [1, `--${boundary}\r\n${'X-H: v\r\n'.repeat(int(r, 2000))}\r\n`],
      [1, `--${boundary.slice(0, -1)}\r\n\r\n`],
      [1, junk(r, 300)],
    ]);
  const parts = Array.from({ length: int(r, 4) }, part).join('');
  return parts + pick(r, [`--${boundary}--\r\n`, `--${boundary}--`, '', `--${boundary}`, '--\r\n']);
}

interface Body {
  type: string | null;
  bytes: string;
}

function phoneBody(r: Rng, path: string, target: FuzzTarget): Body {
  const json = (value: unknown): Body => ({ type: 'application/json', bytes: JSON.stringify(value) });
  const generic = (): Body =>
    weighted<() => Body>(r, [
      [2, () => ({ type: 'application/json', bytes: junk(r, 100) })],
      [1, () => ({ type: 'application/json', bytes: deep(r) })],
      [1, () => ({ type: 'application/json', bytes: `{"a":"${'x'.repeat(70_000)}"}` })],
      [1, () => ({ type: `multipart/form-data; boundary=${word(r)}`, bytes: multipartJunk(r, word(r)) })],
      [
        1,
        () => ({
          type: pick(r, ['text/plain', 'application/x-www-form-urlencoded', junk(r, 10), '']),
          bytes: junk(r),
        }),
      ],
      [1, () => ({ type: null, bytes: junk(r) })],
      [1, () => ({ type: 'application/json', bytes: '' })],
      [
        1,
        () => ({ type: 'application/json', bytes: '{"__proto__":{"x":1},"constructor":{"prototype":{}}}' }),
      ],
    ])();
  if (path.startsWith('/pair') && chance(r, 0.7)) {
    return weighted<() => Body>(r, [
      [3, () => json({ code: pick(r, ['000 000', '123456', '12-34-56', junk(r, 10), word(r, 30)]) })],
      [2, () => json({ secret: pick(r, [word(r, 43), junk(r, 20), 'x'.repeat(500)]) })],
      [1, () => json({ code: int(r, 1e6), secret: [] })],
      [1, () => json(rpcInput(r, target))],
    ])();
  }
  if (path.startsWith('/pick/check') && chance(r, 0.7)) {
    return json({ size: pick<unknown>(r, [1000, -1, 0, 1e20, 'x', null, '12', 2 ** 53, 4 * 2 ** 30, NaN]) });
  }
  if (path.startsWith('/pick') && chance(r, 0.7)) {
    return {
      type: pick(r, ['application/octet-stream', 'image/jpeg', 'video/mp4']),
      bytes: junk(r, int(r, 3000)),
    };
  }
  if (path.startsWith('/trpc') && chance(r, 0.7)) {
    const input = rpcInput(r, target);
    return chance(r, 0.3) ? json({ 0: input, 1: rpcInput(r, target) }) : json(input);
  }
  return generic();
}

function displayBody(r: Rng, path: string): Body {
  if (path === '/upload') {
    const boundary = pick(r, ['b', 'x'.repeat(70), 'boundary123', '"quoted"', '']);
    return {
      type: weighted(r, [
        [5, `multipart/form-data; boundary=${boundary}`],
        [1, 'multipart/form-data'],
        [1, `multipart/form-data; boundary=${boundary}; boundary=other`],
        [1, junk(r, 20)],
      ]),
      bytes: multipartJunk(r, boundary.replaceAll('"', '')),
    };
  }
  if (path === '/slideshow') {
    return {
      type: 'application/json',
      bytes: pick(r, [
        '{"minutes":5}',
        '{"minutes":-1}',
        '{"minutes":1e309}',
        '{"minutes":"5"}',
        '{"minutes":null}',
        junk(r),
        deep(r),
        '',
      ]),
    };
  }
  return { type: chance(r, 0.5) ? 'application/json' : null, bytes: chance(r, 0.5) ? junk(r) : '' };
}

/** The framing of a body: its length told right, wrongly, twice, chunked, both, not at all. */
function framing(r: Rng, body: string): { headers: string[]; bytes: string; partial: boolean } {
  const length = Buffer.byteLength(body);
  const chunked = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n0\r\n\r\n`;
  return weighted<() => { headers: string[]; bytes: string; partial: boolean }>(r, [
    [30, () => ({ headers: [`Content-Length: ${length}`], bytes: body, partial: false })],
    [4, () => ({ headers: [], bytes: body, partial: false })],
    [4, () => ({ headers: [`Content-Length: ${length + 1 + int(r, 5000)}`], bytes: body, partial: true })],
    [
      2,
      () => ({
        headers: [`Content-Length: ${Math.max(0, length - 1 - int(r, 10))}`],
        bytes: body,
        partial: false,
      }),
    ],
    [
      2,
      () => ({
        headers: [
          `Content-Length: ${pick(r, ['-1', 'abc', '1e3', '0x10', '', ' 5', '99999999999999999999', '4294967296'])}`,
        ],
        bytes: body,
        partial: false,
      }),
    ],
    [
      2,
      () => ({
        headers: [`Content-Length: ${length}`, `Content-Length: ${length + 7}`],
        bytes: body,
        partial: false,
      }),
    ],
    [1, () => ({ headers: [`Content-Length: ${length}, ${length}`], bytes: body, partial: false })],
    [5, () => ({ headers: ['Transfer-Encoding: chunked'], bytes: chunked(body), partial: false })],
    [
      2,
      () => ({
        headers: ['Transfer-Encoding: chunked', `Content-Length: ${length}`],
        bytes: chunked(body),
        partial: false,
      }),
    ],
    [
      2,
      () => ({
        headers: ['Transfer-Encoding: chunked'],
        bytes: `${pick(r, ['zz', '-1', 'fffffffffffffffff', '5;x=' + 'y'.repeat(9000), '1'])}\r\n${body}\r\n`,
        partial: false,
      }),
    ],
    [
      1,
      () => ({
        headers: ['Transfer-Encoding: chunked'],
        bytes: `${(length + 100).toString(16)}\r\n${body}`,
        partial: true,
      }),
    ],
    [
      2,
      () => ({
        headers: [
          `Transfer-Encoding: ${pick(r, ['gzip', 'chunked, gzip', 'gzip, chunked', 'identity', 'chunked, chunked', 'xchunked', ' chunked'])}`,
        ],
        bytes: body,
        partial: false,
      }),
    ],
    [
      1,
      () => ({
        headers: ['Transfer-Encoding: chunked', 'Transfer-Encoding: identity'],
        bytes: chunked(body),
        partial: false,
      }),
    ],
  ])();
}

function hostHeaders(r: Rng, right: string): string[] {
  return weighted(r, [
    [80, [`Host: ${right}`]],
    [3, []],
    [2, [`Host: ${right}`, `Host: evil.example`]],
    [2, [`Host: evil.example:${right.split(':')[1]}`]],
    [2, [`Host: ${right.split(':')[0]}`]],
    [1, ['Host: localhost:8996', 'Host: 127.0.0.1:8995']],
    [
      2,
      [
        `Host: ${pick(r, ['', ' ', '[::1]:8996', 'a b', `${right}\x00`, `${right}.`, right.toUpperCase(), 'h'.repeat(20_000)])}`,
      ],
    ],
    [1, [`Host: ${junk(r, 20)}`]],
  ]);
}

function originHeaders(r: Rng, right: string): string[] {
  return weighted(r, [
    [50, [`Origin: http://${right}`]],
    [30, []],
    [3, ['Origin: http://evil.example']],
    [2, ['Origin: null']],
    [2, [`Origin: http://${right}`, 'Origin: http://evil.example']],
    [
      2,
      [
        `Origin: ${pick(r, [`https://${right}`, `http://${right}/`, `http://${right.toUpperCase()}`, junk(r, 15), ''])}`,
      ],
    ],
    [3, ['X-Pl-View: 1']],
  ]);
}

function cookieHeaders(r: Rng, target: FuzzTarget, paired: boolean): string[] {
  const cookie = target.pairedCookie;
  if (paired && cookie && chance(r, 0.85)) {
    return weighted(r, [
      [10, [`Cookie: ${cookie}`]],
      [2, [`Cookie: ${cookie}; pl_lang=${pick(r, ['en', 'tr', 'xx', junk(r, 5)])}`]],
      [1, [`Cookie: a=b; ${cookie}; ${cookie}x`]],
      [1, [`Cookie: ${cookie}`, `Cookie: pl_phone=${word(r, 20)}`]],
    ]);
  }
  return weighted(r, [
    [10, []],
    [2, [`Cookie: pl_phone=${pick(r, [word(r, 43), '', junk(r, 20), 'x'.repeat(10_000)])}`]],
    [1, [`Cookie: ${Array.from({ length: int(r, 300) }, () => `${word(r)}=${word(r)}`).join('; ')}`]],
    [1, [`Cookie: ${junk(r, 60)}`]],
    [1, [`Cookie: pl_lang=${junk(r, 8)}`]],
  ]);
}

function extraHeaders(r: Rng): string[] {
  const headers: string[] = [];
  const count = weighted(r, [
    [10, 0],
    [4, 1 + int(r, 4)],
    [1, 100 + int(r, 3000)],
  ]);
  for (let i = 0; i < count; i++) {
    headers.push(
      weighted(r, [
        [4, `X-${word(r)}: ${word(r)}`],
        [2, `Accept-Language: ${pick(r, ['en', 'tr-TR,tr;q=0.9', '*', junk(r, 20), 'en;q=abc', ';;;,,,'])}`],
        [1, `User-Agent: ${junk(r, 80)}`],
        [1, `${junk(r, 8)}: ${junk(r, 8)}`],
        [1, ` folded continuation`],
        [1, `X-Long: ${'v'.repeat(pick(r, [100, 8000, 17_000]))}`],
        [
          1,
          `Connection: ${pick(r, ['keep-alive', 'close', 'upgrade', 'Upgrade, HTTP2-Settings', junk(r, 10)])}`,
        ],
        [1, `Upgrade: ${pick(r, ['websocket', 'h2c', junk(r, 10)])}`],
        [1, `Expect: ${pick(r, ['100-continue', 'nonsense'])}`],
        [1, `Range: bytes=${pick(r, ['0-0', '-1', '5-2', '0-', 'abc', '0-1,2-3,4-5', '99999999999-'])}`],
        [1, `If-None-Match: ${junk(r, 10)}`],
        [1, `If-Modified-Since: ${junk(r, 10)}`],
      ]),
    );
  }
  return headers;
}

/** Flips, inserts or cuts a few bytes of a whole request. */
function mutate(r: Rng, bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  switch (int(r, 3)) {
    case 0:
      for (let i = 0, n = 1 + int(r, 5); i < n && copy.length > 0; i++)
        copy[int(r, copy.length)] = int(r, 256);
      return copy;
    case 1: {
      const at = int(r, copy.length + 1);
      return Buffer.concat([
        copy.subarray(0, at),
        Buffer.from(junk(r, 1 + int(r, 8)), 'latin1'),
        copy.subarray(at),
      ]);
    }
    default:
      return copy.subarray(0, int(r, copy.length + 1));
  }
}

/** One fuzzed request to one of the ports; paired: whether it goes as the paired phone would. */
export function fuzzCase(
  r: Rng,
  target: FuzzTarget,
  options: { display: boolean; paired: boolean },
): FuzzCase {
  const port = options.display ? target.displayPort : target.phonePort;
  const host = `${target.address}:${port}`;
  const path = options.display ? DISPLAY_PATHS(target, r) : PHONE_PATHS(target, r);
  let method: string = weighted(r, METHODS);
  if (method === '*random*') method = junk(r, 1 + int(r, 12)).replaceAll(' ', '');
  const body = options.display ? displayBody(r, path) : phoneBody(r, path, target);
  const sendsBody = method !== 'GET' && method !== 'HEAD' ? chance(r, 0.9) : chance(r, 0.1);
  const frame = sendsBody ? framing(r, body.bytes) : { headers: [], bytes: '', partial: false };
  const version = weighted(r, [
    [90, ' HTTP/1.1'],
    [4, ' HTTP/1.0'],
    [1, ' HTTP/2.0'],
    [1, ' HTTP/1.2'],
    [1, ''],
    [1, ` ${junk(r, 6)}`],
  ]);
  const eol = chance(r, 0.97) ? '\r\n' : '\n';
  const headers = [
    ...hostHeaders(r, host),
    ...(options.display ? [] : originHeaders(r, host)),
    ...(options.display ? [] : cookieHeaders(r, target, options.paired)),
    ...(sendsBody && body.type !== null ? [`Content-Type: ${body.type}`] : []),
    ...(path.startsWith('/pick') && !path.startsWith('/pick/') && chance(r, 0.8)
      ? [
          `X-Pl-Name: ${percentJunk(r, pick(r, ['photo.jpg', 'a', junk(r, 20), 'x'.repeat(5000), '../../x.jpg']))}`,
          `X-Pl-Size: ${pick(r, [String(Buffer.byteLength(frame.bytes)), '-5', 'abc', '1e20', '0', String(5 * 2 ** 30)])}`,
        ]
      : []),
    ...frame.headers,
    ...extraHeaders(r),
    ...(chance(r, 0.8) ? ['Connection: close'] : []),
  ];
  const head = `${method} ${requestTarget(r, path, host)}${version}${eol}${headers.join(eol)}${eol}${eol}`;
  let bytes: Buffer = Buffer.concat([Buffer.from(head, 'utf8'), Buffer.from(frame.bytes, 'latin1')]);
  // A second request on the same connection, right behind the first.
  if (chance(r, 0.05))
    bytes = Buffer.concat([bytes, Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`)]);
  // A flipped byte could turn the host's own address in an input into another one: the
  // operations that connect somewhere keep their bytes.
  const mutated = chance(r, 0.1) && !path.includes('remote.');
  if (mutated) bytes = mutate(r, bytes);
  const pieces = weighted(r, [
    [8, 1],
    [2, 2 + int(r, 3)],
  ]);
  const chunks: Buffer[] = [];
  for (let i = 0, at = 0; i < pieces; i++) {
    const next = i === pieces - 1 ? bytes.length : at + int(r, bytes.length - at + 1);
    chunks.push(bytes.subarray(at, next));
    at = next;
  }
  return {
    port,
    chunks,
    end: frame.partial ? chance(r, 0.5) : chance(r, 0.3),
    label: `${options.display ? 'display' : options.paired ? 'paired phone' : 'unpaired'} ${JSON.stringify(method.slice(0, 20))} ${path.slice(0, 60)}${mutated ? ' (mutated)' : ''}`,
  };
}

/**
 * Sends one case from `localAddress` and reads what comes back: every status line until the
 * host closes, the answer is complete, or the host has said nothing for `quietMs`.
 */
export function sendCase(
  address: string,
  localAddress: string,
  fuzz: FuzzCase,
  { quietMs = 1500, afterAnswerMs = 150 }: { quietMs?: number; afterAnswerMs?: number } = {},
): Promise<FuzzResult> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: address, port: fuzz.port, localAddress });
    let received = Buffer.alloc(0);
    let failed: string | null = null;
    let timer: NodeJS.Timeout | null = null;
    const wait = (ms: number) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => socket.destroy(), ms);
    };
    socket.on('error', (error: NodeJS.ErrnoException) => {
      failed = error.code ?? error.message;
    });
    socket.on('data', (data: Buffer) => {
      // The start of each answer is all that is read; long bodies (files, streams) are cut.
      if (received.length < 256 * 1024) received = Buffer.concat([received, data]);
      wait(statusesOf(received).length > 0 ? afterAnswerMs : quietMs);
    });
    const write = async () => {
      for (const chunk of fuzz.chunks) {
        if (socket.destroyed) break;
        await new Promise<void>((written) => socket.write(chunk, () => written()));
        // The pieces of a request arrive apart, as from a slow client.
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (fuzz.end && !socket.destroyed) socket.end();
      wait(statusesOf(received).length > 0 ? afterAnswerMs : quietMs);
    };
    socket.once('connect', () => void write());
    socket.once('close', () => {
      if (timer) clearTimeout(timer);
      const statuses = statusesOf(received);
      resolve({
        statuses,
        outcome:
          statuses[0] ??
          (failed === 'ECONNRESET' || failed === 'EPIPE'
            ? 'reset'
            : received.length === 0
              ? failed
                ? 'reset'
                : 'closed'
              : 'no answer'),
      });
    });
    wait(quietMs * 4);
  });
}

function statusesOf(received: Buffer): number[] {
  const text = received.toString('latin1');
  return [...text.matchAll(/(?:^|\r\n)HTTP\/1\.[01] (\d{3}) /g)].map((match) => Number(match[1]));
}

/** The figures of a run. */
export interface FuzzTally {
  cases: number;
  /** How many connections ended with each first status or outcome. */
  outcomes: Record<string, number>;
  /** Every answer with a 5xx status, with the request that drew it. */
  serverErrors: { seed: number; index: number; label: string; status: number; request: string }[];
}

export function newTally(): FuzzTally {
  return { cases: 0, outcomes: {}, serverErrors: [] };
}

/** The start of a request, readable in a report (control bytes escaped). */
export function preview(chunks: Buffer[], limit = 600): string {
  const text = Buffer.concat(chunks).subarray(0, limit).toString('latin1');
  return JSON.stringify(text);
}

/** The statuses a host may answer to anything a client sends: the refusal of a disk with no room. */
export const ALLOWED_SERVER_STATUSES: ReadonlySet<number> = new Set([507]);

/**
 * Runs `count` cases from `seed`, `concurrency` connections at a time, each from one of
 * `sources` addresses (so that no per-address cap is the only thing met). Each case's bytes
 * depend only on the seed and its index.
 */
export async function runFuzz(
  target: FuzzTarget,
  options: {
    seed: number;
    count: number;
    concurrency?: number;
    sources?: number;
    /** The share of cases for the display port. */
    displayShare?: number;
    /** Stops early past this time. */
    deadline?: number;
    onCase?: (index: number) => Promise<void> | void;
  },
  tally: FuzzTally = newTally(),
): Promise<FuzzTally> {
  const { seed, count, concurrency = 32, sources = 200, displayShare = 0.3 } = options;
  let next = 0;
  const worker = async () => {
    while (next < count && (options.deadline === undefined || Date.now() < options.deadline)) {
      const index = next++;
      const r = seeded(seed * 1_000_003 + index);
      const display = r() < displayShare;
      const fuzz = fuzzCase(r, target, { display, paired: !display && r() < 0.6 });
      const result = await sendCase(target.address, `${target.sourcePrefix}.${1 + (index % sources)}`, fuzz);
      tally.cases++;
      const key = String(result.outcome);
      tally.outcomes[key] = (tally.outcomes[key] ?? 0) + 1;
      for (const status of result.statuses) {
        if (status >= 500 && !ALLOWED_SERVER_STATUSES.has(status)) {
          tally.serverErrors.push({ seed, index, label: fuzz.label, status, request: preview(fuzz.chunks) });
        }
      }
      await options.onCase?.(index);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return tally;
}

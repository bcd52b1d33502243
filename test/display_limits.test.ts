/** Peers that never finish, one sender holding many connections, and uploads that cannot fit. */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../src/core/log';
import { DisplayServer, type ServerLimits } from '../src/display/display_server';
import { FakePackageInfo } from '../src/platform/fakes';
import { newLibrary, parseResponse, rawExchange, requestBytes, type LibraryFixture } from './display_helpers';

const HOST = '127.0.3.20';
const MB = 1024 * 1024;

let log: ReturnType<typeof captureLog>;
/**
 * Set by `serve`, not by `beforeEach`, so a test must call `serve` before it touches `fx` or
 * `server`.
 */
let fx: LibraryFixture;
let server: DisplayServer;

beforeEach(() => {
  log = captureLog();
});
// The server stops first, so that no request reaches a library already disposed. The `?.` covers a
// test that fails before `serve` has set them.
afterEach(async () => {
  await server?.stop();
  fx?.library.dispose();
  log.stop();
});

/**
 * Starts a display on an empty archive and returns its real port, which is known only after
 * `start` because port 0 lets the system choose a free one. `freeSpace` lets a test fix the free
 * bytes instead of depending on the machine's disk.
 */
async function serve(
  limits: Partial<ServerLimits> = {},
  freeSpace?: (dir: string) => Promise<number | null>,
): Promise<number> {
  fx = newLibrary();
  await fx.library.init();
  server = new DisplayServer(fx.library, () => 'Tavrix', 'c'.repeat(32), {
    host: HOST,
    port: 0,
    packageInfo: new FakePackageInfo(),
    limits,
    freeSpace,
  });
  await server.start();
  return server.port!;
}

/**
 * `answer` stays pending if the connection closes without a whole response, so a test that expects
 * a bare close must wait on `closed`.
 */
interface Peer {
  socket: net.Socket;
  /** Everything the display sent, once it closed the connection. */
  closed: Promise<Buffer>;
  /** The first whole answer, as soon as it is in (the connection may stay open). */
  answer: Promise<ReturnType<typeof parseResponse>>;
}

/**
 * `localAddress` sets the address the server sees the connection come from.
 */
function connect(port: number, localAddress = '127.0.0.1'): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: HOST, port, localAddress });
    const chunks: Buffer[] = [];
    let whole: (answer: ReturnType<typeof parseResponse>) => void = () => undefined;
    const answer = new Promise<ReturnType<typeof parseResponse>>((done) => (whole = done));
    // An answer may arrive in pieces, so everything received is parsed again on each chunk. With a
    // content-length of 7 and 3 body bytes in, it waits for the other 4; without that header the
    // blank line is enough. Later calls of `whole` change nothing, as a promise settles once.
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const raw = Buffer.concat(chunks);
      const end = raw.indexOf('\r\n\r\n');
      if (end < 0) return;
      const parsed = parseResponse(raw);
      if (parsed.body.length >= Number(parsed.header('content-length') ?? 0)) whole(parsed);
    });
    // Must stay for the socket's whole life: a reset by the server raises 'error', which Node
    // throws if nobody listens. 'close' still follows, so `closed` settles.
    socket.on('error', () => undefined);
    const closed = new Promise<Buffer>((done) => socket.on('close', () => done(Buffer.concat(chunks))));
    socket.once('connect', () => resolve({ socket, closed, answer }));
    socket.once('error', reject);
  });
}

describe('connections that never finish', () => {
  // Short enough for quick tests, yet well above the 50 ms between dripped bytes, so a dripping
  // peer never counts as idle.
  const limits = { headersMs: 400, idleMs: 400, smallBodyMs: 600 };
  const slideshowHead = (length: number) =>
    `POST /slideshow HTTP/1.1\r\nhost: ${HOST}\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n\r\n`;

  it.each([
    ['a request line that never ends', (peer: Peer) => peer.socket.write('GET /inf')],
    ['headers that never end', (peer: Peer) => peer.socket.write(`GET /info HTTP/1.1\r\nhost: ${HOST}\r\n`)],
    [
      'headers dripping a byte at a time, each in time for the idle limit',
      (peer: Peer) => {
        // These 445 bytes at one per 50 ms would take about 22 s, so the 400 ms for the headers
        // run out first.
        const bytes = Buffer.from(`GET /info HTTP/1.1\r\nhost: ${HOST}\r\nx-pad: ${'a'.repeat(400)}`);
        let at = 0;
        const timer = setInterval(() => {
          // Arguments are evaluated from left to right, so with `at` at 0 this sends `subarray(0,
          // 1)` and leaves `at` at 1.
          if (peer.socket.destroyed || at >= bytes.length) clearInterval(timer);
          else peer.socket.write(bytes.subarray(at, ++at));
        }, 50);
        void peer.closed.then(() => clearInterval(timer));
      },
    ],
    ['a slideshow body that never comes', (peer: Peer) => peer.socket.write(slideshowHead(20))],
    [
      'a slideshow body dripping a byte at a time',
      (peer: Peer) => {
        // 2000 bytes at 50 ms each would take 100 s, against 600 ms for a small body. Spaces are
        // legal before a JSON value, so the content gives no reason to refuse it sooner.
        peer.socket.write(slideshowHead(2000));
        const timer = setInterval(
          () => (peer.socket.destroyed ? clearInterval(timer) : peer.socket.write(' ')),
          50,
        );
        void peer.closed.then(() => clearInterval(timer));
      },
    ],
  ])('closes %s', async (_label, act) => {
    const port = await serve(limits);
    const peer = await connect(port);
    act(peer);
    // This wait is the real check: if the limit did not work, the test would run into its timeout
    // here.
    await peer.closed;
    // The display still serves everyone else.
    const info = await rawExchange(HOST, port, requestBytes(HOST, { method: 'GET', path: '/info' }));
    expect(info.status).toBe(200);
  });

  it('answers a GET whose declared body never comes, then closes it', async () => {
    const port = await serve(limits);
    const peer = await connect(port);
    peer.socket.write(`GET /info HTTP/1.1\r\nhost: ${HOST}\r\ncontent-length: 500\r\n\r\n`);
    // Waiting on `closed` proves both halves: the answer came, and the connection was not held
    // open for the 500 bytes.
    const answer = parseResponse(await peer.closed);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toMatchObject({ name: 'Tavrix' });
  });
});

describe('connections per address', () => {
  it('closes one beyond the cap at once, and other addresses are served meanwhile', async () => {
    // The long time limits keep the held connections open throughout, so only the cap can close
    // one here.
    const port = await serve({ perAddress: 4, idleMs: 30_000, headersMs: 30_000 });
    const held = await Promise.all(Array.from({ length: 4 }, () => connect(port)));
    // A request left unfinished keeps each connection occupied, so all four go on counting.
    for (const peer of held) peer.socket.write('GET /info HTTP/1.1\r\n');

    const refused = await connect(port);
    // The connection is accepted before it can be closed, so `connect` succeeds and the refusal
    // shows as a close without a single byte.
    expect(await refused.closed).toEqual(Buffer.alloc(0));

    const other = await connect(port, '127.0.0.2');
    other.socket.write(requestBytes(HOST, { method: 'GET', path: '/info' }));
    expect(parseResponse(await other.closed).status).toBe(200);

    // A connection given back makes room for the next one from the same address.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // With one of the four gone three still count, so this one is the fourth and within the cap.
    const again = await connect(port);
    again.socket.write(requestBytes(HOST, { method: 'GET', path: '/info' }));
    expect(parseResponse(await again.closed).status).toBe(200);
    for (const peer of held) peer.socket.destroy();
  });
});

describe('an upload that does not fit', () => {
  const boundary = 'pl1700000000000000';
  const uploadHead = (length: number) =>
    `POST /upload HTTP/1.1\r\nhost: ${HOST}\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\n` +
    `content-length: ${length}\r\nconnection: close\r\n\r\n`;

  /** An archive of three items, 10 MB each on record, the middle one current. */
  async function archive(): Promise<string[]> {
    const ids: string[] = [];
    for (const name of ['old.mp4', 'mid.mp4', 'new.mp4'])
      ids.push((await fx.library.add(await fx.incoming(name, 10 * MB), name)).id);
    await fx.library.play(ids[1]!);
    return ids;
  }

  it('is refused with 507 before its body is read when even evicting all but the current is not enough', async () => {
    // 2 MB free and the 20 MB of the two items not current make 22 MB, short of the 30 MB declared
    // below.
    const port = await serve({}, () => Promise.resolve(2 * MB));
    const ids = await archive();
    const peer = await connect(port);
    // Only the head: the answer must come without a byte of the body.
    peer.socket.write(uploadHead(30 * MB));
    // `answer` and not `closed`: the display may keep the connection open while the body is
    // outstanding, and the peer drops it afterwards.
    const answer = await peer.answer;
    expect([answer.status, answer.text]).toEqual([507, 'Yer yok']);
    peer.socket.destroy();
    // Items are listed newest first, so the reversed order of adding means that all three are
    // still there.
    expect(fx.library.items.map((item) => item.id)).toEqual([...ids].reverse());
    // A refusal must not leave the library marked as receiving.
    expect(fx.library.receiving.value).toBe(false);
  });

  it('deletes nothing to make room: one that would fit only with older items gone is refused unread', async () => {
    const port = await serve({}, () => Promise.resolve(2 * MB));
    const ids = await archive();
    // Kept as text, so that any rewrite with a different order or field shows up, not only a
    // missing item.
    const index = await fs.readFile(`${fx.libDir}/index.json`, 'utf8');
    const peer = await connect(port);
    // 2 MB free and 20 MB in items that could go: the old display evicted them for this body.
    peer.socket.write(uploadHead(12 * MB));
    const answer = await peer.answer;
    expect([answer.status, answer.text]).toEqual([507, 'Yer yok']);
    peer.socket.destroy();
    expect(fx.library.items.map((item) => item.id)).toEqual([...ids].reverse());
    expect(await fs.readFile(`${fx.libDir}/index.json`, 'utf8')).toBe(index);
    // The files are counted apart from the index, because one could be deleted while the index
    // still names it.
    const media = (await fs.readdir(fx.libDir)).filter((name) => ids.some((id) => name.startsWith(id)));
    expect(media).toHaveLength(3);
  });
});

/**
 * Uploads on a small disk: a tmpfs of 80 MiB when the run may mount one, else a free-space port
 * that counts the archive's bytes against the same 80 MiB. Three 20 MiB items fill most of it.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../src/core/log';
import { DisplayServer } from '../src/display/display_server';
import { freeBytes } from '../src/files/free_space';
import { FakePackageInfo } from '../src/platform/fakes';
import {
  multipartBody,
  newLibrary,
  parseResponse,
  rawExchange,
  readIndex,
  requestBytes,
  tempRoot,
  type LibraryFixture,
  type RawResponse,
} from './display_helpers';
import { until } from './support/wait';

/**
 * Fills an 80 MiB disk with three 20 MiB items before each test, which leaves a little under 20
 * MiB, then uploads over raw sockets to see which requests are admitted and whether the archive
 * stays untouched. Raw sockets let a test declare one length, send less and cut the connection at
 * a chosen moment. The ids and the exact index text saved during setup are what the archive is
 * compared with at the end. Each test gets its own directory, removed afterwards so that its bytes
 * do not count against the next.
 */
const HOST = '127.0.81.1';
const MB = 1024 * 1024;
/**
 * Has to agree with the size=80m given to mount below, or the two ways of running would test
 * different limits.
 */
const DISK = 80 * MB;
const ITEM = 20 * MB;

const mountPoint = tempRoot('pl-smalldisk-');
let mounted = false;
let log: ReturnType<typeof captureLog>;
let fx: LibraryFixture;
let server: DisplayServer;
let port: number;
let archived: string[];
let indexBefore: string;

/** Bytes of every file under `dir`, as a disk of DISK bytes would count them. */
async function usedBytes(dir: string): Promise<number> {
  let used = 0;
  // The listing is recursive and its entries carry bare names, so each path is built from the
  // entry's own parent directory.
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) used += (await fs.stat(path.join(entry.parentPath, entry.name))).size;
  }
  return used;
}

beforeAll(() => {
  // Mounting needs root, and getuid does not exist on each platform. If the mount fails even for
  // root, mounted stays false and the counting port is used.
  if (process.getuid?.() === 0) {
    mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=80m', 'tmpfs', mountPoint]).status === 0;
  }
});

afterAll(() => {
  // A file the runtime still holds there keeps the mount busy; detached lazily, it goes once closed.
  if (mounted && spawnSync('umount', [mountPoint]).status !== 0) spawnSync('umount', ['-l', mountPoint]);
});

beforeEach(async () => {
  log = captureLog();
  const root = mounted ? await fs.mkdtemp(path.join(mountPoint, 'run-')) : tempRoot('pl-smalldisk-');
  fx = newLibrary(root);
  await fx.library.init();
  server = new DisplayServer(fx.library, () => 'Tavrix', 'd'.repeat(32), {
    host: HOST,
    port: 0,
    packageInfo: new FakePackageInfo(),
    freeSpace: mounted ? freeBytes : async (dir) => DISK - (await usedBytes(dir)),
  });
  await server.start();
  // Port 0 lets the system choose, so the number is known only after the start.
  port = server.port!;
  archived = [];
  for (const name of ['a.mp4', 'b.mp4', 'c.mp4']) {
    archived.push((await fx.library.add(await fx.incoming(Buffer.alloc(ITEM, 1)), name)).id);
  }
  indexBefore = await fs.readFile(path.join(fx.libDir, 'index.json'), 'utf8');
});

afterEach(async () => {
  await server.stop();
  fx.library.dispose();
  // On the mounted disk the 60 MiB of items would otherwise still take up the room of the next
  // test.
  await fs.rm(fx.root, { recursive: true, force: true });
  log.stop();
});

const boundary = 'pl1700000000000042';

/**
 * Accepts text as well, because a JavaScript number cannot hold 18446744073709551615 exactly.
 */
function head(length: number | string): Buffer {
  return Buffer.from(
    `POST /upload HTTP/1.1\r\nhost: ${HOST}\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\n` +
      `content-length: ${length}\r\nconnection: close\r\n\r\n`,
    'latin1',
  );
}

function body(size: number): Buffer {
  return multipartBody(boundary, [{ filename: 'new.mp4', content: Buffer.alloc(size, 2) }]);
}

interface Peer {
  socket: net.Socket;
  /** The first whole answer, as soon as it is in (the connection may stay open). */
  answer: Promise<RawResponse>;
  closed: Promise<void>;
}

/**
 * Opens a connection and collects the answer without waiting for the server to close. Listeners
 * are attached before the connect is awaited, so no early byte or close is missed.
 */
async function connect(): Promise<Peer> {
  const socket = net.connect({ host: HOST, port });
  const chunks: Buffer[] = [];
  let whole: (answer: RawResponse) => void = () => undefined;
  const answer = new Promise<RawResponse>((done) => (whole = done));
  // Parses everything received so far on each chunk, and resolves once the body is as long as its
  // content-length says. Without that header, the end of the head is enough. Later calls change
  // nothing, as a promise settles once.
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    const raw = Buffer.concat(chunks);
    if (raw.indexOf('\r\n\r\n') < 0) return;
    const parsed = parseResponse(raw);
    if (parsed.body.length >= Number(parsed.header('content-length') ?? 0)) whole(parsed);
  });
  // Stays attached for the socket's whole life: a reset after a refusal would otherwise be an
  // unhandled error event and end the test process.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((done) => socket.on('close', () => done()));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, answer, closed };
}

/** Every archived item is still listed, recorded and on the disk whole. */
async function expectArchiveKept(): Promise<void> {
  // The library lists the newest first while the ids were collected oldest first. The copy
  // matters, since reverse() would turn the shared array around in place.
  expect(fx.library.items.map((item) => item.id)).toEqual([...archived].reverse());
  expect(await fs.readFile(path.join(fx.libDir, 'index.json'), 'utf8')).toBe(indexBefore);
  for (const item of fx.library.items) expect((await fs.stat(fx.library.fileOf(item))).size).toBe(ITEM);
}

async function noUploadLeft(): Promise<void> {
  await until(
    'no upload and no partial file left',
    async () => {
      const names = await fs.readdir(fx.libDir);
      return !fx.library.receiving.value && !names.some((name) => name.startsWith('.incoming_'));
    },
    { timeoutMs: 30_000 },
  );
}

describe('an upload on a small disk', () => {
  // With less than 20 MiB free, 30 MiB is refused early and 15 MiB is admitted; null means that no
  // early answer is expected.
  it.each([
    ['one too large for the free space', 30 * MB, 507],
    ['one that fits', 15 * MB, null],
  ])(
    'cut off after its first megabyte, %s, leaves every archive item in place',
    async (_label, size, early) => {
      const whole = body(size);
      const start = head(whole.length);
      const peer = await connect();
      // The head declares the full length but only 1 MiB of the body follows, so the server has to
      // decide on the declared size.
      peer.socket.write(Buffer.concat([start, whole.subarray(0, MB)]));
      if (early !== null) {
        const answer = await peer.answer;
        expect([answer.status, answer.text]).toEqual([early, 'Yer yok']);
      } else {
        // Without this wait the cut could come before the server has created its partial file, and
        // the cleanup check would pass without testing anything.
        await until(
          'the upload to be under way',
          async () => (await fs.readdir(fx.libDir)).some((name) => name.startsWith('.incoming_')),
          { timeoutMs: 30_000 },
        );
      }
      peer.socket.destroy();
      await noUploadLeft();
      await expectArchiveKept();
    },
  );

  it.each<[number | string, string]>([
    [60_000_000, '60,000,000'],
    ['18446744073709551615', 'more than a number holds exactly'],
  ])('refuses a head declaring %s bytes (%s) with 507 before any body, deleting nothing', async (length) => {
    const peer = await connect();
    peer.socket.write(head(length));
    const answer = await peer.answer;
    expect([answer.status, answer.text]).toEqual([507, 'Yer yok']);
    expect(fx.library.receiving.value).toBe(false);
    peer.socket.destroy();
    await expectArchiveKept();
  });

  it('takes one of two uploads that do not both fit, refusing the other with 507', async () => {
    // One upload of 12 MiB fits in the free space, but two need 24 MiB. Neither body has been sent
    // when the refusal is due, so the room promised to the first must already count against the
    // second.
    const size = 12 * MB;
    const whole = body(size);
    const peers = [await connect(), await connect()];
    for (const peer of peers) peer.socket.write(head(whole.length));
    // The one admitted answers only once its body is in: the first answer is the refusal.
    const first = await Promise.race(peers.map((peer, index) => peer.answer.then(() => index)));
    const refused = peers[first]!;
    // With two peers, 1 - first is the index of the other one.
    const taken = peers[1 - first]!;
    expect([(await refused.answer).status, (await refused.answer).text]).toEqual([507, 'Yer yok']);
    refused.socket.destroy();
    taken.socket.write(whole);
    const answer = await taken.answer;
    expect(answer.status).toBe(200);
    const { id } = JSON.parse(answer.text) as { id: string };
    expect(fx.library.items.map((item) => item.id)).toEqual([id, ...[...archived].reverse()]);
    expect((await readIndex(fx.libDir)).items.map((item) => item.id)).toEqual([
      id,
      ...[...archived].reverse(),
    ]);
    await taken.closed;
  });

  it('gives the room back when an upload ends, however it ended', async () => {
    const size = 12 * MB;
    const whole = body(size);
    // Two ways to end early: the client disappears, or the server turns down the file type. If
    // either kept its 12 MiB reserved, the next upload of 12 MiB would get 507.
    const ends: [string, (peer: Peer) => void][] = [
      ['cut off', (peer) => peer.socket.destroy()],
      ['refused for its type', (peer) => peer.socket.write(multipartBody(boundary, [{ filename: 'x.exe' }]))],
    ];
    for (const [label, end] of ends) {
      const peer = await connect();
      // Declares room it never uses, so that only the release lets the next one in.
      peer.socket.write(head(whole.length));
      await until('the upload to be under way', () => fx.library.receiving.value, { timeoutMs: 30_000 });
      end(peer);
      await noUploadLeft();
      peer.socket.destroy();
      const next = await rawExchange(HOST, port, Buffer.concat([head(whole.length), whole]), 30_000);
      // The label is part of both sides, so a failure names the ending that caused it.
      expect([label, next.status]).toEqual([label, 200]);
      // Removes the newest item, the upload just stored, so the next round starts with the same
      // free space and the final check finds the three original items.
      await fx.library.remove(fx.library.items[0]!.id);
    }
    await expectArchiveKept();
  });

  it('stores a photo that fits with room to spare', async () => {
    const photo = requestBytes(HOST, {
      method: 'POST',
      path: '/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: multipartBody(boundary, [{ filename: 'p.jpg', content: Buffer.alloc(4 * MB, 3) }]),
    });
    expect((await rawExchange(HOST, port, photo, 30_000)).status).toBe(200);
    // Three items from the setup plus the photo: nothing was evicted to make room.
    expect(fx.library.items).toHaveLength(4);
  });
});

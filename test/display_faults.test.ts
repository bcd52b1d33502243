/** Uploads that break, overlap or meet a broken disk, and a display killed while writing its index. */
import { spawn, spawnSync } from 'node:child_process';
import nodeFs, { existsSync, promises as fs, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../src/core/log';
import { DisplayServer } from '../src/display/display_server';
import { FakePackageInfo } from '../src/platform/fakes';
import {
  multipartBody,
  newLibrary,
  parseResponse,
  rawExchange,
  requestBytes,
  tempRoot,
  type RawResponse,
} from './display_helpers';
import { until } from './support/wait';

const HOST = '127.0.3.2';
const PORT = 8995;
/**
 * One capture serves the whole file, from loading until the last `afterAll`. Lines of earlier
 * tests therefore stay in it, and a test that needs its own lines has to remember where they
 * began.
 */
const log = captureLog();

/**
 * Builds a complete one-file POST without sending it, so that a test can send it whole or in
 * pieces. `port` goes into the Host header alone; the caller passes the port to connect to
 * separately. `headers` is spread last and can replace the content type.
 */
function uploadBytes(
  fileName: string,
  content: Buffer,
  port = PORT,
  headers: Record<string, string> = {},
): Buffer {
  // The boundary must not occur in the content, or the part would end early; the buffers sent here
  // are single repeated bytes or short words.
  const boundary = `pl${Date.now()}000`;
  return requestBytes(`${HOST}:${port}`, {
    method: 'POST',
    path: '/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
    body: multipartBody(boundary, [{ filename: fileName, content }]),
  });
}

/** Sends the first `sentBytes` of a request and keeps the connection open for the test to finish or cut. */
async function startSending(request: Buffer, sentBytes: number, port = PORT) {
  const socket = net.connect({ host: HOST, port });
  // Gathered from the moment of connecting, because the server may answer before `finish` is
  // called, as it does for a refused part.
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // A socket error without a listener would be thrown as an uncaught exception. A reset is an
  // expected outcome here, and `close` still follows it, so `finish` does not hang.
  socket.on('error', () => undefined);
  // Set up before the first byte is sent, so that a close arriving ahead of `finish` is not
  // missed.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  socket.write(request.subarray(0, sentBytes));
  return {
    // Relies on the request asking for `connection: close`: the end of the answer is recognised by
    // the server closing the socket, not by a content length.
    finish: async (): Promise<RawResponse> => {
      socket.write(request.subarray(sentBytes));
      await closed;
      return parseResponse(Buffer.concat(chunks));
    },
    cut: () => socket.destroy(),
  };
}

/**
 * Lists uploads still in their temporary form, which live beside the archived media under a dotted
 * prefix. It rejects if the directory does not exist, so the library has to be initialised first.
 */
function incomingFiles(dir: string): Promise<string[]> {
  return fs.readdir(dir).then((names) => names.filter((name) => name.startsWith('.incoming_')));
}

describe('uploads against a running display', () => {
  // One library and one server are shared by the whole block, hence the clearing before each test.
  let fx: ReturnType<typeof newLibrary>;
  let server: DisplayServer;

  beforeAll(async () => {
    fx = newLibrary();
    // The archive is loaded before the server can take a request for it.
    await fx.library.init();
    server = new DisplayServer(fx.library, () => 'Tavrix', 'f'.repeat(32), {
      host: HOST,
      port: PORT,
      packageInfo: new FakePackageInfo(),
    });
    await server.start();
  });

  afterAll(async () => {
    await server.stop();
    fx.library.dispose();
  });

  beforeEach(async () => {
    await fx.library.clear();
  });

  it('an upload the sender aborts half-way: receiving drops, nothing archived, no temporary file', async () => {
    const request = uploadBytes('big.mp4', Buffer.alloc(4 * 1024 * 1024, 7));
    const sender = await startSending(request, request.length / 2);
    // Both signs are needed before cutting. With the connection cut before the temporary file
    // exists, its later absence would prove nothing about the removal.
    await until(
      'the upload to be under way',
      async () => fx.library.receiving.value && (await incomingFiles(fx.libDir)).length === 1,
    );
    sender.cut();

    // The flag and the file are awaited separately, so the test does not depend on which of the
    // two goes first.
    await until('the receiving to end', () => !fx.library.receiving.value);
    await until('the partial file to be gone', async () => (await incomingFiles(fx.libDir)).length === 0);
    expect(fx.library.items).toEqual([]);
    expect(log.lines.some((line) => line.startsWith('upload hatası: '))).toBe(true);
    // A further request shows that the aborted one did not take the server down with it.
    expect((await rawExchange(HOST, PORT, requestBytes(HOST, { method: 'GET', path: '/info' }))).status).toBe(
      200,
    );
  });

  it('a received file is flushed to the disk whole before it is stored and answered', async () => {
    // The odd 17 bytes make the length 3,145,745, no multiple of a usual buffer size, so a last
    // short piece has to be on the disk too.
    const content = Buffer.alloc(3 * 1024 * 1024 + 17, 5);
    // What was flushed, and how long the file was then: a power cut after the answer keeps it.
    const flushed: { name: string; size: number; answered: boolean }[] = [];
    let answered = false;
    // Replaces the flush on the module object, so it sees calls made through that object. It
    // records the state at that moment and reports success without flushing. The name comes from
    // the descriptor's link under `/proc`, which ties this test to Linux.
    const fsync = vi.spyOn(nodeFs, 'fsync').mockImplementation((fd, callback) => {
      flushed.push({
        name: path.basename(nodeFs.readlinkSync(`/proc/self/fd/${fd}`)),
        size: nodeFs.fstatSync(fd).size,
        answered: answered || fx.library.items.length > 0,
      });
      callback(null);
    });
    // The restore must run even after a failed expectation, or later tests would go on with a
    // flush that does nothing.
    try {
      const response = await rawExchange(HOST, PORT, uploadBytes('whole.mp4', content));
      answered = true;
      expect(response.status).toBe(200);
    } finally {
      fsync.mockRestore();
    }
    // Exactly one entry: a flush of a partly written file, a second flush or one after the item
    // was listed would all change this list.
    expect(flushed.map(({ size, answered }) => ({ size, answered }))).toEqual([
      { size: content.length, answered: false },
    ]);
    // The file still had its temporary name when flushed, so the flush came before the move into
    // the archive.
    expect(flushed[0]!.name).toMatch(/^\.incoming_\d+$/);
    const [item] = fx.library.items;
    expect((await fs.readFile(path.join(fx.libDir, item!.file))).equals(content)).toBe(true);
  });

  it('two overlapping uploads are both stored, in the order they finish; the first to end lowers receiving', async () => {
    const slow = uploadBytes('slow.jpg', Buffer.alloc(256 * 1024, 1));
    // The request head and the part header take a few hundred bytes, so 1000 bytes carry the
    // upload into the file's content and leave it waiting there.
    const sender = await startSending(slow, 1000);
    await until('the upload to be under way', () => fx.library.receiving.value);

    const quick = await rawExchange(HOST, PORT, uploadBytes('quick.png', Buffer.from('quick')));
    expect(quick.status).toBe(200);
    // `receiving` is a plain flag and not a count: it is down here although the slow upload is
    // still open.
    expect(fx.library.receiving.value).toBe(false);

    const late = await sender.finish();
    expect(late.status).toBe(200);
    // The list is newest first. The slow upload began first but ended last, so it leads and is
    // also the current item.
    expect(fx.library.items.map((item) => item.name)).toEqual(['slow', 'quick']);
    expect(fx.library.currentId).toBe((JSON.parse(late.text) as { id: string }).id);
    expect(await incomingFiles(fx.libDir)).toEqual([]);
  });

  it('a 415 part ends the upload at once, while the sender is still sending the rest', async () => {
    const boundary = 'plmixed';
    // The refused file sits between an accepted one and 2 MiB of padding, which keeps the request
    // unfinished when the refusal happens.
    const body = multipartBody(boundary, [
      { filename: 'a.jpg', content: 'a' },
      { filename: 'c.exe', content: 'c' },
      { filename: 'd.jpg', content: Buffer.alloc(2 * 1024 * 1024) },
    ]);
    const request = requestBytes(HOST, {
      method: 'POST',
      path: '/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    // 4096 bytes hold the first two parts entirely and just the beginning of the third.
    const sender = await startSending(request, 4096);
    // Checked before the rest is sent: the receiving has ended although most of the third part has
    // not left the sender.
    await until(
      'the one upload to be in the archive',
      () => fx.library.items.length === 1 && !fx.library.receiving.value,
    );
    const answer = await sender.finish();
    // The refusal is the answer to the whole request, yet the part stored before it stays in the
    // archive.
    expect([answer.status, answer.text]).toEqual([415, 'Desteklenmeyen dosya türü']);
    expect(fx.library.items.map((item) => item.name)).toEqual(['a']);
  });

  it('a failing index write is reported: 500 for the upload, 400 for the slideshow; nothing unrecorded is listed', async () => {
    const kept = await rawExchange(HOST, PORT, uploadBytes('kept.jpg', Buffer.from('k')));
    const { id: keptId } = JSON.parse(kept.text) as { id: string };
    const index = path.join(fx.libDir, 'index.json');
    // Reads the state as a client sees it, over HTTP, not from the library object.
    const listed = async () => {
      const answer = await rawExchange(HOST, PORT, requestBytes(HOST, { method: 'GET', path: '/library' }));
      const body = JSON.parse(answer.text) as { items: { id: string }[]; current: string; slideshow: number };
      return { ids: body.items.map((item) => item.id), current: body.current, slideshow: body.slideshow };
    };
    await fs.rm(index, { force: true });
    // A directory with something in it now stands where the index belongs, so a file cannot be
    // renamed over it and index writes fail.
    await fs.mkdir(path.join(index, 'blocked'), { recursive: true });
    try {
      const upload = await rawExchange(HOST, PORT, uploadBytes('a.jpg', Buffer.from('a')));
      expect([upload.status, upload.text]).toEqual([500, 'Yükleme başarısız']);
      expect(fx.library.receiving.value).toBe(false);
      const slideshow = await rawExchange(
        HOST,
        PORT,
        requestBytes(HOST, { method: 'POST', path: '/slideshow', body: '{"minutes":5}' }),
      );
      expect([slideshow.status, slideshow.text]).toEqual([400, '{"ok":false}']);
      const remove = await rawExchange(
        HOST,
        PORT,
        requestBytes(HOST, { method: 'DELETE', path: `/library/${keptId}` }),
      );
      expect([remove.status, remove.text]).toEqual([500, 'Internal Server Error']);
      // What the disk still records is what is listed, and the refused file is not kept.
      expect(await listed()).toEqual({ ids: [keptId], current: keptId, slideshow: 0 });
      // Leaves out the blocked index and the thumbnail folder. What remains must be the one kept
      // file: no refused upload and no temporary one.
      const media = (await fs.readdir(fx.libDir)).filter(
        (name) => name !== 'index.json' && name !== 'thumbs',
      );
      expect(media).toEqual([fx.library.items[0]!.file]);
    } finally {
      // Recursive because the index is a directory at this point. With it gone, the next upload
      // can write a proper index again.
      await fs.rm(index, { recursive: true, force: true });
    }
    const after = await rawExchange(HOST, PORT, uploadBytes('b.jpg', Buffer.from('b')));
    const { id } = JSON.parse(after.text) as { id: string };
    // The new index also holds the earlier item, so the failures did not lose it, and the refused
    // five minutes did not linger as the slideshow period.
    expect(await listed()).toEqual({ ids: [id, keptId], current: id, slideshow: 0 });
  });
});

describe('server lifecycle', () => {
  it('stop on a server that never started does nothing', async () => {
    const fx = newLibrary();
    await fx.library.init();
    const server = new DisplayServer(fx.library, () => 'Tavrix', 'a'.repeat(32), {
      host: HOST,
      port: 0,
      packageInfo: new FakePackageInfo(),
    });
    await expect(server.stop()).resolves.toBeUndefined();
    expect(server.running).toBe(false);
  });

  it('a server started while the previous one is still closing binds the same port, cutting open connections', async () => {
    const fx = newLibrary();
    await fx.library.init();
    // Both servers get the same library, address and port, so the second can bind only once the
    // first has let go of the port.
    const make = () =>
      new DisplayServer(fx.library, () => 'Tavrix', 'a'.repeat(32), {
        host: '127.0.3.6',
        port: PORT,
        packageInfo: new FakePackageInfo(),
      });
    const first = make();
    await first.start();
    // An idle keep-alive connection and an upload in progress.
    const idle = net.connect({ host: '127.0.3.6', port: PORT });
    await new Promise((resolve) => idle.on('connect', resolve));
    const idleClosed = new Promise((resolve) => idle.on('close', resolve));
    const upload = uploadBytes('x.jpg', Buffer.alloc(100_000), PORT);
    const socket = net.connect({ host: '127.0.3.6', port: PORT });
    socket.on('error', () => undefined);
    const uploadClosed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(upload.subarray(0, 5000));
    await until('the upload to be under way', () => fx.library.receiving.value);

    // Deliberately not awaited: the second server has to start while this stop is still running.
    const stopping = first.stop();
    const second = make();
    await second.start();
    // If the stop left either connection open, its promise would stay pending and the test would
    // time out.
    await Promise.all([stopping, idleClosed, uploadClosed]);
    const info = await rawExchange('127.0.3.6', PORT, requestBytes(HOST, { method: 'GET', path: '/info' }));
    expect(info.status).toBe(200);
    await second.stop();
    // The cut upload ends by itself: the display stops "receiving", and by then it has removed
    // its partial file (the file may not even have been opened when the connection was cut).
    await until('the receiving to end', () => !fx.library.receiving.value, { timeoutMs: 30_000 });
    expect(await incomingFiles(fx.libDir)).toEqual([]);
  });
});

describe('a full disk', () => {
  const mountPoint = tempRoot('pl-fulldisk-');
  // Mounting usually needs root. Any result but exit status 0, including a command that cannot be
  // run, leaves this false and the test is skipped.
  let mounted = false;

  beforeAll(() => {
    mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mountPoint]).status === 0;
  });

  afterAll(() => {
    // A file the runtime still holds there keeps the mount busy; detached lazily, it goes once
    // that is closed, instead of staying mounted under the run's temporary folder.
    if (mounted && spawnSync('umount', [mountPoint]).status !== 0) spawnSync('umount', ['-l', mountPoint]);
  });

  it('ends the upload in 507 with the partial file removed and the archive and index unchanged', async (context) => {
    if (!mounted) context.skip();
    const { library } = newLibrary(mountPoint);
    await library.init();
    const server = new DisplayServer(library, () => 'Tavrix', 'b'.repeat(32), {
      host: HOST,
      port: 0,
      packageInfo: new FakePackageInfo(),
    });
    await server.start();
    try {
      // Port 0 lets the system choose a free port, which is known only after the start.
      const port = server.port!;
      const first = await rawExchange(HOST, port, uploadBytes('kept.jpg', Buffer.alloc(1000, 1), port));
      expect(first.status).toBe(200);
      // Kept as raw bytes, so that even a rewrite with different formatting would show up below.
      const index = await fs.readFile(path.join(library.dir, 'index.json'));

      const full = await rawExchange(
        HOST,
        port,
        uploadBytes('huge.mp4', Buffer.alloc(6 * 1024 * 1024, 2), port),
      );
      // Its length is known and cannot fit even with the archive emptied: refused unread.
      expect([full.status, full.text]).toEqual([507, 'Yer yok']);
      expect(library.items.map((item) => item.name)).toEqual(['kept']);
      expect(await fs.readFile(path.join(library.dir, 'index.json'))).toEqual(index);
      expect(await incomingFiles(library.dir)).toEqual([]);

      // Without a length the disk fills while the body arrives.
      const boundary = 'pl1700000000000001';
      const body = multipartBody(boundary, [
        { filename: 'stream.mp4', content: Buffer.alloc(6 * 1024 * 1024, 4) },
      ]);
      // Written by hand because `requestBytes` would add a content length. The body goes as a
      // single chunk: its size in hexadecimal, a little above 600000 for 6 MiB plus the part
      // header, then the bytes, then the empty chunk that ends the request.
      const chunked = Buffer.concat([
        Buffer.from(
          `POST /upload HTTP/1.1\r\nhost: ${HOST}:${port}\r\nconnection: close\r\n` +
            `content-type: multipart/form-data; boundary=${boundary}\r\ntransfer-encoding: chunked\r\n\r\n` +
            `${body.length.toString(16)}\r\n`,
          'latin1',
        ),
        body,
        Buffer.from('\r\n0\r\n\r\n', 'latin1'),
      ]);
      const streamed = await rawExchange(HOST, port, chunked);
      expect([streamed.status, streamed.text]).toEqual([507, 'Yer yok']);
      expect(library.items.map((item) => item.name)).toEqual(['kept']);
      expect(await fs.readFile(path.join(library.dir, 'index.json'))).toEqual(index);
      expect(await incomingFiles(library.dir)).toEqual([]);
      // ENOSPC is the system's error for a full device, so this upload failed while writing and
      // not on a check of its length.
      expect(log.lines.some((line) => line.startsWith('upload hatası: ') && line.includes('ENOSPC'))).toBe(
        true,
      );

      // A small upload fits again, which shows that the space taken by the partial file was given
      // back.
      const after = await rawExchange(HOST, port, uploadBytes('small.jpg', Buffer.alloc(1000, 3), port));
      expect(after.status).toBe(200);
    } finally {
      await server.stop();
      library.dispose();
    }
  });
});

describe('killed while writing', () => {
  it('always restarts with a readable index whose items all have their files', async () => {
    // The eight rounds share one root, so each restart works on whatever the kills before it left.
    const root = tempRoot('pl-crash-');
    const child = path.join(import.meta.dirname, 'display_crash_child.ts');
    for (let round = 0; round < 8; round++) {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, root], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Time is counted from the child's `ready`, not from its launch. An exit before that fails
      // the round at once; a later one finds the promise settled and changes nothing.
      await new Promise<void>((resolve, reject) => {
        proc.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('ready')) resolve();
        });
        proc.on('exit', (code) => reject(new Error(`child ended early: ${String(code)}`)));
      });
      // Between 20 and 320 ms, chosen at random so that the kills land at different points of the
      // writing.
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 300));
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      // This signal cannot be caught, so the child gets no chance to finish a write or tidy up.
      proc.kill('SIGKILL');
      await exited;

      const libDir = path.join(root, 'documents', 'pl_library');
      const indexFile = path.join(libDir, 'index.json');
      // The first kill may come before an index exists. Where there is one, it is parsed before a
      // new library can touch it.
      if (existsSync(indexFile))
        expect(() => JSON.parse(readFileSync(indexFile, 'utf8')) as unknown).not.toThrow();
      const restarted = newLibrary(root);
      // `init` does not throw on an unreadable index but logs it, so the lines added from here on
      // are what tells.
      const mark = log.lines.length;
      await restarted.library.init();
      expect(log.lines.slice(mark).filter((line) => line.startsWith('index okunamadı: '))).toEqual([]);
      for (const item of restarted.library.items)
        expect(existsSync(restarted.library.fileOf(item))).toBe(true);
      restarted.library.dispose();
    }
    const final = newLibrary(root);
    await final.library.init();
    // Guards against an empty success: with no item stored in any round, the file checks above
    // would have had nothing to check.
    expect(final.library.items.length).toBeGreaterThan(0);
    final.library.dispose();
  });
});

afterAll(() => log.stop());

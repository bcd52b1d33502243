// An upload's bytes, progress, refusals and time limits, through the client that starts it.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  answerRaw,
  failure,
  patternFile,
  rawServer,
  readRequest,
  sparseFile,
  tempDirForFile,
} from '../../test/remote_fixtures';
import { DisplayClient, UploadException } from './display_client';

/**
 * Has the real limits, including the 20 s stall that the last case waits for; the group on stalls
 * shadows this name with a faster client.
 */
const client = DisplayClient.shared;

// This file's own loopback addresses: 127.0.51.2 to .9 (display_client.test.ts has those above).
const at = (host: number) => ({ ip: `127.0.51.${host}`, port: 8995 });

const tmp = tempDirForFile();

describe('DisplayClient.upload', () => {
  it('sends a large file byte for byte to a display that reads slower than the file is read', async () => {
    // The odd 333 bytes keep the length off a round block size, so the last chunk is a partial
    // one.
    const file = path.join(tmp.dir, 'long.mp4');
    // Random bytes: a repeating pattern would hide a chunk sent with the next one's bytes.
    const content = randomBytes(24 * 1024 * 1024 + 333);
    await fs.writeFile(file, content);
    const chunks: Buffer[] = [];
    const server = await rawServer(at(4).ip, (socket) => {
      // A slow reader: the socket's buffers fill and every write waits, so a chunk's bytes must
      // stay as they are until they went out.
      let received = 0;
      // Length of the whole request, head included; -1 until the head has arrived complete, which
      // may take more than one chunk.
      let whole = -1;
      socket.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        received += chunk.length;
        // Pausing for a millisecond after each chunk makes the reader slower than the disk, which
        // pushes back on the sender.
        socket.pause();
        setTimeout(() => socket.resume(), 1);
        if (whole < 0) {
          const head = Buffer.concat(chunks).toString('latin1');
          const headEnd = head.indexOf('\r\n\r\n');
          // The 4 is the blank line's own length. With the blank line at 196 and a content length
          // of 1000, the request ends at 196 + 4 + 1000 = 1200 bytes.
          if (headEnd >= 0) whole = headEnd + 4 + Number(/content-length: (\d+)/i.exec(head)![1]);
        }
        // Answering only once everything has arrived matters: an earlier answer could end the
        // upload before the bytes to compare were sent.
        if (whole >= 0 && received >= whole) answerRaw(socket, 200, '{"id":"long1"}');
      });
    });
    try {
      expect(await client.upload(at(4), file, () => undefined, null, 'long')).toBe('long1');
      const body = Buffer.concat(chunks);
      // The first blank line ends the HTTP head, the second ends the headers of the multipart
      // part; the file's bytes begin right after the second.
      const start = body.indexOf('\r\n\r\n', body.indexOf('\r\n\r\n') + 4) + 4;
      // Comparing to a boolean keeps a mismatch from printing 24 MB of differences.
      expect(body.subarray(start, start + content.length).equals(content)).toBe(true);
    } finally {
      // Closed even when an expectation fails, because the table of answers further down listens
      // on host 4 and the same port again.
      await server.close();
    }
  });

  it('sends the exact multipart bytes under an exact content length, with progress up to 1', async () => {
    // The quotes in the name would end the quoted filename early in the part's header; the
    // expected head below shows them dropped.
    const file = path.join(tmp.dir, 'Kule "gece".jpg');
    const content = await patternFile(file, 700_000);
    let received: Awaited<ReturnType<typeof readRequest>> | null = null;
    const server = await rawServer(at(2).ip, (socket) => {
      void readRequest(socket).then((request) => {
        received = request;
        answerRaw(socket, 200, '{"ok":true,"id":"lx9k2a","message":"Dosya alındı"}');
      });
    });
    try {
      const progress: number[] = [];
      // Mixes letters outside ASCII with marks such as ! ' ( ) * ~, which encodeURIComponent
      // leaves as they are.
      const title = "Şarkı İstanbul! 'x' (1) *~ ğüö";
      const id = await client.upload(at(2), file, (p) => progress.push(p), 'scene:42', title);
      expect(id).toBe('lx9k2a');
      // Set before the answer goes out, so it is filled by the time the upload has resolved.
      const request = received!;
      expect(request.head.split('\r\n')[0]).toBe('POST /upload HTTP/1.1');
      // The boundary is taken from the request itself and used to rebuild the expected body; only
      // its form, "pl" and at least 16 digits, is fixed.
      const boundary = /^multipart\/form-data; boundary=(pl\d{16,})$/.exec(
        request.headers.get('content-type')!,
      )![1]!;
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="Kule gece.jpg"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      );
      // The line break before the closing boundary belongs to the delimiter, not to the file, yet
      // it counts towards the content length.
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      expect(request.body.equals(Buffer.concat([head, content, tail]))).toBe(true);
      expect(Number(request.headers.get('content-length'))).toBe(head.length + content.length + tail.length);
      // A body sent in chunked encoding would carry this header and no fixed length.
      expect(request.headers.has('transfer-encoding')).toBe(false);
      // Percent-encoded UTF-8, since the raw letters do not fit a header value: "Ş" goes out as
      // %C5%9E.
      expect(request.headers.get('x-pl-title')).toBe(
        "%C5%9Eark%C4%B1%20%C4%B0stanbul!%20'x'%20(1)%20*~%20%C4%9F%C3%BC%C3%B6",
      );
      expect(decodeURIComponent(request.headers.get('x-pl-title')!)).toBe(title);
      expect(request.headers.get('x-pl-source')).toBe('scene:42');
      expect(progress.length).toBeGreaterThan(1);
      expect(progress.at(-1)).toBe(1);
      // Sorting a copy and finding it unchanged proves that progress never went backwards; equal
      // neighbours are allowed.
      expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    } finally {
      await server.close();
    }
  });

  it('sends no source header without a source', async () => {
    const file = path.join(tmp.dir, 'a.png');
    await patternFile(file, 10);
    let headers = new Map<string, string>();
    const server = await rawServer(at(3).ip, (socket) => {
      void readRequest(socket).then((request) => {
        headers = request.headers;
        answerRaw(socket, 200, '{"ok":true,"id":"a1"}');
      });
    });
    try {
      expect(await client.upload(at(3), file, () => undefined, null, 'a')).toBe('a1');
      expect(headers.has('x-pl-source')).toBe(false);
      expect(headers.get('x-pl-title')).toBe('a');
    } finally {
      await server.close();
    }
  });

  // Null in the last column means the upload succeeded without a usable id: a 200 counts as
  // success whatever its body says. The other rows fail with the status as message and network
  // false, because the display did answer.
  it.each([
    ['500', 500, 'Yükleme başarısız', { message: 'HTTP 500', network: false }],
    ['415', 415, 'Desteklenmeyen dosya türü', { message: 'HTTP 415', network: false }],
    ['200 without JSON', 200, 'Dosya alındı', null],
    ['200 without an id', 200, '{"ok":true}', null],
    ['200 with a numeric id', 200, '{"ok":true,"id":7}', null],
  ])('makes an answer of %s into the right outcome', async (_, status, body, expected) => {
    const file = path.join(tmp.dir, 'b.jpg');
    await patternFile(file, 1000);
    const server = await rawServer(at(4).ip, (socket) => {
      void readRequest(socket).then(() => answerRaw(socket, status, body));
    });
    try {
      const upload = client.upload(at(4), file, () => undefined, null, 'b');
      if (expected === null) expect(await upload).toBeNull();
      else expect(await failure(upload)).toMatchObject(expected);
    } finally {
      await server.close();
    }
  });

  it('reports a display that refuses the body early by its status, not as a broken connection', async () => {
    const file = path.join(tmp.dir, 'big.tiff');
    // Large enough that the client is still sending when the refusal arrives after the first
    // chunk. Writing may then break, and the status already received must win over that socket
    // error.
    await sparseFile(file, 64 * 1024 * 1024);
    const server = await rawServer(at(5).ip, (socket) => {
      socket.once('data', () => answerRaw(socket, 415, 'Desteklenmeyen dosya türü'));
    });
    try {
      const error = await failure(client.upload(at(5), file, () => undefined, null, 'x'));
      expect(error).toMatchObject({ message: 'HTTP 415', network: false });
    } finally {
      await server.close();
    }
  });

  it('fails with the socket error as a network failure when the connection is refused', async () => {
    const file = path.join(tmp.dir, 'c.jpg');
    await patternFile(file, 10);
    // No case here starts a server on host 9, so the connection is refused at once and no time
    // limit is involved.
    const error = await failure(client.upload(at(9), file, () => undefined, null, 'c'));
    expect(error.network).toBe(true);
    expect(error.message).toMatch(/ECONNREFUSED/);
  });

  // The client asks for the file's length before it creates the upload. Host 9 would refuse a
  // connection, so ENOENT instead of ECONNREFUSED shows that none was tried.
  it('lets a file that is gone fail as it is, before any connection', async () => {
    const error: unknown = await client
      .upload(at(9), path.join(tmp.dir, 'gone.jpg'), () => undefined, null, 'g')
      .then(() => null)
      .catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(UploadException);
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  describe('stalls (a short stall limit stands in for the 20 seconds)', () => {
    // Only the stall limit changes. The connect, answer and whole-answer limits stay at 5 s and
    // more, so a timeout within these cases comes from the stall.
    const client = new DisplayClient({ uploadStall: 400 });

    it('times out when the display stops reading in the middle of the body', async () => {
      const file = path.join(tmp.dir, 'stall.mp4');
      await sparseFile(file, 64 * 1024 * 1024);
      const server = await rawServer(at(6).ip, (socket) => {
        // After the first chunk nothing more is read. The buffers between both ends fill up, far
        // below 64 MB, and the sender's progress stops.
        socket.once('data', () => socket.pause());
      });
      try {
        let last = 0;
        const error = await failure(client.upload(at(6), file, (p) => (last = p), null, 's'));
        expect(error).toMatchObject({ message: 'timeout', network: true });
        // Strictly between 0 and 1: some of the body went out, but the upload must not claim to be
        // finished.
        expect(last).toBeGreaterThan(0);
        expect(last).toBeLessThan(1);
      } finally {
        await server.close();
      }
    });

    // The stall limit keeps running after the last byte: with 400 ms allowed, an answer after 900
    // ms is too late and one after 50 ms is in time.
    it.each([
      ['answers after the limit', 900, { message: 'timeout', network: true }],
      ['answers within the limit', 50, null],
    ])('when the display %s following the last byte', async (_, delay, expected) => {
      const file = path.join(tmp.dir, 'late.jpg');
      await patternFile(file, 5000);
      const server = await rawServer(at(7).ip, (socket) => {
        void readRequest(socket).then(() => setTimeout(() => answerRaw(socket, 200, '{"id":"z"}'), delay));
      });
      try {
        const upload = client.upload(at(7), file, () => undefined, null, 'l');
        if (expected === null) expect(await upload).toBe('z');
        else expect(await failure(upload)).toMatchObject(expected);
      } finally {
        await server.close();
      }
    });
  });

  // Uses the shared client, whose 20 s stall expires before the 30 s and 60 s answer limits. The
  // case needs its own 40 s allowance, as it waits longer than the test runner's default.
  it(
    'gives up on a display that answers 21 s after the last byte (the real limit)',
    { timeout: 40_000 },
    async () => {
      const file = path.join(tmp.dir, 'slow.jpg');
      await patternFile(file, 5000);
      let bodyDone = 0;
      const server = await rawServer(at(8).ip, (socket) => {
        void readRequest(socket).then(() => {
          // Taken on the display's side once the request is complete, so the waiting time leaves
          // out the sending of the body.
          bodyDone = Date.now();
          setTimeout(() => answerRaw(socket, 200, '{"id":"late"}'), 21_000);
        });
      });
      try {
        const error = await failure(client.upload(at(8), file, () => undefined, null, 'slow'));
        expect(error).toMatchObject({ message: 'timeout', network: true });
        const waited = Date.now() - bodyDone;
        // The window allows a second of slack below 20 s, while the upper bound of 21 s shows the
        // client gave up before the late answer was due.
        expect(waited).toBeGreaterThan(19_000);
        expect(waited).toBeLessThan(21_000);
      } finally {
        await server.close();
      }
    },
  );
});

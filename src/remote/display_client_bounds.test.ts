/** A display that answers too much, too slowly or refuses early: every call stays bounded. */
import type net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  failure,
  patternFile,
  rawServer,
  readRequest,
  sparseFile,
  standIn,
  rejection,
  tempDirForFile,
} from '../../test/remote_fixtures';
import { AnswerTooLarge, DisplayClient, MAX_ACCEPTED_ITEMS } from './display_client';

// This file's own loopback addresses: 127.0.61.x.
const at = (host: number) => ({ ip: `127.0.61.${host}`, port: 8995 });

const tmp = tempDirForFile();

/** Writes `chunk` again and again while the peer reads, at most `times` times. */
function flood(socket: net.Socket, chunk: Buffer, times: number): void {
  // Kept outside `next`, so the count runs on across pauses: each 'drain' resumes where the last
  // burst stopped, and `times` bounds the whole flood.
  let left = times;
  const next = (): void => {
    while (left-- > 0 && !socket.destroyed) {
      // A false from write still means the chunk was taken; it says the socket's buffer is full.
      // Waiting for 'drain' keeps a client that stopped reading from piling up megabytes in the
      // test's memory.
      if (!socket.write(chunk)) {
        socket.once('drain', next);
        return;
      }
    }
  };
  next();
}

describe('an upload answer', () => {
  it('of gigabytes fails the upload after a small part of it is read', async () => {
    const file = path.join(tmp.dir, 'a.jpg');
    await patternFile(file, 1000);
    const server = await rawServer(at(1).ip, (socket) => {
      void readRequest(socket).then(() => {
        // The header announces 2.5 GiB while the flood below ends at 4000 × 64 KiB = 250 MiB, so
        // an upload that waited for the whole body would not end with the message expected here.
        socket.write('HTTP/1.1 200 OK\r\ncontent-length: 2684354560\r\n\r\n{"id":"');
        flood(socket, Buffer.alloc(64 * 1024, 0x61), 4000);
      });
    });
    try {
      const error = await failure(DisplayClient.shared.upload(at(1), file, () => undefined, null, 'a'));
      expect(error).toMatchObject({ message: 'answer too large', network: false });
    } finally {
      await server.close();
    }
  });

  it('that drips a byte at a time ends at the whole-answer limit, though it never stalls', async () => {
    // A byte every 100 ms stays well inside the 400 ms stall limit, which leaves the 800 ms limit
    // to end the call. Left alone, 5000 bytes would take over eight minutes.
    const client = new DisplayClient({ uploadStall: 400, uploadWholeAnswer: 800 });
    const file = path.join(tmp.dir, 'b.jpg');
    await patternFile(file, 1000);
    const server = await rawServer(at(2).ip, (socket) => {
      void readRequest(socket).then(() => {
        socket.write('HTTP/1.1 200 OK\r\ncontent-length: 5000\r\n\r\n');
        const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write(' ')), 100);
      });
    });
    try {
      const error = await failure(client.upload(at(2), file, () => undefined, null, 'b'));
      expect(error).toMatchObject({ message: 'timeout', network: true });
    } finally {
      await server.close();
    }
  });

  it.each([
    [507, 'Yer yok'],
    [415, 'Desteklenmeyen dosya türü'],
  ])('of %s before the body is through stops the sending and keeps the status', async (status, text) => {
    const file = path.join(tmp.dir, 'big.mp4');
    // Far more than the test could send: the client must stop by itself.
    await sparseFile(file, 8 * 1024 * 1024 * 1024);
    let received = 0;
    const server = await rawServer(at(3).ip, (socket) => {
      socket.on('data', (chunk: Buffer) => (received += chunk.length));
      // Answers at the first piece of the request, while the body is still coming; the other
      // listener goes on counting. The length is in bytes, not characters: "ü" takes two in UTF-8,
      // so the 25 characters of the second text make 27.
      socket.once('data', () =>
        socket.write(`HTTP/1.1 ${status} X\r\ncontent-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`),
      );
    });
    try {
      const error = await rejection(DisplayClient.shared.upload(at(3), file, () => undefined, null, 'big'));
      expect(error).toMatchObject({ message: `HTTP ${status}`, network: false, status });
      // A loose bound: data already on its way when the answer arrives still counts, but a client
      // that kept sending the 8 GiB file would pass it.
      expect(received).toBeLessThan(1024 * 1024 * 1024);
    } finally {
      await server.close();
    }
  });
});

describe('small answers', () => {
  const big = 'x'.repeat(70 * 1024);

  it('beyond 64 KiB give no info and fail play, remove and the slideshow', async () => {
    // The info body is well-formed JSON, so its size is what turns it into null. The other bodies
    // are plain text, and there the error's type tells the size limit from a parse failure.
    const display = await standIn(at(4).ip, {
      'GET /info': () => ({ status: 200, body: JSON.stringify({ app: 'plinthora-display', pad: big }) }),
      'POST /play/a': () => ({ status: 200, body: big }),
      'DELETE /library/a': () => ({ status: 200, body: big }),
      'POST /slideshow': () => ({ status: 200, body: big }),
    });
    try {
      const client = DisplayClient.shared;
      expect(await client.info(at(4).ip, 8995)).toBeNull();
      for (const call of [client.play(at(4), 'a'), client.remove(at(4), 'a'), client.slideshow(at(4), 3)])
        expect(await rejection(call)).toBeInstanceOf(AnswerTooLarge);
    } finally {
      await display.close();
    }
  });

  it('of an archive of 20,000 items are cut to what the client takes, the rest counted', async () => {
    // Padded base-36 numbers keep the ids unique and of one length: item 35 is lx0000000z, item 36
    // is lx00000010.
    const items = Array.from({ length: 20_000 }, (_, i) => ({
      id: `lx${i.toString(36).padStart(8, '0')}`,
      name: `Sahne ${i}`,
      kind: 'image',
      size: 1000 + i,
      addedAt: '2026-12-20T09:00:00.000',
    }));
    const display = await standIn(at(5).ip, {
      'GET /library': () => ({
        status: 200,
        body: JSON.stringify({ items, current: items[0]!.id, slideshow: 0 }),
      }),
    });
    try {
      const library = (await DisplayClient.shared.library(at(5)))!;
      expect(library.items).toHaveLength(MAX_ACCEPTED_ITEMS);
      expect(library.items[0]!.id).toBe(items[0]!.id);
      expect(library.leftOut).toBe(20_000 - MAX_ACCEPTED_ITEMS);
    } finally {
      await display.close();
    }
  });

  it('of an archive beyond 4 MiB fail the call without reading it whole', async () => {
    const server = await rawServer(at(6).ip, (socket) => {
      void readRequest(socket).then(() => {
        socket.write('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n');
        // One HTTP chunk: the size in hex (10000 is 65,536), then the data. No total is announced,
        // so the client has to count while it reads: 64 chunks make 4 MiB, and the next one goes
        // beyond.
        const chunk = Buffer.from(`10000\r\n${'['.repeat(0x10000)}\r\n`, 'latin1');
        flood(socket, chunk, 4000);
      });
    });
    try {
      expect(await rejection(DisplayClient.shared.library(at(6)))).toBeInstanceOf(AnswerTooLarge);
    } finally {
      await server.close();
    }
  });
});

/*
 * Checks PartReader mainly by running busboy over the same bodies. Both sides are reduced to an
 * Outcome, and the two must be equal however the body is cut into chunks. fakeRequest feeds the
 * chunks in, and readAll reads one part to its end before it asks for the next. Separate cases
 * cover the header limit and the pausing of the body, and delimiterSearch is compared with
 * Buffer.indexOf.
 */
import { PassThrough } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { describe, expect, it } from 'vitest';
import { delimiterSearch, PartReader } from './multipart_parts';

const B = 'pl1718000000000000';

interface Outcome {
  /**
   * Parts that came whole, as file name and content; latin1 turns each byte into one character, so
   * no byte is lost in the comparison.
   */
  files: [string | null, string][];
  failed: boolean;
}

/** A request as the reader sees it: a stream of the body's chunks that knows when it came whole. */
function fakeRequest(chunks: Buffer[]): IncomingMessage {
  // PartReader takes a close with `complete` still false for a broken connection, and a
  // PassThrough has no such field. Setting it on 'end' is early enough, since 'close' comes after
  // it.
  const request = new PassThrough() as PassThrough & { complete: boolean };
  request.complete = false;
  request.on('end', () => (request.complete = true));
  // Runs after the caller's synchronous code, so the reader has attached its listeners before the
  // first chunk. The result of write is ignored because the PassThrough queues what is not taken
  // yet.
  queueMicrotask(() => {
    for (const chunk of chunks) request.write(chunk);
    request.end();
  });
  return request as unknown as IncomingMessage;
}

async function readAll(chunks: Buffer[]): Promise<Outcome> {
  const reader = new PartReader(fakeRequest(chunks), B);
  const files: Outcome['files'] = [];
  try {
    for (let part = await reader.next(); part !== null; part = await reader.next()) {
      const pieces: Buffer[] = [];
      for await (const piece of part.stream) pieces.push(piece as Buffer);
      // Reached only when the stream has ended. A part that breaks off throws out of the loop
      // above and is not counted, which matches the reference.
      files.push([part.fileName, Buffer.concat(pieces).toString('latin1')]);
    }
    return { files, failed: false };
  } catch {
    return { files, failed: true };
  } finally {
    reader.stop();
  }
}

/** What the general multipart parser makes of the same body: the reference. */
function reference(body: Buffer): Promise<Outcome> {
  return new Promise((resolve) => {
    // The name options are those of readPartHeader, so both sides decode names alike; preservePath
    // keeps DCIM/Camera/p.heic from being cut to p.heic.
    const parser = busboy({
      headers: { 'content-type': `multipart/form-data; boundary=${B}` },
      preservePath: true,
      defParamCharset: 'utf8',
    });
    const files: Outcome['files'] = [];
    parser.on('file', (_name, stream, info) => {
      // A part counts once it has come whole.
      let content = '';
      stream.on('data', (piece: Buffer) => (content += piece.toString('latin1')));
      stream.on('end', () => files.push([info.filename ?? null, content]));
      // An 'error' event without a listener is thrown, which would break the run for bodies cut
      // inside a part.
      stream.on('error', () => undefined);
    });
    parser.on('error', () => resolve({ files, failed: true }));
    parser.on('finish', () => resolve({ files, failed: false }));
    parser.end(body);
  });
}

/**
 * The CRLF after the content belongs to the next delimiter, so 'hello' must come back as five
 * bytes, not seven.
 */
const file = (name: string, content: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
  `Content-Type: application/octet-stream\r\n\r\n${content}\r\n`;
const end = `--${B}--\r\n`;

describe('PartReader', () => {
  // Each body is read whole, split in two at every position, and byte by byte: the parts and
  // the verdict must be what the general parser makes of it.
  it.each([
    ['one file', file('a.jpg', 'hello') + end],
    ['delimiter-like bytes inside', file('x.png', `a--${B}b\r\n--pl\r\n-\r\r\n--${B.slice(0, -1)}z\r`) + end],
    ['an empty file', file('e.mp4', '') + end],
    ['many near-delimiters before the real one', file('n.mp4', `\r\n--${B.slice(0, -1)}x`.repeat(40)) + end],
    ['a preamble', `ignored\r\n${file('a.jpg', 'x')}${end}`],
    [
      'a field, then a file',
      `--${B}\r\nContent-Disposition: form-data; name="n"\r\n\r\nv\r\n${file('b.jpg', 'y')}${end}`,
    ],
    ['two files', file('a.jpg', '1') + file('b.mp4', '22') + end],
    [
      'a UTF-8 filename* and a path',
      `--${B}\r\nContent-Disposition: form-data; name="f"; filename*=utf-8''%C3%87i%C3%A7ek.jpg\r\n\r\nz\r\n` +
        file('DCIM/Camera/p.heic', 'q') +
        end,
    ],
    [
      'octet-stream without a name',
      `--${B}\r\nContent-Type: application/octet-stream\r\nContent-Disposition: form-data; name="f"\r\n\r\nw\r\n${end}`,
    ],
    ['a part without a disposition', `--${B}\r\nX-A: b\r\n\r\nskip\r\n${file('c.jpg', 'k')}${end}`],
    ['an epilogue', `${file('a.jpg', 'x')}${end}trailing bytes\r\n--${B}\r\n`],
    ['junk after a delimiter', `${file('a.jpg', 'x')}--${B} junk\r\n${file('b.jpg', 'y')}${end}`],
    ['a dash after a delimiter', `${file('a.jpg', 'x')}--${B}-x\r\n${end}`],
    ['an empty form', end],
    ['a body cut inside a part', file('a.jpg', 'hello').slice(0, -3)],
    ['no delimiter at all', 'just some bytes'],
    ['an empty header block', `--${B}\r\n\r\nbody\r\n${end}`],
    ['a malformed header', `--${B}\r\nno colon here\r\n\r\nbody\r\n${end}`],
    ['a cut header block', `--${B}\r\nContent-Disposition: form-data; name="f"`],
  ])('%s', async (_label, text) => {
    const body = Buffer.from(text, 'latin1');
    const expected = await reference(body);
    expect(await readAll([body])).toEqual(expected);
    // Starts at 1 so that neither half is empty. A delimiter inside the body is thus cut between
    // each pair of its bytes, and the reader has to join it again from its kept tail.
    for (let at = 1; at < body.length; at++) {
      expect(await readAll([body.subarray(0, at), body.subarray(at)]), `split at ${at}`).toEqual(expected);
    }
    const bytes = [...body].map((byte) => Buffer.from([byte]));
    // The 22-byte delimiter now needs 22 chunks to complete, so the tail is kept back and extended
    // many times in a row.
    expect(await readAll(bytes)).toEqual(expected);
  });

  it('fails on a header block longer than 16 KiB', async () => {
    // The block comes in one chunk with its blank line, so the limit is checked on a complete
    // block: 17,422 bytes against 16,388.
    const body = Buffer.from(`--${B}\r\nX-Long: ${'a'.repeat(17 * 1024)}\r\n\r\nx\r\n${end}`, 'latin1');
    expect(await readAll([body])).toEqual({ files: [], failed: true });
  });

  it('holds back the body while a part is not read, and goes on once it is', async () => {
    // Eight times the part's buffer, and free of CR, so no byte of it can look like the start of a
    // delimiter.
    const content = Buffer.alloc(8 * 1024 * 1024, 7);
    // The slice drops the CRLF that file() puts after its empty content; it is added again behind
    // the 8 MiB.
    const body = Buffer.concat([
      Buffer.from(file('a.mp4', '').slice(0, -2)),
      content,
      Buffer.from(`\r\n${end}`),
    ]);
    const chunks: Buffer[] = [];
    for (let at = 0; at < body.length; at += 64 * 1024) chunks.push(body.subarray(at, at + 64 * 1024));
    const request = fakeRequest(chunks);
    const reader = new PartReader(request, B);
    const part = (await reader.next())!;
    // Pending microtasks and ticks run before this resolves, which gives the body time to flow
    // until the part's buffer is full.
    await new Promise((resolve) => setImmediate(resolve));
    // Unread, the part keeps about its buffer's worth and the body waits.
    expect(request.isPaused()).toBe(true);
    // The push that fills the buffer may pass 1 MiB by part of a 64 KiB chunk, hence the looser
    // bound.
    expect(part.stream.readableLength).toBeLessThan(2 * 1024 * 1024);
    let size = 0;
    // Reading calls the stream's read hook, which resumes the paused request.
    for await (const piece of part.stream) size += (piece as Buffer).length;
    expect(size).toBe(content.length);
    // The queue is closed on the request's 'end', not at the closing delimiter, so null also shows
    // that the body flowed to its last byte.
    expect(await reader.next()).toBeNull();
  });
});

describe('delimiterSearch', () => {
  // Bodies of the delimiter's own bytes, so that its first bytes keep turning up, compared with
  // the runtime's whole-needle search from every starting point.
  it.each([
    ["the remote's delimiter", `\r\n--${B}`],
    ['one no longer than the searched prefix', '\r\n--ab'],
    ['a long one', `\r\n--${'-'.repeat(24)}3f2a9c8d7e6b5a41`],
  ])('finds what indexOf finds: %s', (_label, text) => {
    const delimiter = Buffer.from(text, 'latin1');
    // One function serves all rounds, since its miss count starts from zero in each call.
    const find = delimiterSearch(delimiter);
    let seed = 7;
    // The fixed seed gives the same bodies on each run, so a failure can be repeated.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let round = 0; round < 40; round++) {
      const pieces: Buffer[] = [];
      for (let piece = 0; piece < 60; piece++) {
        // Prefixes of the delimiter cut at any length, stray bytes, and whole delimiters, fewer
        // of them from round to round: the later bodies hold long runs of near misses.
        const kind = next() % (round + 3);
        // One remainder of 3 picks a whole delimiter in round 0, one of 42 in round 39. More than
        // 16 misses in one call make the search switch to the whole needle.
        if (kind === 0) pieces.push(delimiter);
        else if (kind === 1) pieces.push(Buffer.from([next() % 256]));
        else pieces.push(delimiter.subarray(0, next() % delimiter.length));
      }
      const buffer = Buffer.concat(pieces);
      // Includes the position just past the last byte, where both searches must answer -1.
      for (let from = 0; from <= buffer.length; from++) {
        expect(find(buffer, from)).toBe(buffer.indexOf(delimiter, from));
      }
    }
  });
});

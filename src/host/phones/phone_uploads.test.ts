/*
 * Drives uploads over real HTTP against a started phone listener and checks both the answers and
 * the files on disk. The first group shares one listener; its cases pair phones of their own, so
 * an upload slot held in one does not block the next, and they set `listener.free` to play a
 * fuller disk. The second group runs with an idle time-out of 500 ms and builds its requests by
 * hand to let uploads stall. The server notices a cut or stalled upload only some time later, so
 * the cases wait for a state before they judge it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICK_NAMES, STORED_NAME_MAX_BYTES } from '../../../test/support/pick_names';
import { startPhoneListener, type PhoneListener } from '../../../test/support/phone_listener';
import { cookieOf, rawRequest as request } from '../../../test/support/raw_http';
import { until } from '../../../test/support/wait';
import type { AppHost } from '../app_host';
import { MAX_PICK_BYTES as MAX_UPLOAD_BYTES } from '../picks/pick_receiver';
import type { Phones } from './phones';

const PREFIX = { prefix: 'pl-phones-uploads-' };

/** Writes `count` times `chunk`, heeding back-pressure, then ends the request. */
async function writeAll(req: http.ClientRequest, chunk: Buffer, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // `write` returns false once its buffer is full. Without the wait, 140 chunks of 1 MiB would
    // pile up in this process.
    if (!req.write(chunk)) await new Promise((resolve) => req.once('drain', resolve));
  }
  // Resolves when the request has been sent, not when it is answered; callers wait for the
  // response separately.
  await new Promise<void>((resolve) => req.end(resolve));
}

describe('uploads from a paired phone', () => {
  let listener: PhoneListener;
  let host: AppHost;
  let root: string;
  // A function, since `listener` is assigned only in `beforeAll`; the helpers below read it late
  // for the same reason.
  const pair = () => listener.pair();

  beforeAll(async () => {
    listener = await startPhoneListener(PREFIX);
    ({ host, root } = listener);
  });

  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here.
    await listener?.stop();
  });
  const pickCheck = (cookie: string, size: number) => listener.pickCheck(cookie, size);
  const putPick = (cookie: string, name: string, bytes: string | Buffer) =>
    listener.putPick(cookie, name, bytes);
  const openUpload = (cookie: string, name: string, size: number) => listener.openUpload(cookie, name, size);

  const uploadDir = () => path.join(root, 'tmp', 'phones');

  it('streams a picked file to the host’s temporary folder and hands back its id', async () => {
    const { cookie } = await pair();
    // 3,145,735 bytes: far above the 64 KiB body limit, and the odd 7 at the end would show a lost
    // tail.
    const bytes = randomBytes(3 * 1024 * 1024 + 7);
    // A header cannot carry a letter such as `ğ`, so the name is percent-encoded; the answer must
    // hold it decoded.
    const answer = await putPick(cookie, encodeURIComponent('Tatil fotoğrafı.jpg'), bytes);
    expect(answer.status).toBe(200);
    const { id, name } = JSON.parse(answer.body) as { id: string; name: string };
    expect(name).toBe('Tatil fotoğrafı.jpg');
    const file = host.files.pathOf(id)!;
    expect(path.dirname(file)).toBe(uploadDir());
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it('refuses up front what is too large or does not fit on the disk, before any byte is sent', async () => {
    const { cookie } = await pair();
    const check = (size: number) => pickCheck(cookie, size);
    // Shows that this phone is accepted at all, so the refusals below come from the size.
    expect((await check(1000)).status).toBe(200);
    const large = await check(MAX_UPLOAD_BYTES + 1);
    expect([large.status, JSON.parse(large.body)]).toEqual([413, { error: 'tooLarge' }]);
    listener.free = 500 * 1024 * 1024;
    try {
      // 480 MiB would fit into 500 MiB with 20 MiB left, yet is refused: the receiver wants more
      // room than the file itself.
      const full = await check(480 * 1024 * 1024);
      expect([full.status, JSON.parse(full.body)]).toEqual([507, { error: 'noSpace' }]);
      // A photo that fits with room to spare is taken, however little the disk has besides.
      listener.free = 175_000_000;
      expect((await check(5)).status).toBe(200);
      expect((await putPick(cookie, 'small.jpg', 'abcde')).status).toBe(200);
    } finally {
      listener.free = Number.MAX_SAFE_INTEGER;
    }
    // Asked after the free space is restored, so the 400 comes from the negative size and not from
    // a full disk.
    expect((await check(-1)).status).toBe(400);
  });

  it('removes a cut upload’s partial file at once and lets the phone upload again', async () => {
    const { cookie } = await pair();
    // Files kept by earlier cases may still lie in this folder, so only names that appear from
    // here on count.
    const before = new Set(existsSync(uploadDir()) ? readdirSync(uploadDir()) : []);
    const size = 8 * 1024 * 1024;
    const req = openUpload(cookie, 'cut.mp4', size);
    req.write(randomBytes(1024 * 1024));
    const fresh = () =>
      (existsSync(uploadDir()) ? readdirSync(uploadDir()) : []).filter((name) => !before.has(name));
    // Waits until bytes are on the disk. Otherwise the empty list expected below could be true
    // simply because nothing had been written yet.
    await expect
      .poll(() => fresh().some((name) => statSync(path.join(uploadDir(), name)).size > 0), {
        timeout: 5000,
      })
      .toBe(true);
    // The phone leaves the screen half-way.
    req.destroy();
    await expect.poll(fresh, { timeout: 5000 }).toEqual([]);
    // The cut upload's slot is given back once its request has ended.
    await expect.poll(async () => (await pickCheck(cookie, 3)).status).toBe(200);
    expect((await putPick(cookie, 'x.jpg', 'abc')).status).toBe(200);
  });

  it('answers a plain word and names no host path when the disk cannot be read', async () => {
    const { cookie } = await pair();
    // This value leads to 500 `failed`, unlike a merely small one, which leads to 507 `noSpace`.
    listener.free = -1;
    try {
      for (const answer of [await pickCheck(cookie, 10), await putPick(cookie, 'a.jpg', 'abc')]) {
        expect([answer.status, JSON.parse(answer.body)]).toEqual([500, { error: 'failed' }]);
        // The message of a file system error usually holds the full path, which would show up here
        // if it were passed on.
        expect(answer.body).not.toContain(root);
      }
    } finally {
      listener.free = Number.MAX_SAFE_INTEGER;
    }
  });

  it.each(PICK_NAMES)('answers $status for the name $name and stores it cut by bytes', async (row) => {
    const { cookie } = await pair();
    const answer = await putPick(cookie, row.header, 'bytes');
    expect(answer.status).toBe(row.status);
    // A row whose `stored` is null stands for a name that is refused, so there is no id to look
    // up.
    if (row.stored === null) {
      expect(JSON.parse(answer.body)).toEqual({ error: 'badName' });
      return;
    }
    const { id, name } = JSON.parse(answer.body) as { id: string; name: string };
    expect(name).toBe(row.stored);
    const file = host.files.pathOf(id)!;
    expect(path.basename(file).endsWith('_' + row.stored)).toBe(true);
    // Counted in bytes because a letter such as `ğ` takes two in UTF-8, so a name can be short in
    // characters and still too long.
    expect(Buffer.byteLength(path.basename(file))).toBeLessThanOrEqual(STORED_NAME_MAX_BYTES);
    expect(readFileSync(file, 'utf8')).toBe('bytes');
  });

  it('holds the room each upload declared: of three that together do not fit, one is refused before its body', async () => {
    // Three times 140 MiB is 420 MiB, over the 400 MiB set below; two make 280 MiB and leave 120
    // MiB. So exactly one has to go.
    const size = 140 * 1024 * 1024;
    // One pairing offer at a time.
    const three = [await pair(), await pair(), await pair()];
    listener.free = 400 * 1024 * 1024;
    try {
      const requests = three.map(({ cookie }, i) => {
        const req = openUpload(cookie, `video${i}.mp4`, size);
        const answered = new Promise<number>((resolve) =>
          req.on('response', (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          }),
        );
        // Node holds the headers back until the first body write. Sending them now declares the
        // size with no body byte, so a refusal can rest only on the headers.
        req.flushHeaders();
        return { req, answered, status: null as number | null };
      });
      // A promise cannot be asked whether it has settled, so the status is copied to a field that
      // the wait below can look at.
      for (const entry of requests) void entry.answered.then((status) => (entry.status = status));
      // Which of the three loses is not fixed; the first one answered is taken, and it must be the
      // refusal, since the others still owe their bodies.
      const refused = await until('one upload refused', () =>
        requests.find((entry) => entry.status !== null),
      );
      expect(refused.status).toBe(507);
      // The other two are sent whole and kept.
      const chunk = Buffer.alloc(1024 * 1024, 1);
      const rest = requests.filter((entry) => entry !== refused);
      await Promise.all(rest.map(({ req }) => writeAll(req, chunk, size / chunk.length)));
      expect(await Promise.all(rest.map(({ answered }) => answered))).toEqual([200, 200]);
      // Its body was never sent, so the request is still open on this side.
      refused.req.destroy();
    } finally {
      listener.free = Number.MAX_SAFE_INTEGER;
    }
  });

  it.each([
    ['at once', false],
    ['once its file is there, before its first byte', true],
  ])('leaves no file of an upload cut %s', async (_when, waitForFile) => {
    const { cookie } = await pair();
    const before = new Set(existsSync(uploadDir()) ? readdirSync(uploadDir()) : []);
    const fresh = () =>
      (existsSync(uploadDir()) ? readdirSync(uploadDir()) : []).filter((name) => !before.has(name));
    const req = openUpload(cookie, 'early.mp4', 1024 * 1024);
    req.flushHeaders();
    // A 409 shows that the slot is taken, whether or not the file has been created yet.
    if (waitForFile) await until('the upload file', () => fresh().length > 0);
    else await until('the upload to start', async () => (await pickCheck(cookie, 3)).status === 409);
    req.destroy();
    await until('the slot given back', async () => (await pickCheck(cookie, 3)).status === 200);
    // Read once, without polling: when the slot is free again, the file must already be gone.
    expect(fresh()).toEqual([]);
  });

  it('takes one upload at a time from one phone', async () => {
    const { cookie } = await pair();
    const size = 4 * 1024 * 1024;
    const req = openUpload(cookie, 'slow.mp4', size);
    await new Promise<void>((resolve) => req.write(randomBytes(64 * 1024), () => resolve()));
    await expect.poll(async () => (await pickCheck(cookie, 10)).status).toBe(409);
    // Only 64 KiB of the 4 MiB were sent; the cut ends the upload instead of leaving it open.
    req.destroy();
  });
});

describe('a phone port whose idle time-out is short', () => {
  let listener: PhoneListener;
  let phones: Phones;
  let root: string;
  let port = 0;
  const same = () => listener.same();

  beforeAll(async () => {
    listener = await startPhoneListener({ prefix: 'pl-phones-idle-', limits: { idleMs: 500 } });
    ({ phones, root, port } = listener);
  });

  afterAll(async () => {
    await listener?.stop();
  });

  it.each([
    ['sends nothing more', false],
    ['sends a byte now and then, so its connection never falls idle', true],
  ])(
    'gives the slot of an upload that %s back after the time-out, and keeps none of its file',
    async (_name, trickle) => {
      // Takes the secret straight from the offer and sends it as a phone would after scanning the
      // code.
      const { secret } = phones.pairing.offer();
      const paired = await request(port, {
        method: 'POST',
        path: '/pair',
        headers: { ...same(), 'content-type': 'application/json' },
        body: JSON.stringify({ secret }),
      });
      const cookie = cookieOf(paired);
      // Asks about 3 bytes to probe the slot: 409 while the upload holds it, 200 once it is free.
      const check = async () =>
        (
          await request(port, {
            method: 'POST',
            path: '/pick/check',
            headers: { ...same(), cookie, 'content-type': 'application/json' },
            body: JSON.stringify({ size: 3 }),
          })
        ).status;
      const dir = path.join(root, 'tmp', 'phones');
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: '/pick',
        headers: {
          ...same(),
          cookie,
          'content-type': 'application/octet-stream',
          'x-pl-name': 'stalled.mp4',
          'x-pl-size': '1000',
          'content-length': '1000',
        },
      });
      // The server may close this connection itself, and an `error` event without a listener would
      // throw.
      req.on('error', () => undefined);
      req.write(Buffer.alloc(100));
      await until('the upload under way', async () => (await check()) === 409);
      // The phone keeps the connection open; at most a byte goes every 50 ms, a bounded number of times.
      let left = 600;
      const dribble = setInterval(() => {
        // At most 600 more bytes follow the first 100, so 700 of the announced 1000 arrive. The
        // upload can never complete, and only the time-out can free the slot.
        if (trickle && left-- > 0 && !req.destroyed) req.write('x');
      }, 50);
      try {
        await until('the slot given back', async () => (await check()) === 200, { timeoutMs: 30_000 });
        expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
      } finally {
        // Runs on failure too; otherwise the timer would go on writing into later cases.
        clearInterval(dribble);
        req.destroy();
      }
    },
  );
});

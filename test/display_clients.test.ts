/** Clients nobody here wrote: curl's -F and Chromium's FormData, against the real server. */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../src/core/log';
import { MediaKind } from '../src/core/media';
import { DisplayServer } from '../src/display/display_server';
import { FakePackageInfo } from '../src/platform/fakes';
import { CHROMIUM, CHROMIUM_ARGS, openContext } from './support/browser';
import { newLibrary, tempRoot } from './display_helpers';
import { until } from './support/wait';

/**
 * Sends uploads from curl and from a page in Chromium to one real display server, then compares
 * the archived item and its stored bytes with what was sent. Library and server are shared by the
 * whole file, and the archive is cleared before each test, so the first item is the upload just
 * made. The host differs from the one in display_app.test.ts, which lets both files use the same
 * port number at once.
 */
const HOST = '127.0.3.3';
const PORT = 8995;
const BASE = `http://${HOST}:${PORT}`;

const log = captureLog();
const fx = newLibrary();
let server: DisplayServer;

beforeAll(async () => {
  await fx.library.init();
  server = new DisplayServer(fx.library, () => 'Tavrix', 'c'.repeat(32), {
    host: HOST,
    port: PORT,
    packageInfo: new FakePackageInfo(),
  });
  await server.start();
});

afterAll(async () => {
  await server.stop();
  fx.library.dispose();
  log.stop();
});

beforeEach(async () => {
  await fx.library.clear();
});

describe('curl -F', () => {
  // The first row has an upper-case extension and no title: the name is the file name without its
  // extension, and the kind is still video. In the second, the title wins over the file name.
  it.each([
    { file: 'Şule Plajı.MOV', title: null, name: 'Şule Plajı', kind: MediaKind.video },
    { file: 'IMG_0001.jpeg', title: 'Akşam yemeği', name: 'Akşam yemeği', kind: MediaKind.image },
  ])('archives $file as $name ($kind)', async ({ file, title, name, kind }) => {
    const dir = tempRoot('pl-curl-');
    const source = path.join(dir, 'upload.bin');
    const content = Buffer.alloc(300_000, 5);
    await fs.writeFile(source, content);
    // curl's filename= replaces the name sent, so "upload.bin" on the disk must not show up in the
    // archive. --max-time ends a stuck transfer after 20 s.
    const args = ['-sS', '--max-time', '20', '-F', `file=@${source};filename=${file}`, `${BASE}/upload`];
    // The title has letters outside ASCII, so it travels percent-encoded in the header and has to
    // come out decoded.
    if (title !== null) args.unshift('-H', `x-pl-title: ${encodeURIComponent(title)}`);
    // Asynchronously: the server answers on this very event loop.
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile('curl', args, (error, out) => (error ? reject(new Error(error.message)) : resolve(out))),
    );
    expect(JSON.parse(stdout)).toEqual({ ok: true, id: fx.library.items[0]!.id, message: 'Dosya alındı' });
    const [item] = fx.library.items;
    expect([item!.name, item!.kind, item!.size]).toEqual([name, kind, content.length]);
    expect(await fs.readFile(fx.library.fileOf(item!))).toEqual(content);
  });
});

describe('Chromium FormData', () => {
  let browser: Browser;
  let page: http.Server;

  beforeAll(async () => {
    // The page comes from its own small loopback server; the display sends no CORS headers,
    // so the page posts in no-cors mode and the test reads the result from the archive.
    page = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>sender</title>');
    });
    await new Promise<void>((resolve) => page.listen(0, HOST, resolve));
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--headless', ...CHROMIUM_ARGS] });
  });

  afterAll(async () => {
    // The browser is missing if its launch failed, and the page server must close even then. It
    // comes second because its close waits for open connections to end.
    await browser?.close();
    await new Promise((resolve) => page.close(resolve));
  });

  it('a FormData upload is archived with the right name and kind', async () => {
    const tab = await (await openContext(browser)).newPage();
    const address = page.address() as { port: number };
    await tab.goto(`http://${HOST}:${address.port}/`);
    const sent = await tab.evaluate(async (target) => {
      // The pattern repeats every 251 bytes, which fits no power of two, so lost or swapped blocks
      // show up: the byte at 65,536 is 25, not 0.
      const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
      const form = new FormData();
      // An ordinary field comes first, so the server has to get past it to find the file.
      form.append('note', 'a field before the file');
      form.append('file', new File([bytes], 'Gün batımı "deniz".webm', { type: 'video/webm' }));
      await fetch(target, { method: 'POST', body: form, mode: 'no-cors' });
      return bytes.length;
    }, `${BASE}/upload`);
    // A listed item is not enough: receiving must be false too, so that the checks run once the
    // upload is over.
    await until(
      'the one upload to be in the archive',
      () => fx.library.items.length === 1 && !fx.library.receiving.value,
    );
    const [item] = fx.library.items;
    // Chromium writes a double quote in a file name as %22.
    expect([item!.name, item!.kind, item!.size]).toEqual(['Gün batımı %22deniz%22', MediaKind.video, sent]);
    const stored = await fs.readFile(fx.library.fileOf(item!));
    expect(stored.every((byte, i) => byte === i % 251)).toBe(true);
    await tab.close();
  });
});

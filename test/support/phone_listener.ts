/**
 * A phone listener on a fake host, with the built-in scenes as its catalogue and the requests
 * a paired phone makes: the suites of the phone port start one each.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import type { AppHost } from '../../src/host/app_host';
import { attachPhones, Phones, type PhonesOptions } from '../../src/host/phones/phones';
import { FakeNetworkInfo, MemoryPrefs } from '../../src/platform/fakes';
import { SceneSite } from '../../src/remote/scenes/scene_site';
import { startFakeHost } from './fake_host';
import { cookieOf, rawRequest as request } from './raw_http';

export const LAN = '10.77.0.5';
/** Where the built-in scenes are served on the host's loopback (never fetched here). */
export const BUILT_IN = 'http://127.0.0.1:7002';
export const POSTER = 'the poster of Portal';
export const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile Safari/604.1';

export interface PhoneListener {
  host: AppHost;
  phones: Phones;
  root: string;
  port: number;
  /** The free room the disk reports; a negative amount stands for a disk that cannot be read. */
  free: number;
  /** The address a phone reaches the listener at. */
  own(): string;
  /** The headers of a request from the listener's own page. */
  same(): { host: string; origin: string };
  /** A pairing try with the given body, from the listener's own page. */
  postPair(body: object, headers?: Record<string, string>): ReturnType<typeof request>;
  pair(): Promise<{ cookie: string; id: string }>;
  /** The question a phone asks before it sends a file of `size` bytes. */
  pickCheck(cookie: string, size: number): ReturnType<typeof request>;
  pickHeaders(cookie: string, name: string, size: number): Record<string, string>;
  /** A whole upload in one request. */
  putPick(cookie: string, name: string, bytes: string | Buffer): ReturnType<typeof request>;
  /** An upload of `size` bytes that is left open, for the test to write to or cut. */
  openUpload(cookie: string, name: string, size: number): http.ClientRequest;
  stop(): Promise<void>;
}

export interface PhoneListenerOptions {
  prefix?: string;
  limits?: PhonesOptions['limits'];
  /** The host's name on the local network, null for none. */
  localName?: string | null;
  hostName?: string;
  /** Whether the host's routers reach the phones (its own settings list them). */
  attach?: boolean;
}

export async function startPhoneListener(options: PhoneListenerOptions = {}): Promise<PhoneListener> {
  const root = mkdtempSync(path.join(os.tmpdir(), options.prefix ?? 'pl-phones-'));
  const uiDir = path.join(root, 'ui');
  mkdirSync(uiDir);
  writeFileSync(
    path.join(uiDir, 'index.html'),
    '<!doctype html><html><head><title>Plinthora</title></head></html>',
  );
  mkdirSync(path.join(uiDir, 'assets'));
  writeFileSync(path.join(uiDir, 'assets', 'app.js'), 'console.log(1)');
  const iconDir = path.join(root, 'icons');
  mkdirSync(iconDir);
  writeFileSync(path.join(iconDir, 'icon-192.png'), 'png');
  writeFileSync(path.join(iconDir, 'favicon.ico'), 'ico');
  // The built-in scenes are the catalogue; their pictures lie in a folder of their own.
  const builtInDir = path.join(root, 'built-in');
  mkdirSync(builtInDir);
  writeFileSync(path.join(builtInDir, 'portal.jpg'), POSTER);
  writeFileSync(path.join(builtInDir, 'scenes.json'), '{}');
  writeFileSync(path.join(root, 'secret.jpg'), 'not a scene');
  const sceneSite = new SceneSite({
    prefs: new MemoryPrefs(),
    commandLine: null,
    startBuiltIn: () => Promise.resolve({ url: BUILT_IN, dir: builtInDir, close: () => Promise.resolve() }),
    fallback: 'https://x.example',
  });
  await sceneSite.start();
  const host = await startFakeHost(
    root,
    {
      net: new FakeNetworkInfo(null, [{ name: 'eth0', addresses: [LAN] }]),
      randomBytes: (count: number) => new Uint8Array(randomBytes(count)),
    },
    { sceneSite },
  );
  const listener = {} as PhoneListener;
  const phones = new Phones({
    host,
    uiDir,
    iconDir,
    uploadDir: path.join(root, 'tmp', 'phones'),
    bind: '127.0.0.1',
    port: 0,
    localName: options.localName === undefined ? 'Living-Room' : options.localName,
    hostName: () => options.hostName ?? 'Tavrix',
    freeBytes: (dir) =>
      listener.free < 0 ? Promise.reject(new Error(`statfs ${dir} failed`)) : Promise.resolve(listener.free),
    ...(options.limits ? { limits: options.limits } : {}),
  });
  await phones.start();
  if (options.attach) attachPhones(host, phones);
  const port = phones.server.port;
  const own = () => `${LAN}:${port}`;
  const same = () => ({ host: own(), origin: `http://${own()}` });
  const pickHeaders = (cookie: string, name: string, size: number) => ({
    ...same(),
    cookie,
    'content-type': 'application/octet-stream',
    'x-pl-name': name,
    'x-pl-size': String(size),
  });
  const postPair = (body: object, headers: Record<string, string> = {}) =>
    request(port, {
      method: 'POST',
      path: '/pair',
      headers: { ...same(), 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  return Object.assign(listener, {
    host,
    phones,
    root,
    port,
    free: Number.MAX_SAFE_INTEGER,
    own,
    same,
    postPair,
    async pair() {
      const { secret } = phones.pairing.offer();
      const answer = await postPair({ secret }, { 'user-agent': IPHONE });
      expect(answer.status).toBe(200);
      const id = phones.pairing.phones().at(-1)!.id;
      return { cookie: cookieOf(answer), id };
    },
    pickCheck: (cookie: string, size: number) =>
      request(port, {
        method: 'POST',
        path: '/pick/check',
        headers: { ...same(), cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ size }),
      }),
    pickHeaders,
    putPick: (cookie: string, name: string, bytes: string | Buffer) =>
      request(port, {
        method: 'PUT',
        path: '/pick',
        headers: pickHeaders(cookie, name, bytes.length),
        body: bytes,
      }),
    openUpload(cookie: string, name: string, size: number) {
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: '/pick',
        headers: { ...pickHeaders(cookie, name, size), 'content-length': String(size) },
      });
      req.on('error', () => undefined);
      return req;
    },
    async stop() {
      await phones.stop();
      await host.dispose();
    },
  });
}

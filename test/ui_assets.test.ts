/**
 * The view's built files as browsers get them from the running host, on loopback and on the
 * phone port: hashed files are cached for a year, text files come in the compressed form the
 * browser takes, and every form decodes to the same bytes.
 */
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printHostLogsOnFailure, removeDir, startHost, type HostProcess } from './support/host_process';
import { pairPhone, signIn } from './support/phone_pairing';
import { until } from './support/wait';

const ADDRESS = '127.0.91.10';
let host: HostProcess;
let assets: string[] = [];
let cookie = '';
let phoneCookie = '';
const PHONES = `http://${ADDRESS}:8996`;

printHostLogsOnFailure(() => [host]);
beforeAll(async () => {
  host = await startHost({ args: ['--role', 'display', '--lan-address', ADDRESS] });
  cookie = await signIn(host.url);
  await until(
    'the phone port to answer',
    async () => (await fetch(`${PHONES}/manifest.webmanifest`)).ok || undefined,
  );
  phoneCookie = await pairPhone(host.origin, cookie, PHONES);
  const page = await (await fetch(`${host.origin}/`, { headers: { cookie } })).text();
  // A tag's attribute, or the list of code a drawn page starts once its screen is up.
  assets = [...page.matchAll(/"(\/assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]!);
}, 120_000);
afterAll(async () => {
  await host?.stop();
  removeDir(host.dataDir);
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw GET, so the answer's encoding is seen as sent. */
function get(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.setTimeout(30_000, () => request.destroy(new Error(`no answer from ${url}`)));
  });
}

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe("the view's built files", () => {
  it('are found in the page: its script and stylesheet', () => {
    expect(assets.some((file) => file.endsWith('.js'))).toBe(true);
    expect(assets.some((file) => file.endsWith('.css'))).toBe(true);
  });

  it.each([
    { port: 'the loopback view', accepts: 'gzip, deflate, br', sent: 'br' },
    { port: 'the loopback view', accepts: 'gzip', sent: 'gzip' },
    { port: 'the loopback view', accepts: 'identity', sent: 'identity' },
    { port: 'the phone port', accepts: 'br', sent: 'br' },
    { port: 'the phone port', accepts: '', sent: 'identity' },
  ])(
    'on $port, asked with "$accepts", come as $sent and cached for a year',
    async ({ port, accepts, sent }) => {
      const [origin, asked] = port === 'the phone port' ? [PHONES, phoneCookie] : [host.origin, cookie];
      for (const file of assets) {
        const plain = await get(`${host.origin}${file}`, { cookie, 'accept-encoding': 'identity' });
        const answer = await get(`${origin}${file}`, { cookie: asked, 'accept-encoding': accepts });
        expect(answer.status, file).toBe(200);
        // A file of a few hundred bytes gains nothing from compression and has no compressed form.
        const expected = plain.body.length < 1024 ? 'identity' : sent;
        expect(answer.headers['content-encoding'] ?? 'identity', file).toBe(expected);
        expect(answer.headers['cache-control'], file).toBe('public, max-age=31536000, immutable');
        expect(answer.headers.vary, file).toMatch(/accept-encoding/i);
        expect(DECODE[expected]!(answer.body).equals(plain.body), file).toBe(true);
        if (expected !== 'identity') expect(answer.body.length, file).toBeLessThan(plain.body.length);
      }
    },
  );

  it('leave the page itself uncached, since it carries the moment it was made', async () => {
    const page = await get(`${host.origin}/`, { cookie });
    expect(page.headers['cache-control']).toBe('no-store');
  });
});

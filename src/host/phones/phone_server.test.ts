/*
 * Tests the phone port from outside, over raw HTTP: what it gives an unknown phone, how pairing
 * yields a cookie, and which hosts, origins, paths and procedures it turns down for a phone that
 * holds one. Raw requests let a test set Host, Origin and the request target to values a browser
 * would not send. One listener and its pairing state are shared by all the tests, so their order
 * matters: the wrong-code test exhausts the tries of the address and has to stay last.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BUILT_IN,
  IPHONE,
  LAN,
  POSTER,
  startPhoneListener,
  type PhoneListener,
} from '../../../test/support/phone_listener';
import { rawRequest as request, type RawRequest } from '../../../test/support/raw_http';
import { routedRpcSpellings, rpcSpellings } from '../../../test/support/target_spellings';
import type { Phones } from './phones';

const PREFIX = { prefix: 'pl-phones-' };

describe('the phone listener', () => {
  let listener: PhoneListener;
  let phones: Phones;
  let port = 0;
  // The helpers look up `listener` when called, since it does not exist until `beforeAll` has run.
  const own = () => listener.own();
  const same = () => listener.same();
  const postPair = (body: object, headers?: Record<string, string>) => listener.postPair(body, headers);
  const pair = () => listener.pair();

  beforeAll(async () => {
    listener = await startPhoneListener(PREFIX);
    ({ phones, port } = listener);
  });

  afterAll(async () => {
    await listener?.stop();
  });

  it('shows only the pairing page to a phone it does not know, in the phone’s language', async () => {
    // English gets its own text and German, which has none here, gets the Turkish one. In the
    // third row the weights decide and not the order: `tr` at 0.9 beats `fr` at 0.8, though it is
    // listed second.
    for (const [accept, text] of [
      ['en-GB,en;q=0.9', 'Scan the code on the display, or enter its 6 digits'],
      ['de-DE,de;q=0.9', 'Ekrandaki kodu tara ya da 6 haneli kodu gir'],
      ['fr;q=0.8,tr;q=0.9', 'Ekrandaki kodu tara ya da 6 haneli kodu gir'],
    ] as const) {
      const page = await request(port, { headers: { host: own(), 'accept-language': accept } });
      expect(page.status).toBe(200);
      expect(page.body).toContain(text);
      expect(page.body).not.toContain('pl-viewer');
      expect(page.headers['content-security-policy']).toContain("script-src 'nonce-");
    }
    // Without a cookie, even the app's static files are refused, not just its calls.
    const asset = await request(port, { path: '/assets/app.js', headers: { host: own() } });
    expect(asset.status).toBe(401);
    const rpc = await request(port, { path: '/trpc/app.state', headers: { ...same() } });
    expect(rpc.status).toBe(401);
    // What "Add to Home screen" fetches without cookies is there.
    expect((await request(port, { path: '/manifest.webmanifest', headers: { host: own() } })).status).toBe(
      200,
    );
    expect((await request(port, { path: '/icons/icon-192.png', headers: { host: own() } })).status).toBe(200);
    // The pairing page's tab gets the app's icon too.
    const favicon = await request(port, { path: '/favicon.ico', headers: { host: own() } });
    expect([favicon.status, favicon.headers['content-type'], favicon.body]).toEqual([
      200,
      'image/vnd.microsoft.icon',
      'ico',
    ]);
  });

  it('pairs with the QR code’s secret: an http-only, same-site cookie for a year, the phone listed by its browser', async () => {
    const { secret } = phones.pairing.offer();
    const answer = await postPair({ secret }, { 'user-agent': IPHONE });
    expect(answer.status).toBe(200);
    const setCookie = answer.headers['set-cookie']?.[0] ?? '';
    // The token is 43 characters of the URL-friendly base64 alphabet, the length of 32 bytes
    // without padding. `Max-Age` is 365 days of 86400 seconds, which makes 31536000.
    expect(setCookie).toMatch(
      /^pl_phone=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=31536000$/,
    );
    expect(phones.pairing.phones().at(-1)?.label).toBe('iPhone · Safari');
    // A browser sends back just the name and value, so the attributes after the first semicolon
    // are cut off.
    const cookie = setCookie.split(';')[0]!;
    const page = await request(port, { headers: { host: own(), cookie } });
    expect(page.body).toContain('<meta name="pl-viewer" content="phone" />');
    expect((await request(port, { path: '/assets/app.js', headers: { host: own(), cookie } })).status).toBe(
      200,
    );
    // The same secret again: used.
    expect((await postPair({ secret })).status).toBe(403);
  });

  it('refuses foreign hosts and origins, answers no preflight and grants no CORS', async () => {
    const { cookie } = await pair();
    // The cookie is valid in the cases that send one, so their refusals are due to the Host, the
    // Origin or a missing header and not to an unpaired phone.
    const cases: { name: string; make: () => RawRequest; status: number }[] = [
      {
        name: 'a foreign Host',
        // The port is right and only the name is foreign. A cookie does not help, because 421
        // answers a Host that is not this listener's.
        make: () => ({ headers: { host: `evil.example:${port}`, cookie } }),
        status: 421,
      },
      {
        name: 'the right name on another port',
        // The port is part of the comparison: the listener's own address with `:80` is as foreign
        // as another name.
        make: () => ({ headers: { host: `${LAN}:80`, cookie } }),
        status: 421,
      },
      {
        name: 'the .local name',
        // The one case that must succeed. It shows that the listener goes by more than one name,
        // so the Host check cannot be narrowed to the LAN address.
        make: () => ({ headers: { host: `living-room.local:${port}`, cookie } }),
        status: 200,
      },
      {
        name: 'a change from a foreign Origin',
        make: () => ({
          method: 'POST',
          path: '/trpc/remote.check',
          headers: { host: own(), cookie, origin: 'http://evil.example', 'content-type': 'application/json' },
        }),
        status: 403,
      },
      {
        name: 'a change without an Origin',
        // For a POST a missing Origin counts as a refusal, not as a pass.
        make: () => ({ method: 'POST', path: '/trpc/remote.check', headers: { host: own(), cookie } }),
        status: 403,
      },
      {
        name: 'a subscription without Origin or the view’s header',
        // A GET may lack an Origin, so a subscription has to prove itself by the `x-pl-view`
        // header instead; with neither it is refused.
        make: () => ({ path: '/trpc/app.state', headers: { host: own(), cookie } }),
        status: 403,
      },
      {
        name: 'a subscription from a foreign Origin',
        // The view's header does not make up for a foreign Origin: when an Origin is present it
        // has to match as well.
        make: () => ({
          path: '/trpc/app.state',
          headers: { host: own(), cookie, origin: 'http://evil.example', 'x-pl-view': '1' },
        }),
        status: 403,
      },
      {
        name: 'a preflight',
        // `OPTIONS` is refused as a method, so a browser asking leave for a cross-origin call gets
        // none.
        make: () => ({
          method: 'OPTIONS',
          path: '/trpc/remote.check',
          headers: { host: own(), origin: 'http://evil.example', 'access-control-request-method': 'POST' },
        }),
        status: 405,
      },
      {
        name: 'a pairing try from a foreign Origin',
        make: () => ({
          method: 'POST',
          path: '/pair',
          headers: { host: own(), origin: 'http://evil.example', 'content-type': 'application/json' },
          body: '{"code":"123456"}',
        }),
        status: 403,
      },
    ];
    for (const { name, make, status } of cases) {
      const answer = await request(port, make());
      expect(answer.status, name).toBe(status);
      // Checked on each answer, the accepted one included: without an `access-control-` header a
      // browser keeps the answer from a page of another origin.
      expect(
        Object.keys(answer.headers).filter((key) => key.startsWith('access-control-')),
        name,
      ).toEqual([]);
    }
  });

  it('reaches no RPC from a foreign Origin by any spelling of its path, and its own page reaches it by each', async () => {
    const { cookie } = await pair();
    const spellings = rpcSpellings(own(), 'gallery.version');
    // Depending on the spelling, the path is rejected as malformed, refused for its Origin or
    // matched to no route. The three statuses are equally good here, as long as the procedure does
    // not answer.
    for (const path of spellings) {
      const foreign = await request(port, {
        path,
        headers: { host: own(), cookie, origin: 'http://evil.example' },
      });
      expect([400, 403, 404], path).toContain(foreign.status);
    }
    // The spellings the router runs as the RPC do reach it from the phone's own page.
    for (const path of routedRpcSpellings(own(), 'gallery.version')) {
      expect((await request(port, { path, headers: { ...same(), cookie } })).status, path).toBe(200);
    }
    // The absolute form of another authority is no way around the Host check.
    const elsewhere = await request(port, {
      path: `http://evil.example/trpc/gallery.version`,
      headers: { ...same(), cookie },
    });
    expect(elsewhere.status).toBe(400);
  });

  // Each row is a procedure, its HTTP method and a raw JSON body. `phoneRouter` picks its
  // procedures one by one, so what it does not list has no route, even in groups it shares with
  // the host such as `app` and `gallery`.
  it.each([
    ['app.switchRole', 'POST', '"display"'],
    ['app.setLang', 'POST', '"en"'],
    ['display.setName', 'POST', '"x"'],
    ['display.clear', 'POST', ''],
    ['display.openHomeSettings', 'POST', ''],
    ['display.isDefaultHome', 'GET', ''],
    ['phones.remove', 'POST', '{"id":"x"}'],
    ['phones.pairing', 'GET', ''],
    ['gallery.openUrl', 'POST', '{"url":"https://x.example"}'],
  ])('routes none of the host’s own control: %s', async (procedure, method, body) => {
    const { cookie } = await pair();
    // Cookie, Origin and view header are all in order, so a 404 can only mean that the procedure
    // is not there. A 401 or 403 would mean it was stopped earlier and would prove nothing about
    // the routes.
    const answer = await request(port, {
      method,
      path: `/trpc/${procedure}`,
      headers: { ...same(), cookie, 'x-pl-view': '1', 'content-type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(404);
  });

  it('gives a paired phone the built-in scenes with their pictures through its own listener, and nothing else of that folder', async () => {
    const { cookie } = await pair();
    // The input of a tRPC query travels in the URL as JSON, which is why the string keeps its own
    // quotes inside the encoding.
    const list = await request(port, {
      path: `/trpc/gallery.scenes?input=${encodeURIComponent('"builtIn"')}`,
      headers: { ...same(), cookie },
    });
    expect(list.status).toBe(200);
    const scenes = (
      JSON.parse(list.body) as { result: { data: { id: string; poster: string; video: string }[] } }
    ).result.data;
    expect(scenes[0]).toMatchObject({
      id: 'portal',
      poster: '/scene-media/portal.jpg',
      // The host downloads the video itself, from its loopback.
      video: `${BUILT_IN}/media/library/portal.mp4`,
    });
    // Follows the path exactly as the list gave it, so the list and the picture route have to
    // agree.
    const poster = await request(port, { path: scenes[0]!.poster, headers: { host: own(), cookie } });
    expect(poster.status).toBe(200);
    expect(poster.headers['content-type']).toBe('image/jpeg');
    expect(poster.body).toBe(POSTER);

    // Unpaired, nothing; paired, only the folder's pictures.
    expect((await request(port, { path: '/scene-media/portal.jpg', headers: { host: own() } })).status).toBe(
      401,
    );
    // In turn: a file that is not a picture, two ways of climbing out of the folder, and a picture
    // that does not exist. The slashes and dots are percent-encoded so that they reach the route
    // as written instead of being resolved beforehand.
    for (const route of [
      '/scene-media/scenes.json',
      '/scene-media/..%2Fsecret.jpg',
      '/scene-media/%2E%2E%2Fsecret.jpg',
      '/scene-media/missing.jpg',
    ]) {
      const answer = await request(port, { path: route, headers: { host: own(), cookie } });
      expect(answer.status, route).toBe(404);
      expect(answer.body, route).not.toContain('not a scene');
    }
  });

  it('closes a removed phone’s open state stream at once and refuses its next request', async () => {
    const { cookie, id } = await pair();
    // Uses `http.request` directly because the answer is a stream that stays open: the test has to
    // act in the middle of it and then wait for its end. If the removal did not close it, the
    // promise would stay pending and the test would time out.
    const closed = new Promise<{ firstData: boolean }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/trpc/app.state',
          headers: { host: own(), cookie, 'x-pl-view': '1' },
        },
        (res) => {
          let firstData = false;
          res.on('data', (chunk: Buffer) => {
            // The phone is removed only once an event has arrived, which shows that the stream was
            // running. The flag keeps later chunks from removing it again.
            if (!firstData && chunk.toString().includes('data:')) {
              firstData = true;
              void phones.pairing.remove(id);
            }
          });
          res.on('close', () => resolve({ firstData }));
          // A stream cut off from the other side may end in an error or a plain close; both count
          // as closed.
          res.on('error', () => resolve({ firstData }));
        },
      );
      req.on('error', reject);
      req.end();
    });
    // True only if data came before the end, which rules out a request that was refused from the
    // start.
    expect((await closed).firstData).toBe(true);
    const next = await request(port, {
      path: '/trpc/app.state',
      headers: { host: own(), cookie, 'x-pl-view': '1' },
    });
    // The refused call does not use up the removal notice: the page loaded next still shows it.
    expect(next.status).toBe(401);
    // Its page says why once, and then it is the pairing page.
    const told = await request(port, { headers: { host: own(), cookie } });
    expect(told.body).toContain('data-testid="removed-page"');
    const page = await request(port, { headers: { host: own(), cookie } });
    expect(page.body).toContain('data-testid="pairing-page"');
  });

  // Last: the address stays held back for a minute afterwards.
  it('refuses the sixth wrong code from one address within a minute and says how long to wait', async () => {
    const { code } = phones.pairing.offer();
    // Picks a code that is sure to be wrong: `000000`, unless that happens to be the current one,
    // in which case `111111`.
    const wrong = code === '000000' ? '111111' : '000000';
    const tryCode = (value: string) => postPair({ code: value });
    for (let i = 0; i < 5; i++) expect((await tryCode(wrong)).status).toBe(403);
    // The sixth try sends the right code and is still held back with 429, so the limit is applied
    // before the code can count.
    const sixth = await tryCode(code);
    expect(sixth.status).toBe(429);
    const { retryAfterS } = JSON.parse(sixth.body) as { retryAfterS: number };
    // The wait is what is left of a minute that began with the tries, so it may be a little under
    // 60 seconds. The lower bound leaves ten seconds for the requests themselves.
    expect(retryAfterS).toBeGreaterThan(50);
    expect(retryAfterS).toBeLessThanOrEqual(60);
    // The header and the body must name the same number of seconds.
    expect(sixth.headers['retry-after']).toBe(String(retryAfterS));
  });
});

/*
 * Runs the view server inside the test process, over a fake host and a temporary directory, and
 * sends it raw HTTP requests to check who gets in and what is refused. A launch token, taken from
 * the server's address or its open page, is traded for a session cookie, and later requests carry
 * that cookie with chosen Host, Origin and Sec-Fetch-Site headers. The first suite shares one
 * server, cookie and clock among its tests; the second starts several servers in turn on one
 * session file, to follow a cookie across restarts. Both clocks are plain variables the tests move
 * forward, so lifetimes pass without waiting.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHost } from '../src/host/app_host';
import { MAX_PICK_BYTES } from '../src/host/picks/pick_receiver';
import { UiServer } from '../src/host/view/ui_server';
import {
  RENEWAL_WINDOW_MS,
  TOKEN_LIFETIME_MS,
  TRADE_RACE_MS,
  ViewAccess,
} from '../src/host/view/view_access';
import { startFakeHost } from './support/fake_host';
import { cookieOf, rawRequest as request, type RawRequest } from './support/raw_http';
import { PICK_NAMES, STORED_NAME_MAX_BYTES } from './support/pick_names';
import { routedRpcSpellings, rpcSpellings } from './support/target_spellings';
import { until } from './support/wait';

/** Follows the server's own opening address, as the launched browser does; its answer sets the cookie. */
function signIn(server: UiServer) {
  // The query part holds the launch token, so it has to go along with the path. Each call spends
  // the token it sends.
  const url = new URL(server.openUrl);
  return request(server.port, {
    path: url.pathname + url.search,
    headers: { host: `127.0.0.1:${server.port}` },
  });
}

/** The start of an icon file: enough for the server, which only passes it on. */
const FAVICON = Buffer.from([0, 0, 1, 0, 1, 0]);

/**
 * Takes the run of hex digits after "token=". A page without one gives an empty string, which the
 * 48-digit check further down would reject.
 */
const tokenIn = (page: string) => /token=([0-9a-f]+)/.exec(page)?.[1] ?? '';

describe('the loopback view server', () => {
  let ui: UiServer;
  let host: AppHost;
  let root = '';
  let cookie = '';
  // Shared by the tests of this suite and only moved forward: a jump made in one test is still in
  // force in those after it.
  let clock = 1_000_000;
  const access = () =>
    new ViewAccess({
      openPage: path.join(root, 'open.html'),
      sessionsFile: path.join(root, 'ui_sessions.json'),
      // Reads the variable at each call, so adding to `clock` in a test takes effect in the server
      // that is already running.
      now: () => clock,
    });
  // Reads the file anew each time, because the server rewrites the page with another token once
  // the current one is used.
  const openPageToken = () => tokenIn(readFileSync(path.join(root, 'open.html'), 'utf8'));

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'pl-ui-'));
    const uiDir = path.join(root, 'ui');
    mkdirSync(uiDir);
    writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>Plinthora</title>');
    mkdirSync(path.join(root, 'assets'));
    writeFileSync(path.join(root, 'assets', 'favicon.ico'), FAVICON);
    host = await startFakeHost(root);
    // Port 0 lets the system pick a free port. The tests read the real one from `ui.port`, which
    // they can do only after `start()` has finished.
    ui = new UiServer({
      host,
      uiDir,
      assetsDir: path.join(root, 'assets'),
      pickDir: path.join(root, 'picked'),
      access: access(),
      port: 0,
    });
    await ui.start();
    // This sign-in spends the first launch token. The tests below that need a token must therefore
    // read the current one from the open page.
    cookie = cookieOf(await signIn(ui));
  });

  afterAll(async () => {
    await ui?.stop();
    await host?.dispose();
  });

  it('exchanges the launch token for an http-only, same-site session cookie', async () => {
    expect(cookie).toMatch(/^pl_session=[0-9a-f]{64}$/);
    // No Sec-Fetch-Site header is sent here, and the answer is a 200 page that refreshes to "/"
    // rather than a redirect. The next test sends "none" and gets the 302.
    const again = await request(ui.port, { path: `/?token=${openPageToken()}`, headers: { host: own() } });
    expect(again.status).toBe(200);
    expect(again.body).toContain('content="0;url=/"');
    expect(again.headers['set-cookie']?.[0]).toMatch(/; HttpOnly; SameSite=Strict; Path=\/$/);
  });

  it('signs one browser in per token, within its lifetime, from a page only this user can read', async () => {
    const page = path.join(root, 'open.html');
    // The mask keeps only the permission bits of the mode; 0o600 means that the owner can read and
    // write the file and nobody else can do either.
    expect(statSync(page).mode & 0o777).toBe(0o600);
    const token = openPageToken();
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // Typed into the browser, the token is traded with a redirect; from the open page (a file, so
    // another site) with a page that moves on by itself, so the same-site cookie goes along.
    const open = (site: string) =>
      request(ui.port, { path: `/?token=${token}`, headers: { host: own(), 'sec-fetch-site': site } });
    const typed = await open('none');
    expect([typed.status, typed.headers.location]).toEqual([302, '/']);
    // The same token a second time: it was spent by the typed visit just above, so the refusal is
    // about reuse and not about the request being cross-site.
    expect((await open('cross-site')).status).toBe(403);
    // The page is rewritten with a fresh token once its token is used.
    const next = openPageToken();
    expect(next).not.toBe(token);
    // One millisecond past the lifetime. The token `next` has not been used, so its age alone must
    // be what refuses it.
    clock += TOKEN_LIFETIME_MS + 1;
    const late = await request(ui.port, { path: `/?token=${next}`, headers: { host: own() } });
    expect(late.status).toBe(403);
  });

  // Declared after tests that use it, which works because test bodies run once the whole suite has
  // been collected. It is a function since `ui` has no value until the setup has run.
  const own = () => `127.0.0.1:${ui.port}`;
  // Each request is built by a function because this table is made during collection, when the
  // port and the cookie do not exist yet. An object written out directly would hold an empty
  // cookie.
  const cases: { name: string; make: () => RawRequest; status: number }[] = [
    { name: 'no cookie', make: () => ({ headers: { host: own() } }), status: 403 },
    {
      name: 'a wrong launch token',
      make: () => ({ path: '/?token=nope', headers: { host: own() } }),
      status: 403,
    },
    {
      name: 'a wrong cookie',
      make: () => ({ headers: { host: own(), cookie: 'pl_session=zz' } }),
      status: 403,
    },
    {
      name: 'a foreign Host (DNS rebinding)',
      // The connection still goes to the loopback port with a valid cookie; only the Host header
      // names another site. The Host alone must lead to 421, the status for a request sent to the
      // wrong server.
      make: () => ({ headers: { host: `evil.example:${ui.port}`, cookie } }),
      status: 421,
    },
    {
      name: 'a change from a foreign Origin',
      // Host and cookie are both right, so this case shows that a valid session is not enough for
      // a change: the Origin must match as well.
      make: () => ({
        method: 'POST',
        path: '/trpc/app.setLang',
        headers: { host: own(), cookie, origin: 'http://evil.example', 'content-type': 'application/json' },
        body: '"en"',
      }),
      status: 403,
    },
    {
      name: 'a change without an Origin',
      // The same change with the Origin left out. A missing header has to count as a refusal, not
      // as permission.
      make: () => ({
        method: 'POST',
        path: '/trpc/app.setLang',
        headers: { host: own(), cookie, 'content-type': 'application/json' },
        body: '"en"',
      }),
      status: 403,
    },
    { name: 'the signed-in view', make: () => ({ headers: { host: own(), cookie } }), status: 200 },
    {
      name: 'a change from the view itself',
      // The counterpart of the two refused changes: with the view's own Origin the call goes
      // through, which shows that they failed for their Origin and not for a malformed call. The
      // body is JSON, so the quotes belong to it.
      make: () => ({
        method: 'POST',
        path: '/trpc/app.setLang',
        headers: { host: own(), cookie, origin: `http://${own()}`, 'content-type': 'application/json' },
        body: '"tr"',
      }),
      status: 200,
    },
  ];

  it.each(cases)('answers $name with $status', async ({ make, status }) => {
    expect((await request(ui.port, make())).status).toBe(status);
  });

  it('gives the signed-in view the app icon as its favicon, and nothing to others', async () => {
    const icon = await request(ui.port, { path: '/favicon.ico', headers: { host: own(), cookie } });
    expect([icon.status, icon.headers['content-type'], icon.body]).toEqual([
      200,
      'image/vnd.microsoft.icon',
      FAVICON.toString(),
    ]);
    // The same path without the cookie: even the icon is behind the sign-in.
    expect((await request(ui.port, { path: '/favicon.ico', headers: { host: own() } })).status).toBe(403);
  });

  const viewOrigin = () => `http://${own()}`;
  const foreign = () => `http://127.0.0.1:${ui.port + 1}`;
  const work: {
    name: string;
    make: () => RawRequest;
    status: number;
  }[] = [
    {
      name: 'the state stream from a page of another port (same site, other origin)',
      // A GET that only reads, refused in spite of the cookie: the origin rule covers RPC reads as
      // well as changes.
      make: () => ({ path: '/trpc/app.state', headers: { host: own(), cookie, origin: foreign() } }),
      status: 403,
    },
    {
      name: 'a subscription that starts work, cross-origin and without an Origin',
      // Without an Origin, Sec-Fetch-Site has to decide, and "same-site" is not enough; it must be
      // "same-origin", as in the accepted query below.
      make: () => ({
        path: `/trpc/remote.scan`,
        headers: { host: own(), cookie, 'sec-fetch-site': 'same-site' },
      }),
      status: 403,
    },
    {
      name: 'a query from a script that names no origin at all',
      // Neither header is present, so nothing shows where the call comes from. The page itself
      // loads with just Host and cookie, as the signed-in case above shows; RPC paths ask for
      // more.
      make: () => ({ path: '/trpc/gallery.version', headers: { host: own(), cookie } }),
      status: 403,
    },
    {
      name: 'a picked file from another origin',
      make: () => ({
        method: 'PUT',
        path: '/pick',
        headers: { host: own(), cookie, origin: foreign(), 'content-type': 'application/octet-stream' },
        body: 'x',
      }),
      status: 403,
    },
    {
      name: 'a query of the view itself (same-origin fetch)',
      // Browsers leave Origin off a same-origin GET, so the view's own queries have to be
      // recognised by Sec-Fetch-Site.
      make: () => ({
        path: '/trpc/gallery.version',
        headers: { host: own(), cookie, 'sec-fetch-site': 'same-origin' },
      }),
      status: 200,
    },
    {
      name: 'a query that names the view as its origin',
      make: () => ({ path: '/trpc/gallery.version', headers: { host: own(), cookie, origin: viewOrigin() } }),
      status: 200,
    },
  ];

  it.each(work)('answers $name with $status', async ({ make, status }) => {
    expect((await request(ui.port, make())).status).toBe(status);
  });

  it('reaches no RPC from a foreign Origin by any spelling of its path, and the view reaches it by each', async () => {
    // The inner `path` hides the imported path module within these loops.
    const spellings = rpcSpellings(own(), 'gallery.version');
    for (const path of spellings) {
      const answer = await request(ui.port, { path, headers: { host: own(), cookie, origin: foreign() } });
      // Which of the three refusals comes back may depend on the spelling, so all are accepted; a
      // 200 would mean the call got through. The second argument names the spelling when the check
      // fails.
      expect([400, 403, 404], path).toContain(answer.status);
    }
    // Spellings that do reach the call when the view sends them. Without this loop the one above
    // would also pass if the paths simply led nowhere.
    for (const path of routedRpcSpellings(own(), 'gallery.version')) {
      expect(
        (await request(ui.port, { path, headers: { host: own(), cookie, origin: viewOrigin() } })).status,
        path,
      ).toBe(200);
    }
    // A request target may be a full address. This one names another host while the Host header is
    // right, and the server must refuse the mismatch.
    const elsewhere = await request(ui.port, {
      path: 'http://evil.example/trpc/gallery.version',
      headers: { host: own(), cookie, origin: viewOrigin() },
    });
    expect(elsewhere.status).toBe(400);
  });

  it('answers a failed call with its code and message only, no stack or host path', async () => {
    const answer = await request(ui.port, {
      method: 'POST',
      path: '/trpc/app.setLang',
      headers: { host: own(), cookie, origin: viewOrigin(), 'content-type': 'application/json' },
      body: '"xx"',
    });
    expect(answer.status).toBe(400);
    const body = JSON.parse(answer.body) as { error: { message: string; data: Record<string, unknown> } };
    // Compares the complete list of keys, so one extra field, such as a stack, fails the test.
    expect(Object.keys(body.error.data).sort()).toEqual(['code', 'httpStatus']);
    // Searches the whole answer, since a path could also slip out through the message.
    expect(answer.body).not.toMatch(/stack|node_modules|\/src\//);
  });

  describe('picked files', () => {
    const pickDir = () => path.join(root, 'picked');
    // The directory may not exist before the first upload; that counts as no files.
    const files = () => (existsSync(pickDir()) ? readdirSync(pickDir()) : []);
    // The declared size defaults to the byte length, not the character count: "é" is one character
    // but two bytes. Tests pass their own `size` to make the declaration disagree with the body.
    const pick = (header: string, body: string, size = Buffer.byteLength(body)) =>
      request(ui.port, {
        method: 'PUT',
        path: '/pick',
        headers: {
          host: own(),
          cookie,
          origin: viewOrigin(),
          'content-type': 'application/octet-stream',
          'x-pl-name': header,
          'x-pl-size': String(size),
        },
        body,
      });

    it.each(PICK_NAMES)('answers $status for the name $name and stores it cut by bytes', async (row) => {
      const before = files().length;
      const answer = await pick(row.header, 'bytes');
      expect(answer.status).toBe(row.status);
      if (row.stored === null) {
        expect(JSON.parse(answer.body)).toEqual({ error: 'badName' });
        // A refused name must leave nothing on disk, so the count is the same as before the
        // upload.
        expect(files()).toHaveLength(before);
        return;
      }
      const { id, name } = JSON.parse(answer.body) as { id: string; name: string };
      expect(name).toBe(row.stored);
      // The answer gives only an id and a name; the server's own table leads from the id to the
      // file on disk.
      const file = ui.files.pathOf(id)!;
      expect(path.basename(file).endsWith('_' + row.stored)).toBe(true);
      // The limit applies to the whole file name, prefix included, and counts bytes, because file
      // systems limit names in bytes.
      expect(Buffer.byteLength(path.basename(file))).toBeLessThanOrEqual(STORED_NAME_MAX_BYTES);
      expect(readFileSync(file, 'utf8')).toBe('bytes');
    });

    it('refuses a file beyond the size cap or of a size that does not match its body, keeping nothing', async () => {
      const before = files().length;
      // The body is empty and only the declared size is one byte over the cap, so the refusal
      // cannot come from counting received data. It also shows that the cap is judged before the
      // mismatch.
      const large = await pick('huge.mp4', '', MAX_PICK_BYTES + 1);
      expect([large.status, JSON.parse(large.body)]).toEqual([413, { error: 'tooLarge' }]);
      // Declares 10 bytes and sends 3.
      const short = await pick('short.jpg', 'abc', 10);
      expect([short.status, JSON.parse(short.body)]).toEqual([400, { error: 'badSize' }]);
      expect(files()).toHaveLength(before);
    });

    it('leaves no file of an upload cut before its first byte', async () => {
      const before = new Set(files());
      const req = http.request({
        host: '127.0.0.1',
        port: ui.port,
        method: 'PUT',
        path: '/pick',
        headers: {
          host: own(),
          cookie,
          origin: viewOrigin(),
          'content-type': 'application/octet-stream',
          'x-pl-name': 'cut.mp4',
          'x-pl-size': '1000',
          'content-length': '1000',
        },
      });
      // Destroying the request may raise an error event, and one without a listener would end the
      // test run.
      req.on('error', () => undefined);
      // Node holds the headers back until the first body write. Sending them now lets the server
      // begin the upload while none of the promised 1000 bytes has arrived.
      req.flushHeaders();
      // The file must be seen before the cut. Otherwise the last check could pass simply because
      // the server had not created it yet.
      await until('the upload file', () => files().some((name) => !before.has(name)));
      req.destroy();
      await until('the upload file removed', () => files().every((name) => before.has(name)));
    });
  });

  it('refuses a file id it never handed out', async () => {
    // The cookie is valid, so the 404 comes from looking up the id and not from the sign-in check.
    const answer = await request(ui.port, {
      path: '/files/deadbeef/x.jpg',
      headers: { host: own(), cookie },
    });
    expect(answer.status).toBe(404);
  });
});

describe('the view across a host restart', () => {
  let root = '';
  let clock = 5_000_000;
  // Collects every server launched, so that one left running by a failed test is still stopped.
  // Some have been stopped by their test already, so `stop()` is called on them twice.
  const servers: UiServer[] = [];
  let host: AppHost;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'pl-ui-restart-'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Plinthora</title>');
    host = await startFakeHost(root);
  });

  afterAll(async () => {
    for (const server of servers) await server.stop();
    await host?.dispose();
  });

  // Stands for a start of the host: a new ViewAccess and a new server on the same directory, with
  // the fake host kept. What a launch learns of earlier sessions it reads from the files there.
  async function launch(): Promise<UiServer> {
    const access = new ViewAccess({
      openPage: path.join(root, 'open.html'),
      sessionsFile: path.join(root, 'ui_sessions.json'),
      now: () => clock,
    });
    const server = new UiServer({ host, uiDir: root, pickDir: path.join(root, 'picked'), access, port: 0 });
    servers.push(server);
    await server.start();
    return server;
  }
  // Always sends "same-origin", so the cookie is the only thing that can change the answer.
  const view = (server: UiServer, cookie: string) =>
    request(server.port, {
      path: '/trpc/gallery.version',
      headers: { host: `127.0.0.1:${server.port}`, cookie, 'sec-fetch-site': 'same-origin' },
    });

  it('trades a cookie of the previous launch once for one of this launch, and never after that', async () => {
    const first = await launch();
    const old = cookieOf(await signIn(first));
    expect((await view(first, old)).status).toBe(200);
    await first.stop();

    const second = await launch();
    // One request does both jobs: it is answered normally, and its answer sets the cookie of the
    // new launch.
    const traded = await view(second, old);
    expect(traded.status).toBe(200);
    const fresh = cookieOf(traded);
    expect(fresh).toMatch(/^pl_session=[0-9a-f]{64}$/);
    expect(fresh).not.toBe(old);
    // A request that raced with the trade gets the same new cookie.
    expect(cookieOf(await view(second, old))).toBe(fresh);
    // The new cookie is current and needs no trade, so none is set. This first use also closes the
    // trade for the old one, which the next check relies on.
    expect((await view(second, fresh)).headers['set-cookie']).toBeUndefined();
    // Traded once: with the new cookie in use, the old one opens nothing, within the window too.
    expect((await view(second, old)).status).toBe(403);
    // Past the renewal window the old cookie must stay refused, while the new one, not being a
    // leftover of an earlier launch, keeps working.
    clock += RENEWAL_WINDOW_MS + 1;
    expect((await view(second, old)).status).toBe(403);
    expect((await view(second, fresh)).status).toBe(200);
    await second.stop();

    // Two launches on, the first cookie is nothing.
    const third = await launch();
    expect((await view(third, old)).status).toBe(403);
    // The cookie of the second launch is now the previous one, so the third launch accepts it in
    // its turn.
    expect((await view(third, fresh)).status).toBe(200);
  });

  it('takes a traded cookie back only for the moments its page races with the trade', async () => {
    const first = await launch();
    const old = cookieOf(await signIn(first));
    await first.stop();
    const second = await launch();
    const fresh = cookieOf(await view(second, old));
    // The page that traded never comes back with the new cookie: the old one runs out all the same.
    clock += TRADE_RACE_MS - 1;
    // Still one millisecond within the race time, and the answer repeats the same new cookie
    // instead of making another.
    expect(cookieOf(await view(second, old))).toBe(fresh);
    // Now TRADE_RACE_MS + 1 after the trade, but only 2 ms after the last use. The refusal shows
    // that the time runs from the trade and that using the old cookie again does not extend it.
    clock += 2;
    expect((await view(second, old)).status).toBe(403);
    expect((await view(second, fresh)).status).toBe(200);
  });
});

/**
 * The view's opening addresses on a clock of the test's own: the launch's address keeps working
 * until it is used or its time is up, a spent one answers a page that says what happened and how
 * to get a fresh one, and only the holder of the launch's channel key gets a fresh one.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHost } from '../src/host/app_host';
import { UiServer } from '../src/host/view/ui_server';
import {
  OPEN_KEY_HEADER,
  OPEN_PATH,
  readChannel,
  TOKEN_LIFETIME_MS,
  ViewAccess,
} from '../src/host/view/view_access';
import { MemoryPrefs } from '../src/platform/fakes';
import { startFakeHost } from './support/fake_host';
import { removeDir } from './support/host_process';
import { cookieOf, rawRequest, type RawAnswer } from './support/raw_http';

const MINUTE = 60_000;

describe('the opening address of a launch', () => {
  let root = '';
  // Moved forward by several tests and never set back, so each test counts time from where the
  // last one stopped.
  let clock = 10_000_000;
  let host: AppHost;
  let ui: UiServer;
  // Handed to the fake host as well, so a test can change the saved language while the server
  // runs.
  const prefs = new MemoryPrefs();
  // A function because `root` is empty until the setup has made the directory.
  const channelFile = () => path.join(root, 'ui_open.json');

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'pl-opening-'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Plinthora</title>');
    host = await startFakeHost(root, { prefs });
    // The command given here appears word for word on the page of a spent address, which the first
    // test checks.
    ui = new UiServer({
      host,
      uiDir: root,
      pickDir: path.join(root, 'picked'),
      access: new ViewAccess({
        openPage: path.join(root, 'open.html'),
        sessionsFile: path.join(root, 'ui_sessions.json'),
        channelFile: channelFile(),
        now: () => clock,
      }),
      port: 0,
      openCommand: 'plinthora open --data-dir /srv/box',
    });
    await ui.start();
  });

  afterAll(async () => {
    await ui?.stop();
    await host?.dispose();
    removeDir(root);
  });

  const own = () => `127.0.0.1:${ui.port}`;
  /** A browser's visit of an address typed or pasted (no cookie yet). */
  const visit = (url: string, headers: Record<string, string> = {}) => {
    // Only the path and query of the address are used; the request goes to the current server's
    // port in either case.
    const { pathname, search } = new URL(url);
    return rawRequest(ui.port, {
      path: pathname + search,
      headers: { host: own(), 'sec-fetch-site': 'none', ...headers },
    });
  };
  // Sends neither Origin nor Sec-Fetch-Site unless told to, as a command-line program would. POST
  // is the default because a GET is refused even with the right key.
  const ask = (headers: Record<string, string>, method = 'POST') =>
    rawRequest(ui.port, { method, path: OPEN_PATH, headers: { host: own(), ...headers } });
  // Loads the page with the cookie the answer set, so 200 means that the visit really opened a
  // session.
  const signedIn = async (answer: RawAnswer) =>
    (await rawRequest(ui.port, { headers: { host: own(), cookie: cookieOf(answer) } })).status;
  // Takes the text of the marked element up to the next tag; undefined if the page has no such
  // element.
  const why = (answer: RawAnswer) => /data-testid="spent-why">([^<]*)</.exec(answer.body)?.[1];

  it('signs in five minutes after the start, once; then its page says it was used and how to get a fresh one', async () => {
    // Read before the clock moves, so the address is five minutes old when it is opened, half of
    // the ten minutes the Turkish text below speaks of.
    const printed = ui.openUrl;
    clock += 5 * MINUTE;
    const first = await visit(printed);
    expect(first.status).toBe(302);
    expect(await signedIn(first)).toBe(200);

    const again = await visit(printed, { 'accept-language': 'en-GB,en;q=0.9' });
    expect(again.status).toBe(403);
    // A refused visit must not hand out a session along with its explanation.
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(again.headers['content-type']).toMatch(/^text\/html/);
    expect(again.body).toContain('<html lang="en">');
    expect(why(again)).toBe('This address has been used already: it opens Plinthora once.');
    expect(again.body).toContain('<code>plinthora open --data-dir /srv/box</code>');
    expect(again.body).not.toMatch(/<script/);
  });

  it.each([
    ['the saved language wins over the browser’s', 'en', 'tr', 'en'],
    ['the browser’s language without a saved one', null, 'en-US', 'en'],
    ['Turkish when neither is one of the app’s', null, 'de-DE,fr;q=0.5', 'tr'],
  ])('answers a spent address in the user’s language: %s', async (_name, saved, accept, lang) => {
    // Null stands for no saved language. In the first row the saved "en" beats the browser's "tr";
    // in the last neither "de" nor "fr" is offered, so Turkish is used.
    if (saved === null) await prefs.remove('app_lang');
    else await prefs.setString('app_lang', saved);
    const answer = await visit(`http://${own()}/?token=${'0'.repeat(48)}`, { 'accept-language': accept });
    expect(answer.status).toBe(403);
    expect(answer.body).toContain(`<html lang="${lang}">`);
    // Clears the choice for the tests that follow: the next one expects the Turkish text, which a
    // saved "en" would change.
    await prefs.remove('app_lang');
  });

  it('runs out after its lifetime, unused, and its page says so', async () => {
    const fresh = ui.openUrl;
    // One millisecond past the lifetime; the address was not opened before, so only its age can
    // refuse it.
    clock += TOKEN_LIFETIME_MS + 1;
    const late = await visit(fresh);
    expect(late.status).toBe(403);
    expect(why(late)).toBe(
      'Bu adresin süresi doldu: on dakika ve yalnızca onu veren başlatma için geçerlidir.',
    );
    // The open page has moved on to an address that works.
    const page = /url=(http:\/\/[^"]+)"/.exec(readFileSync(path.join(root, 'open.html'), 'utf8'))![1]!;
    expect(page).not.toBe(fresh);
    expect((await visit(page)).status).toBe(302);
  });

  it('gives a fresh address only to whoever presents the launch’s key, from no browser page', async () => {
    expect(statSync(channelFile()).mode & 0o777).toBe(0o600);
    const channel = (await readChannel(channelFile()))!;
    // The server runs inside the test process, so the channel names the test's own process number.
    expect(channel).toMatchObject({ pid: process.pid, origin: ui.origin });
    expect(channel.key).toMatch(/^[0-9a-f]{64}$/);

    // Every row fails for one reason. The last three carry the right key, which shows that the key
    // alone is not enough: headers that a browser page sends, or a GET, refuse it as well.
    const refusals: [string, Record<string, string>, string?][] = [
      ['no key', {}],
      ['a wrong key', { [OPEN_KEY_HEADER]: 'f'.repeat(64) }],
      [
        'the key from a page of another origin',
        { [OPEN_KEY_HEADER]: channel.key, origin: 'http://127.0.0.1:1' },
      ],
      [
        'the key from a page of the view',
        { [OPEN_KEY_HEADER]: channel.key, 'sec-fetch-site': 'same-origin' },
      ],
      ['the key in a GET', { [OPEN_KEY_HEADER]: channel.key }, 'GET'],
    ];
    for (const [name, headers, method] of refusals) {
      // A row without a method passes undefined, so the default POST applies.
      const answer = await ask(headers, method);
      expect(answer.status, name).toBe(403);
      // The refusal must not carry an address in its body either.
      expect(answer.body, name).not.toMatch(/token=/);
    }

    const given = await ask({ [OPEN_KEY_HEADER]: channel.key });
    expect(given.status).toBe(200);
    const { url } = JSON.parse(given.body) as { url: string };
    expect(url).toMatch(new RegExp(`^${ui.origin}/\\?token=[0-9a-f]{48}$`));
    // Each ask gives an address of its own, and the open page holds the latest.
    const next = JSON.parse((await ask({ [OPEN_KEY_HEADER]: channel.key })).body) as { url: string };
    expect(next.url).not.toBe(url);
    expect(readFileSync(path.join(root, 'open.html'), 'utf8')).toContain(next.url);
    // Both addresses are now nine minutes old and still within their ten. Opening both shows that
    // asking again leaves the earlier address valid.
    clock += 9 * MINUTE;
    for (const address of [url, next.url]) {
      const opened = await visit(address);
      expect(opened.status).toBe(302);
      expect(await signedIn(opened)).toBe(200);
    }
  });

  it('takes its channel away when it stops, and a stopped launch’s key opens nothing', async () => {
    // The key has to be read before the stop, because stopping removes the file.
    const channel = (await readChannel(channelFile()))!;
    await ui.stop();
    expect(await readChannel(channelFile())).toBeNull();
    // Assigned to the shared variable, so that the helpers, which read `ui` at each call, reach
    // the new server and the final cleanup stops it.
    ui = new UiServer({
      host,
      uiDir: root,
      pickDir: path.join(root, 'picked'),
      access: new ViewAccess({
        openPage: path.join(root, 'open.html'),
        sessionsFile: path.join(root, 'ui_sessions.json'),
        channelFile: channelFile(),
        now: () => clock,
      }),
      port: 0,
    });
    await ui.start();
    expect((await readChannel(channelFile()))?.key).not.toBe(channel.key);
    // The new launch runs in the same process and writes the same channel file, but the key from
    // before the restart no longer gets an address.
    expect((await ask({ [OPEN_KEY_HEADER]: channel.key })).status).toBe(403);
  });
});

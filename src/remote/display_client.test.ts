import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaKind } from '../core/media';
import { infoJson, standIn } from '../../test/remote_fixtures';
import { DisplayClient } from './display_client';

/**
 * Carries the standard limits, 2 s for info and 4 s for library and commands; cases about lateness
 * build their own client with 200 ms instead of waiting that long.
 */
const client = DisplayClient.shared;

// This file's own loopback addresses: 127.0.51.10 and up (display_upload.test.ts has those below).
const at = (host: number) => ({ ip: `127.0.51.${host}`, port: 8995 });

describe('DisplayClient small requests', () => {
  const device = at(10);
  let display: Awaited<ReturnType<typeof standIn>>;
  beforeAll(async () => {
    display = await standIn(device.ip);
  });
  afterAll(async () => {
    await display.close();
  });
  // Setting a route again replaces its answer, and a delay above the client's limit makes the
  // request time out.
  const answer = (route: string, status: number, body = '', delay = 0) =>
    display.routes.set(route, () => ({ status, body, delay }));

  it('pings a listening port and not a closed one, sending nothing', async () => {
    const before = display.requests.length;
    expect(await client.ping(device.ip, 8995)).toBe(true);
    expect(await client.ping(at(11).ip, 8995)).toBe(false);
    expect(display.requests.length).toBe(before);
  });

  // Node refuses such ports by throwing straight from the connect call, before a socket or timer
  // exists, so this covers ping's catch and not its error event.
  it.each([70_000, -1, 1.5])('answers false, never fails, for the impossible port %s', async (port) => {
    expect(await client.ping(device.ip, port, 300)).toBe(false);
  });

  // A null in the last column means no display was recognised. The 404 row has a valid body on
  // purpose: the status alone must rule it out.
  it.each([
    [
      'a full answer',
      200,
      infoJson('ab'.repeat(16), 'Mutfak'),
      { id: 'ab'.repeat(16), name: 'Mutfak', version: '1.0.0' },
    ],
    ['no name, version or id', 200, '{"app":"plinthora-display"}', { id: null, name: 'Tavrix', version: '' }],
    [
      'null name and version',
      200,
      '{"app":"plinthora-display","name":null,"version":null}',
      { id: null, name: 'Tavrix', version: '' },
    ],
    ['another app', 200, '{"app":"other","id":"x"}', null],
    ['no JSON', 200, '<html>', null],
    ['a JSON list', 200, '[1]', null],
    ['a numeric id', 200, '{"app":"plinthora-display","id":5}', null],
    ['status 404', 404, infoJson('x'), null],
  ])('reads "/info" with %s', async (_, status, body, expected) => {
    answer('GET /info', status, body);
    expect(await client.info(device.ip, 8995)).toEqual(expected);
  });

  it('gives no info from a host that does not answer in time', async () => {
    // 600 ms against a limit of 200 ms: the abort rejects the fetch, and info turns that into null
    // just as it does the refused connection below.
    answer('GET /info', 200, infoJson('x'), 600);
    expect(await new DisplayClient({ info: 200 }).info(device.ip, 8995)).toBeNull();
    expect(await client.info(at(11).ip, 8995)).toBeNull();
  });

  // Fractions are cut, not rounded: 1234.9 becomes 1234 and 5.7 becomes 5. The item's date and
  // source must not appear in the result, as toEqual would report the extra fields.
  it('reads the library, with the defaults of a sparse item', async () => {
    answer(
      'GET /library',
      200,
      JSON.stringify({
        items: [
          {
            id: 'b2',
            name: 'Kule',
            kind: 'video',
            size: 1234.9,
            addedAt: '2024-06-10T14:03:22.123',
            source: 'scene:1',
          },
          { id: 'a1' },
        ],
        current: 'b2',
        slideshow: 5.7,
      }),
    );
    expect(await client.library(device)).toEqual({
      items: [
        { id: 'b2', name: 'Kule', kind: MediaKind.video, size: 1234 },
        { id: 'a1', name: '', kind: MediaKind.unknown, size: 0 },
      ],
      current: 'b2',
      slideshow: 5,
    });
  });

  it.each([
    ['404 as no archive', 404, 'Route not found', null],
    ['500 as a failure', 500, 'x', 'HTTP 500'],
    ['items that are not a list', 200, '{"items":{}}', /items/],
    ['an item without an id', 200, '{"items":[{"name":"x"}]}', /id/],
    ['no JSON', 200, 'nope', /JSON/],
  ])('takes a library answer of %s', async (_, status, body, expected) => {
    answer('GET /library', status, body);
    const result = client.library(device);
    // A string expectation matches part of the error message, a pattern is tested against it. Null
    // stands for a normal result, so "no archive" stays distinct from a failed call.
    if (expected === null) expect(await result).toBeNull();
    else await expect(result).rejects.toThrow(expected);
  });

  // Unlike info, library has no catch, so the timeout and the refused connection both reject.
  it('lets a library that does not answer in time fail', async () => {
    answer('GET /library', 200, '{"items":[]}', 600);
    await expect(new DisplayClient({ request: 200 }).library(device)).rejects.toThrow();
    await expect(client.library(at(11))).rejects.toThrow();
  });

  it('plays, removes and sets the slideshow with the right requests, true only on 200', async () => {
    answer('POST /play/b2', 200, '{"ok":true}');
    answer('DELETE /library/b2', 200, '{"ok":true}');
    answer('POST /slideshow', 200, '{"ok":true,"slideshow":15}');
    expect(await client.play(device, 'b2')).toBe(true);
    expect(await client.remove(device, 'b2')).toBe(true);
    expect(await client.slideshow(device, 15)).toBe(true);
    // Has to be read before the next calls, which add requests of their own behind it.
    const slideshow = display.requests.at(-1)!;
    expect(slideshow.body.toString()).toBe('{"minutes":15}');
    expect(slideshow.headers['content-type']).toMatch(/^application\/json; charset=utf-8$/i);
    // No answer was set for "zz". False means the display answered with another status; an
    // unreachable display rejects instead, as the last line of this case checks.
    expect(await client.play(device, 'zz')).toBe(false);
    expect(await client.remove(device, 'zz')).toBe(false);
    answer('POST /slideshow', 400, '{"ok":false}');
    expect(await client.slideshow(device, 15)).toBe(false);
    await expect(client.play(at(11), 'b2')).rejects.toThrow();
  });

  // These addresses belong to no server of this test; the text is built from address, port and
  // route alone.
  it('builds thumbnail addresses without a request', () => {
    expect(client.thumbUrl({ ip: '192.168.1.20', port: 8995 }, 'lx9k2a')).toBe(
      'http://192.168.1.20:8995/thumb/lx9k2a',
    );
    expect(DisplayClient._u({ ip: '10.0.0.2', port: 9000 }, '/info').href).toBe('http://10.0.0.2:9000/info');
  });
});

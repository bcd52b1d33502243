import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../core/log';
import { FakeClock } from '../platform/fakes';
import { infoJson, standIn, type Answer, type StandIn } from '../../test/remote_fixtures';
import { DisplayClient } from './display_client';
import { LIBRARY_RETRY_MS, NowPlaying, type PlayingDisplay } from './now_playing';

// This file's own addresses, in the /24 of the Displays screen's suites.
const HOST = '127.0.98.250';
const OTHER_HOST = '127.0.98.251';

function libraryJson(current: string | null, items: { id: string; name: string; kind: string }[]): string {
  return JSON.stringify({
    items: items.map((item) => ({ ...item, size: 10, addedAt: '2027-01-04T10:00:00.000' })),
    current,
    slideshow: 0,
  });
}

const ARCHIVE = [
  { id: 'a1', name: 'Kule', kind: 'image' },
  { id: 'b2', name: 'Deniz', kind: 'video' },
];

let display: StandIn;
let other: StandIn;
/** What the stand-in's "/library" answers next. */
let library: Answer;
let info: Answer;
/**
 * The time limits are real milliseconds and do not follow the fake clock. The delay of 1500 used
 * below exceeds them and fails, while the delay of 200 is only slow and still gets its answer.
 */
const client = new DisplayClient({ request: 400, info: 400 });
const clock = new FakeClock(1_000_000);
let changes = 0;
let playing: NowPlaying;
const salon: PlayingDisplay = { id: 'd1', ip: HOST, port: 8995 };

const libraryCalls = (): number => display.requests.filter((request) => request.url === '/library').length;

// The handlers return the variables as they are when a request comes in, so a test can swap an
// answer between two calls without restarting the server.
beforeAll(async () => {
  display = await standIn(HOST, {
    'GET /library': () => library,
    'GET /info': () => info,
  });
  other = await standIn(OTHER_HOST, {
    'GET /library': () => ({
      status: 200,
      body: libraryJson('a1', [{ id: 'a1', name: 'Başka', kind: 'image' }]),
    }),
  });
});

afterAll(async () => {
  await display.close();
  await other.close();
});

beforeEach(() => {
  display.requests.length = 0;
  library = { status: 200, body: libraryJson('a1', ARCHIVE) };
  info = { status: 200, body: infoJson('x', 'Salon', { current: 'a1' }) };
  changes = 0;
  playing = new NowPlaying({ client, clock, changed: () => changes++ });
});

afterEach(() => {
  clock.ms = 1_000_000;
});

describe('what a display plays now', () => {
  it('reads the archive once per new current item and names it with its own thumbnail', async () => {
    await playing.seen(salon, 'a1');
    expect(playing.of('d1')).toEqual({
      itemId: 'a1',
      name: 'Kule',
      kind: 'image',
      thumbUrl: `http://${HOST}:8995/thumb/a1`,
    });
    expect(libraryCalls()).toBe(1);

    // The next passes name the same item: nothing is asked.
    await playing.seen(salon, 'a1');
    await playing.seen(salon, 'a1');
    expect(libraryCalls()).toBe(1);
    // One notice, not two: storing the entry while the archive is being read leaves the item null,
    // and only the answer changes it.
    expect(changes).toBe(1);

    library = { status: 200, body: libraryJson('b2', ARCHIVE) };
    await playing.seen(salon, 'b2');
    expect(playing.of('d1')).toMatchObject({ itemId: 'b2', name: 'Deniz', kind: 'video' });
    expect(libraryCalls()).toBe(2);
    // The old item stays up during the read, so going from a1 to b2 is a single change without an
    // empty tile in between.
    expect(changes).toBe(2);
  });

  it('shows nothing for the waiting screen, without asking the archive', async () => {
    await playing.seen(salon, 'a1');
    await playing.seen(salon, null);
    expect(playing.of('d1')).toBeNull();
    expect(libraryCalls()).toBe(1);
  });

  it('forgets a display that stops answering, and reads its archive again when it is back', async () => {
    await playing.seen(salon, 'a1');
    playing.away('d1');
    expect(playing.of('d1')).toBeNull();
    expect(changes).toBe(2);
    await playing.seen(salon, 'a1');
    expect(playing.of('d1')?.itemId).toBe('a1');
    // `away` drops the whole entry, so the same id counts as new and the archive is read a second
    // time.
    expect(libraryCalls()).toBe(2);
  });

  it('takes the archive’s own current item when it is newer than the "/info" answer', async () => {
    library = { status: 200, body: libraryJson('b2', ARCHIVE) };
    await playing.seen(salon, 'a1');
    expect(playing.of('d1')?.itemId).toBe('b2');
  });

  // In both cases the read itself ended well and just gave no item, so no failure time is kept and
  // `seen` returns early for the same id.
  it.each<[string, Answer]>([
    ['the current item not in the archive', { status: 200, body: libraryJson('zz', ARCHIVE) }],
    ['no archive (an older display)', { status: 404, body: 'Route not found' }],
  ])('shows nothing for %s, and does not ask again for the same item', async (_, answer) => {
    library = answer;
    await playing.seen(salon, 'zz');
    expect(playing.of('d1')).toBeNull();
    // Goes past the retry wait on purpose: a failed read would be tried again now, a finished one
    // is not.
    clock.ms += LIBRARY_RETRY_MS + 1;
    await playing.seen(salon, 'zz');
    expect(libraryCalls()).toBe(1);
  });

  it.each<[string, Answer]>([
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['items that are not a list', { status: 200, body: '{"items":5,"current":"a1"}' }],
    ['an item without an id', { status: 200, body: '{"items":[{"name":"x"}],"current":"a1"}' }],
    ['a server error', { status: 500, body: 'Internal Server Error' }],
    ['no answer in time', { status: 200, body: libraryJson('a1', ARCHIVE), delay: 1500 }],
  ])('survives %s: no tile, a log line, and a new try only after a while', async (_, answer) => {
    // A good first read puts a picture on the tile, so the check after the failure can show that
    // it is taken away.
    await playing.seen(salon, 'a1');
    expect(playing.of('d1')).not.toBeNull();
    library = answer;
    const log = captureLog();
    try {
      await playing.seen(salon, 'b2');
    } finally {
      log.stop();
    }
    // The old item's picture does not stay in place of one that could not be read.
    expect(playing.of('d1')).toBeNull();
    expect(log.lines.some((line) => line.startsWith('oynatılan öğe alınamadı: '))).toBe(true);

    library = { status: 200, body: libraryJson('b2', ARCHIVE) };
    await playing.seen(salon, 'b2');
    // The two requests are the good one for a1 and the failed one for b2. This call falls inside
    // the wait and asks nothing; 30,001 ms later the third request goes out.
    expect(libraryCalls()).toBe(2);
    clock.ms += LIBRARY_RETRY_MS + 1;
    await playing.seen(salon, 'b2');
    expect(playing.of('d1')?.itemId).toBe('b2');
    expect(libraryCalls()).toBe(3);
  });

  it('lets a late answer for an item no longer on screen change nothing', async () => {
    library = { status: 200, body: libraryJson('a1', ARCHIVE), delay: 200 };
    const slow = playing.seen(salon, 'a1');
    // Meanwhile the display moved on, and a fast answer says so.
    await new Promise<void>((resolve) => {
      const started = setInterval(() => {
        if (libraryCalls() === 0) return;
        clearInterval(started);
        resolve();
      }, 5);
    });
    library = { status: 200, body: libraryJson('b2', ARCHIVE) };
    await playing.seen(salon, 'b2');
    // The slow answer arrives after b2 was stored. Its `reading` symbol is no longer the entry's,
    // so it is dropped.
    await slow;
    expect(playing.of('d1')?.itemId).toBe('b2');
  });

  // Both archives have an item a1, so the id alone could not tell them apart; the changed address
  // is what forces the new read.
  it('reads the archive anew when the same record answers at another address', async () => {
    await playing.seen(salon, 'a1');
    await playing.seen({ ...salon, ip: OTHER_HOST }, 'a1');
    expect(playing.of('d1')).toMatchObject({ name: 'Başka', thumbUrl: `http://${OTHER_HOST}:8995/thumb/a1` });
  });

  it('keeps only the saved displays', async () => {
    await playing.seen(salon, 'a1');
    await playing.seen({ ...salon, id: 'd2' }, 'a1');
    playing.keep(['d2']);
    expect(playing.of('d1')).toBeNull();
    expect(playing.of('d2')?.itemId).toBe('a1');
  });

  it('rechecks one display at once: its "/info", then its archive', async () => {
    info = { status: 200, body: infoJson('x', 'Salon', { current: 'b2' }) };
    library = { status: 200, body: libraryJson('b2', ARCHIVE) };
    await playing.recheck(salon);
    expect(playing.of('d1')?.itemId).toBe('b2');

    // An "/info" that fails clears the tile at once instead of leaving the last item up.
    info = { status: 500, body: '' };
    await playing.recheck(salon);
    expect(playing.of('d1')).toBeNull();
  });
});

/*
 * Checks the HTTP contract between a display and a remote by feeding one side's output to the
 * other side's reader. Request targets go through matchRoute, partly built by routePath. Answers
 * are built by the display's functions, turned into JSON text as on the wire, and then parsed by
 * the remote's readers. Where the exact text matters to peers, the string itself is compared as
 * well as the parsed result.
 */
import { describe, expect, it } from 'vitest';
import { MediaKind } from './media';
import {
  infoAnswer,
  libraryAnswer,
  matchRoute,
  readInfo,
  readLibrary,
  readUploadId,
  routePath,
  uploadAnswer,
  uploadHead,
} from './protocol';

describe('matchRoute', () => {
  // The null rows each fail at a different point: "/library/b2" has the id form, but that path
  // belongs to DELETE; "/thumb/" leaves an empty id; "/thumb/a/b" leaves "a/b", which holds a
  // slash.
  it.each([
    ['GET', '/info', { route: 'info', id: '' }],
    ['HEAD', '/info', { route: 'info', id: '' }],
    ['GET', '/info?x=1#y', { route: 'info', id: '' }],
    ['POST', '/upload', { route: 'upload', id: '' }],
    ['GET', '/library', { route: 'library', id: '' }],
    ['GET', '/thumb/lx9k2a', { route: 'thumb', id: 'lx9k2a' }],
    ['HEAD', '/thumb/lx9k2a', { route: 'thumb', id: 'lx9k2a' }],
    // Ids are taken literally, never percent-decoded.
    ['POST', '/play/a%20b', { route: 'play', id: 'a%20b' }],
    ['DELETE', '/library/b2', { route: 'remove', id: 'b2' }],
    ['POST', '/slideshow', { route: 'slideshow', id: '' }],
    ['GET', '/library/b2', null],
    ['POST', '/info', null],
    ['HEAD', '/upload', null],
    ['GET', '/thumb/', null],
    ['GET', '/thumb/a/b', null],
    ['GET', '/info/', null],
    ['GET', '/Info', null],
    ['PUT', '/slideshow', null],
    ['DELETE', '/library', null],
  ])('%s %s', (method, target, expected) => {
    expect(matchRoute(method, target)).toEqual(expected);
  });

  it('matches every path the remote builds', () => {
    expect(matchRoute('GET', routePath('thumb', 'x1'))).toEqual({ route: 'thumb', id: 'x1' });
    expect(matchRoute('POST', routePath('play', 'x1'))).toEqual({ route: 'play', id: 'x1' });
    expect(matchRoute('DELETE', routePath('remove', 'x1'))).toEqual({ route: 'remove', id: 'x1' });
  });
});

describe('what a remote reads from what a display writes', () => {
  it('reads the info answer, whose keys come in the order peers expect', () => {
    const answer = infoAnswer({
      id: 'ab'.repeat(16),
      name: 'Salon',
      version: '2.4.1',
      current: null,
      slideshow: 0,
      count: 0,
    });
    // Compared as text because toEqual ignores key order.
    expect(JSON.stringify(answer)).toBe(
      `{"app":"plinthora-display","protocol":2,"id":"${'ab'.repeat(16)}","name":"Salon","version":"2.4.1","current":null,"slideshow":0,"count":0}`,
    );
    expect(readInfo(JSON.stringify(answer))).toEqual({
      id: 'ab'.repeat(16),
      name: 'Salon',
      version: '2.4.1',
    });
  });

  it.each([
    ['an item on screen', { current: 'b2' }, 'b2'],
    ['the waiting screen', { current: null }, undefined],
    ['a display that does not say', {}, undefined],
    ['a current item of the wrong type', { current: 7 }, undefined],
  ])('reads the item on screen from "/info" with %s, the answer still a display’s', (_, extra, current) => {
    // A "current" of 7 costs only that key, since readInfo tests its type separately instead of
    // rejecting the whole answer.
    const read = readInfo(JSON.stringify({ app: 'plinthora-display', id: 'ab'.repeat(16), ...extra }));
    expect(read?.id).toBe('ab'.repeat(16));
    expect(read?.current).toBe(current);
  });

  it('reads the library answer and the upload answer', () => {
    const item = {
      id: 'b2',
      name: 'Kule',
      kind: MediaKind.video,
      size: 12,
      addedAt: '2024-06-10T14:03:22.123',
    };
    // Only the first item has a source, yet both read back alike: the reader copies id, name, kind
    // and size and drops the rest. The repeated id also shows that duplicates are kept.
    const library = libraryAnswer([{ ...item, source: 'scene:1' }, item], 'b2', 5);
    expect(readLibrary(JSON.stringify(library))).toEqual({
      items: [
        { id: 'b2', name: 'Kule', kind: MediaKind.video, size: 12 },
        { id: 'b2', name: 'Kule', kind: MediaKind.video, size: 12 },
      ],
      current: 'b2',
      slideshow: 5,
    });
    expect(JSON.stringify(uploadAnswer('k1'))).toBe('{"ok":true,"id":"k1","message":"Dosya alındı"}');
    expect(readUploadId(JSON.stringify(uploadAnswer('k1')))).toBe('k1');
  });

  it('writes a file name the display reads back with its own expression', () => {
    const head = uploadHead('pl1', 'Kule "gece".jpg');
    // The expression stops at the first double quote, so with the inner quotes left in it would
    // capture just "Kule " and lose the rest.
    expect(/filename="([^"]*)"/.exec(head)?.[1]).toBe('Kule gece.jpg');
  });
});

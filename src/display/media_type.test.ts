/*
 * Checks that parseMediaType and quoteParameter agree on how a boundary is written in a
 * content-type header. One table lists headers that must parse, a second those that must throw,
 * and a round trip then feeds the output of quoteParameter back to the parser.
 */
import { describe, expect, it } from 'vitest';
import { parseMediaType, quoteParameter } from './media_type';

describe('parseMediaType', () => {
  it.each([
    ['multipart/form-data; boundary=pl123', 'multipart', 'form-data', 'pl123'],
    ['Multipart/Form-Data; BOUNDARY=AbC', 'multipart', 'form-data', 'AbC'],
    ['multipart/form-data;boundary="a b;c"', 'multipart', 'form-data', 'a b;c'],
    ['text/plain ; charset=utf-8 ; boundary="x\\"y"', 'text', 'plain', 'x"y'],
    ['multipart/form-data; boundary=pl1;', 'multipart', 'form-data', 'pl1'],
    ['multipart/form-data;; boundary=pl1 ;', 'multipart', 'form-data', 'pl1'],
    ['multipart/form-data;', 'multipart', 'form-data', undefined],
    ['multipart/form-data; boundary', 'multipart', 'form-data', undefined],
    ['multipart/form-data; charset=utf-8; boundary=----x', 'multipart', 'form-data', '----x'],
    ['application/json', 'application', 'json', undefined],
  ])('%s', (header, type, subtype, boundary) => {
    const parsed = parseMediaType(header);
    // A missing boundary shows up as undefined from Map.get, whereas the empty one in the next
    // table throws.
    expect([parsed.type, parsed.subtype, parsed.parameters.get('boundary')]).toEqual([
      type,
      subtype,
      boundary,
    ]);
  });

  it.each([
    '',
    ' ',
    'multipart',
    'multipart/',
    '/form-data',
    'multipart/form/data',
    'a/b c',
    'a b/c',
    'multipart/form-data; boundary=""',
  ])('rejects %j', (header) => {
    expect(() => parseMediaType(header)).toThrow(SyntaxError);
  });

  it('quotes a value so that it reads back the same', () => {
    // The literal holds one quote and one backslash; quoteParameter puts a backslash before each,
    // and the parser must take both off again.
    const value = 'we"ird\\boundary';
    expect(parseMediaType(`multipart/x; boundary=${quoteParameter(value)}`).parameters.get('boundary')).toBe(
      value,
    );
    expect(parseMediaType(`text/x; note=${quoteParameter('a"b\\c')}`).parameters.get('note')).toBe('a"b\\c');
  });
});

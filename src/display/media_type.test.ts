/*
 * Checks parseMediaType on accepted and rejected headers: type, subtype and parameter names come
 * back in lower case, while a value such as AbC keeps its case. Each malformed header must throw a
 * SyntaxError. The last case feeds quoteParameter's output back to the parser, which ties the
 * escaping of one to the unescaping of the other.
 */
import { describe, expect, it } from 'vitest';
import { parseMediaType, quoteParameter } from './media_type';

describe('parseMediaType', () => {
  it.each([
    ['multipart/form-data; boundary=pl123', 'multipart', 'form-data', 'pl123'],
    ['Multipart/Form-Data; BOUNDARY=AbC', 'multipart', 'form-data', 'AbC'],
    ['multipart/form-data;boundary="a b;c"', 'multipart', 'form-data', 'a b;c'],
    ['text/plain ; charset=utf-8 ; boundary="x\\"y"', 'text', 'plain', 'x"y'],
    ['application/json', 'application', 'json', undefined],
  ])('%s', (header, type, subtype, boundary) => {
    const parsed = parseMediaType(header);
    expect([parsed.type, parsed.subtype, parsed.parameters.get('boundary')]).toEqual([
      type,
      subtype,
      boundary,
    ]);
  });

  it.each([
    '',
    'multipart',
    'multipart/',
    '/form-data',
    'multipart/form-data;',
    'multipart/form-data; boundary',
    'a/b; c="open',
    'a/b c',
    'a b/c',
  ])('rejects %j', (header) => {
    expect(() => parseMediaType(header)).toThrow(SyntaxError);
  });

  it('quotes a value so that it reads back the same', () => {
    // Holds both characters that quoteParameter escapes, a quote and a backslash.
    const value = 'we"ird\\boundary';
    expect(parseMediaType(`multipart/x; boundary=${quoteParameter(value)}`).parameters.get('boundary')).toBe(
      value,
    );
  });
});

/*
 * Checks the conversion between microsecond timestamps and local text in both directions, and the
 * ids made from a clock. Inputs are mostly built from UTC strings, while texts without a zone are
 * New York time, so confusing the two shows as a difference of four or five hours. TZ is set
 * before the tests and put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MicroIds, formatLocalIso, parseIso } from './time';

// A zone with daylight saving time and a non-zero offset, so local and UTC differ.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  // Assigning undefined would store the text "undefined", so a variable that was not set has to be
  // deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const utcMicros = (iso: string, extraMicros = 0): number => Date.parse(iso) * 1000 + extraMicros;

describe('formatLocalIso', () => {
  it.each([
    ['summer, ms only', utcMicros('2024-06-10T18:03:22.123Z'), '2024-06-10T14:03:22.123'],
    ['winter offset', utcMicros('2024-01-05T05:00:00.000Z'), '2024-01-05T00:00:00.000'],
    ['ms are always written', utcMicros('2024-06-10T18:03:22.000Z'), '2024-06-10T14:03:22.000'],
    ['µs when not zero', utcMicros('2024-06-10T18:03:22.123Z', 456), '2024-06-10T14:03:22.123456'],
    ['µs padded', utcMicros('2024-06-10T18:03:22.000Z', 7), '2024-06-10T14:03:22.000007'],
    ['the local date, not the UTC one', utcMicros('2024-03-01T02:30:00.000Z'), '2024-02-29T21:30:00.000'],
  ])('%s', (_name, micros, text) => {
    expect(formatLocalIso(micros)).toBe(text);
  });

  // Near 1.7e15 doubles still have steps of 0.25, so these extras survive the addition exactly.
  // Rounding 999.75 up would give 1000, four digits where three belong.
  it.each([
    [0.25, '2024-06-10T14:03:22.123'],
    [999.75, '2024-06-10T14:03:22.123999'],
    [5.5, '2024-06-10T14:03:22.123005'],
  ])('a fractional microsecond (+%d) is cut, never carried into a seventh digit', (extra, text) => {
    expect(formatLocalIso(utcMicros('2024-06-10T18:03:22.123Z', extra))).toBe(text);
  });
});

describe('parseIso', () => {
  // None of these instants falls in the hour that repeats when daylight saving ends: text without
  // a zone cannot tell the two apart.
  it.each([
    utcMicros('2024-06-10T18:03:22.123Z'),
    utcMicros('2024-06-10T18:03:22.123Z', 456),
    utcMicros('2024-01-05T05:00:00.000Z', 1),
    utcMicros('1999-12-31T23:59:59.999Z', 999),
    utcMicros('2030-07-01T00:00:00.000Z'),
  ])('reads back what formatLocalIso wrote (%d)', (micros) => {
    expect(parseIso(formatLocalIso(micros))).toBe(micros);
  });

  // Rows with a zone do not depend on TZ: 16:03:22.5-02 is read as 500 ms at -02:00. A bare date
  // has its own pattern and becomes local midnight, here 04:00 UTC.
  it.each([
    ['UTC zone', '2024-06-10T18:03:22.123Z', utcMicros('2024-06-10T18:03:22.123Z')],
    ['offset with colon', '2024-06-10T21:03:22+03:00', utcMicros('2024-06-10T18:03:22Z')],
    ['offset without colon', '2024-06-10T21:03:22+0300', utcMicros('2024-06-10T18:03:22Z')],
    ['hour-only offset', '2024-06-10T16:03:22.5-02', utcMicros('2024-06-10T18:03:22.500Z')],
    ['zone with µs', '2024-06-10T18:03:22.123456Z', utcMicros('2024-06-10T18:03:22.123Z', 456)],
    ['without seconds, local', '2024-06-10T14:03', utcMicros('2024-06-10T18:03:00Z')],
    ['space instead of T', '2024-06-10 14:03:22', utcMicros('2024-06-10T18:03:22Z')],
    ['nanoseconds cut to µs', '2024-06-10T14:03:22.123456789', utcMicros('2024-06-10T18:03:22.123Z', 456)],
    ['date only, local midnight', '2024-06-10', utcMicros('2024-06-10T04:00:00Z')],
    ['surrounding blanks', '  2024-06-10T14:03:22.000  ', utcMicros('2024-06-10T18:03:22Z')],
  ])('%s', (_name, text, micros) => {
    expect(parseIso(text)).toBe(micros);
  });

  it.each([
    '',
    'garbage',
    'yesterday',
    '2024-06-10T',
    '2024/06/10 14:03',
    '10.06.2024',
    '2024-6-1T1:2',
    '1718000000',
  ])('%j → null', (text) => {
    expect(parseIso(text)).toBeNull();
  });
});

describe('MicroIds', () => {
  // `next` reads the clock once per call, so the ids pair up with `times`; they are parsed back to
  // compare as numbers.
  const idsFrom = (times: number[]): number[] => {
    let i = 0;
    const ids = new MicroIds(() => times[Math.min(i++, times.length - 1)]!);
    return times.map(() => Number.parseInt(ids.next(), 36));
  };

  // The clock that goes back yields 9000, 9001, 9002, 9003, 9004: its last reading, 9001, is
  // already used up. The fractional one yields 10, 11, 12.
  it.each([
    ['a clock that moves on', [1000, 2000, 3000]],
    ['a clock that stands still', [5000, 5000, 5000, 5000]],
    ['a clock that goes back', [9000, 8000, 100, 9000, 9001]],
    ['a fractional clock', [10.2, 10.7, 10.9]],
  ])('ids rise strictly with %s', (_name, times) => {
    const values = idsFrom(times);
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1]!);
  });

  it('an id is the clock in base 36 while the clock moves on', () => {
    const ids = new MicroIds(() => 1_718_000_000_123_456);
    expect(ids.next()).toBe((1_718_000_000_123_456).toString(36));
  });
});

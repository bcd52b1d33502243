import { describe, expect, it } from 'vitest';
import { megabytes } from './sizes';

describe('archive sizes', () => {
  it.each([
    [1_572_864, '1.50 MB'],
    [0, '0.00 MB'],
    [12_949_463, '12.35 MB'],
    [1_048_575, '1.00 MB'],
    [1_048_576, '1.00 MB'],
    [5_452_595, '5.20 MB'],
    [1_101_005, '1.05 MB'],
    // A small picture still reads as more than nothing.
    [21_504, '0.02 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });
});

import { describe, expect, it } from 'vitest';
import { megabytes } from './sizes';

describe('archive sizes', () => {
  // bytes, the display's sheet (two decimals), the remote's tiles (one decimal)
  it.each([
    [1_572_864, '1.50 MB', '1.5 MB'],
    [0, '0.00 MB', '0.0 MB'],
    [12_949_463, '12.35 MB', '12.3 MB'],
    [1_048_575, '1.00 MB', '1.0 MB'],
    [1_048_576, '1.00 MB', '1.0 MB'],
    [5_452_595, '5.20 MB', '5.2 MB'],
    [3_565_158, '3.40 MB', '3.4 MB'],
    [1_101_005, '1.05 MB', '1.1 MB'],
    // A small picture still reads as more than nothing where there is room for it.
    [21_504, '0.02 MB', '0.0 MB'],
  ])('%i bytes read %s on the sheet and %s on a tile', (bytes, sheet, tile) => {
    expect(megabytes(bytes, 2)).toBe(sheet);
    expect(megabytes(bytes, 1)).toBe(tile);
  });
});

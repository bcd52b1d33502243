import { describe, expect, it } from 'vitest';
import { NAME_MAX, cutName } from './names';

const points = (text: string) => [...text].length;

describe('cutName', () => {
  it.each([
    ['a short name stays', 'Salon', 'Salon'],
    ['blanks around it go', '  Salon  ', 'Salon'],
    ['exactly the limit stays', 'a'.repeat(NAME_MAX), 'a'.repeat(NAME_MAX)],
    ['250 letters keep the first 200', 'b'.repeat(250), 'b'.repeat(NAME_MAX)],
    // 199 letters, then an emoji of two UTF-16 units: it fits as one code point.
    ['an astral character at the edge is kept whole', 'c'.repeat(199) + '😀' + 'dd', 'c'.repeat(199) + '😀'],
    // A family emoji is 7 code points; from 198 letters on it does not fit and goes as a whole.
    ['an emoji sequence across the edge goes as a whole', 'e'.repeat(198) + '👨‍👩‍👧‍👦', 'e'.repeat(198)],
    ['a letter keeps its marks', 'f'.repeat(199) + 'e\u0301' + 'g', 'f'.repeat(199)],
  ])('%s', (_what, input, expected) => {
    const cut = cutName(input);
    expect(cut).toBe(expected);
    expect(points(cut)).toBeLessThanOrEqual(NAME_MAX);
    // No lone surrogate is left at the end.
    expect(cut).not.toMatch(/[\uD800-\uDBFF]$/);
  });
});

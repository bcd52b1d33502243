/*
 * Checks the pure size calculation with made-up widths, so no canvas or layout is needed.
 */
import { describe, expect, it } from 'vitest';
import { fitLabels } from './label_fit';

const BASE = 13.5;
const MIN = 12;

describe('one size for a row of labels', () => {
  it.each([
    ['all fit at the usual size', [60, 80], 100, { size: 13.5, wrap: [false, false] }],
    ['the longest sets the size for all', [60, 108], 100, { size: 12.5, wrap: [false, false] }],
    // "Son gönderilenler" in a third of a phone: one line would need 9 px.
    ['a label far too long breaks onto two lines', [60, 142], 100, { size: 13.5, wrap: [false, true] }],
  ] as const)('%s', (_case, lines, room, fit) => {
    // Capping the widest word at 90 keeps words within the room of 100. So 108 scales to 100 / 108
    // * 13.5 = 12.5, while 142 would need about 9.5, below 12, and wraps at full size.
    const widths = lines.map((line) => ({ line, word: Math.min(line, 90) }));
    expect(fitLabels(widths, room, BASE, MIN)).toEqual(fit);
  });

  // A word of 200 would need 6.75, so the size stops at 12; the label of 40 still fits on one line
  // there.
  it('shrinks to the widest word when it does not fit, and never below the minimum', () => {
    expect(fitLabels([{ line: 150, word: 108 }], 100, BASE, MIN)).toEqual({ size: 12.5, wrap: [true] });
    expect(
      fitLabels(
        [
          { line: 300, word: 200 },
          { line: 40, word: 40 },
        ],
        100,
        BASE,
        MIN,
      ),
    ).toEqual({
      size: 12,
      wrap: [true, false],
    });
  });

  it('keeps the usual size when there is nothing to measure', () => {
    expect(fitLabels([{ line: 50, word: 50 }], 0, BASE, MIN)).toEqual({ size: 13.5, wrap: [false] });
    expect(fitLabels([], 100, BASE, MIN)).toEqual({ size: 13.5, wrap: [] });
  });
});

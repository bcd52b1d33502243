// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { galleryCols, sceneCols } from './grid';
import { argbCss } from './poster';
import { shortDate } from './RecentGrid';

// The widths sit on both sides of each limit: 719 and 720, 1099 and 1100. From 720 up the scenes
// grid has one column fewer than the others.
describe('grid geometry', () => {
  it.each([
    // width, scenes, recent and on display
    [400, 1, 2],
    [719, 1, 2],
    [720, 2, 3],
    [800, 2, 3],
    [1099, 2, 3],
    [1100, 3, 4],
    [1200, 3, 4],
    [2560, 3, 4],
  ])('at %i wide: %i scene columns, %i for the other tabs', (width, scenes, others) => {
    expect(sceneCols(width)).toBe(scenes);
    expect(galleryCols(width)).toBe(others);
  });
});

describe('tile texts and colours', () => {
  it.each([
    [0xff5800ff, 'rgba(88, 0, 255, 0.35)'],
    [0xffff5a7a, 'rgba(255, 90, 122, 0.35)'],
    // A tint without alpha still glows in its colour.
    [0x003b82f6, 'rgba(59, 130, 246, 0.35)'],
  ])('tint %s glows as %s', (argb, css) => {
    // The alpha byte is ignored: 0xff and 0x00 both give the 0.35 passed in.
    expect(argbCss(argb, 0.35)).toBe(css);
  });

  it('dates a send by the local day it happened, and leaves an unreadable date empty', () => {
    // One microsecond before midnight must not round up to 11 June.
    expect(shortDate('2024-06-10T23:59:59.999999', 'en')).toBe('Jun 10, 2024');
    expect(shortDate('2024-06-10T00:00:00', 'tr')).toBe('10 Haz 2024');
    expect(shortDate('yesterday', 'en')).toBe('');
  });
});

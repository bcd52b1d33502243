// @vitest-environment happy-dom
/** The view's fixed choices, written as literals so that a change in a screen fails here. */
import { describe, expect, it } from 'vitest';
import { SLIDESHOW_CHOICES as SHEET_CHOICES } from './display/DisplaySettingsSheet';
import { SLIDESHOW_CHOICES as GRID_CHOICES } from './remote/gallery/DisplayGrid';

describe('the slideshow choices', () => {
  it.each([
    ['the display’s settings sheet', SHEET_CHOICES],
    ['the remote’s On display tab', GRID_CHOICES],
  ])('on %s are off, 1, 5, 15 and 60 minutes', (_where, choices) => {
    expect([...choices]).toEqual([0, 1, 5, 15, 60]);
  });
});

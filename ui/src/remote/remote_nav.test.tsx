// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../src/core/l10n';
import type { AppSnapshot } from '../../../src/host/rpc/bridge_types';
import { deviceView, remoteSnapshot } from '../test_support/snapshots';
import { setWidth } from '../test_support/viewport';

// The home gets its snapshot as a prop, so the store may stay empty.
vi.mock('../bridge/store', () => ({ latestSnapshot: () => null, useSnapshot: () => null }));
// `rpc` has no procedures, so a section that called one would throw. All four sections are
// replaced below, leaving just the navigation under test.
vi.mock('../bridge/client', () => ({ rpc: {}, uploadPicked: () => Promise.reject(new Error('not here')) }));
vi.mock('./send/SendScreen', () => ({ SendScreen: () => <section /> }));
vi.mock('./gallery/GalleryScreen', () => ({ GalleryScreen: () => <section /> }));
vi.mock('./devices/DevicesScreen', () => ({ DevicesScreen: () => <section /> }));
vi.mock('./settings/SettingsScreen', () => ({ SettingsScreen: () => <section /> }));

const { RemoteHome } = await import('./RemoteHome');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const snapshot: AppSnapshot = remoteSnapshot(
  {
    devices: [deviceView({ ip: '127.0.0.2' })],
  },
  { lang: 'en' },
);

let root: Root | null = null;
let host: HTMLElement;

/** "name set[ filled]" of an icon element. */
function glyph(icon: HTMLElement): string {
  // The icon font's class tells the set; anything without the rounded class counts as outlined.
  const set = icon.classList.contains('material-symbols-rounded') ? 'rounded' : 'outlined';
  // Filling is a variable font axis set in the inline style, so it is read from there: a selected
  // Gallery icon gives "grid_view rounded filled".
  const filled = icon.style.fontVariationSettings.includes("'FILL' 1");
  return `${icon.dataset.icon} ${set}${filled ? ' filled' : ''}`;
}

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  S.lang.value = 'en';
});

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host.remove();
});

describe('the remote home navigation', () => {
  it.each([
    { width: 390, layout: 'bar' },
    { width: 1280, layout: 'rail' },
  ])('in the $layout, draws the current section in its selected glyph and the others plain', ({ width }) => {
    // Set before mounting, so the first render already has the layout under test.
    setWidth(width);
    act(() => {
      root = createRoot(host);
      root.render(<RemoteHome snapshot={snapshot} />);
    });
    const selected: string[] = [];
    const plain: string[] = [];
    for (const index of [0, 1, 2, 3]) {
      act(() => (host.querySelectorAll('nav button')[index] as HTMLButtonElement).click());
      // Queried again after each click, so the glyphs are those drawn for the new selection.
      const icons = [...host.querySelectorAll<HTMLElement>('nav button .pl-icon')];
      selected.push(glyph(icons[index]!));
      // Plain glyphs are taken once, while the first section is selected, hence three entries and
      // none for "cast".
      if (index === 0) plain.push(...icons.slice(1).map(glyph));
    }
    // "grid_view" changes from the outlined to the rounded set when selected; the other three stay
    // outlined and are only filled.
    expect(selected).toEqual([
      'cast outlined filled',
      'grid_view rounded filled',
      'tablet outlined filled',
      'tune outlined filled',
    ]);
    expect(plain).toEqual(['grid_view outlined', 'tablet outlined', 'tune outlined']);
  });
});

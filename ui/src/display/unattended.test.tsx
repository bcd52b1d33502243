// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFullscreenOnGesture } from './unattended';

// React checks this global flag to see that the environment supports act(); without it, updates in
// the tests log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A full-screen mode that behaves like a browser's: entered on request, left on exit. */
let fullscreen: Element | null = null;

function Display() {
  useFullscreenOnGesture();
  return <div />;
}

let root: Root | null = null;
let host: HTMLElement;

beforeEach(() => {
  fullscreen = null;
  // These properties stay configurable because the setup defines them again on the same document
  // before each test; otherwise the second definition would throw.
  Object.defineProperty(document, 'fullscreenEnabled', { configurable: true, get: () => true });
  Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => fullscreen });
  Object.defineProperty(document, 'exitFullscreen', {
    configurable: true,
    value: () => {
      fullscreen = null;
      return Promise.resolve();
    },
  });
  // Full screen is entered at once, before the promise settles, so a test can check the result
  // straight after tap() without waiting.
  document.documentElement.requestFullscreen = () => {
    fullscreen = document.documentElement;
    return Promise.resolve();
  };
  host = document.createElement('div');
  document.body.appendChild(host);
  // act() flushes effects, so the hook's listeners are on the window before a test taps.
  act(() => {
    root = createRoot(host);
    root.render(<Display />);
  });
});

afterEach(() => {
  // Both tests unmount by themselves and clear root, so this only acts when one stopped early.
  act(() => root?.unmount());
  root = null;
  host.remove();
});

const tap = () => act(() => void window.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })));

describe('the display window', () => {
  it('goes full screen at the first touch and gives the bars back when the display goes', () => {
    tap();
    expect(document.fullscreenElement).toBe(document.documentElement);
    act(() => root?.unmount());
    root = null;
    expect(document.fullscreenElement).toBeNull();
  });

  it('leaves a full screen it did not ask for alone', () => {
    // With an element already full screen the hook's gesture returns before noting a request, so
    // its cleanup has nothing to undo.
    fullscreen = document.body;
    tap();
    act(() => root?.unmount());
    root = null;
    expect(document.fullscreenElement).toBe(document.body);
  });
});

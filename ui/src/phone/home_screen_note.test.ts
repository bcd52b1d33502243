// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this above the imports, so loading the component gets two empty objects instead of
// the real client.
vi.mock('../bridge/client', () => ({ rpc: {}, phoneRpc: {} }));

const { addsHomeScreenAppApart } = await import('./PairedWith');

const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const IPHONE_CHROME =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1';
/**
 * Serves both the iPad row and the Mac row: the user agents are equal, so only the touch points
 * decide, 5 being over 1 and 0 not.
 */
const IPAD_AS_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
const PIXEL =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/**
 * The defaults are a touch device in an ordinary browser tab; a row names only what differs from
 * that.
 */
function browser(userAgent: string, { touchPoints = 5, standalone = false, displayMode = false } = {}): void {
  vi.stubGlobal('navigator', { userAgent, maxTouchPoints: touchPoints, standalone });
  // Matches for the exact standalone query alone, so asking any other query would fail the display
  // mode row.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: displayMode && query === '(display-mode: standalone)',
  }));
}

describe('whether a phone is told that its Home-screen app pairs by itself', () => {
  afterEach(() => {
    // The stubs are global and would otherwise outlast the row that set them.
    vi.unstubAllGlobals();
  });

  it.each([
    ['an iPhone’s Safari', IPHONE_SAFARI, {}, true],
    ['an iPhone’s Chrome, whose Home-screen app has its own cookies too', IPHONE_CHROME, {}, true],
    ['an iPad that calls itself a Mac', IPAD_AS_MAC, {}, true],
    ['a Mac itself, without touch', IPAD_AS_MAC, { touchPoints: 0 }, false],
    ['the Home-screen app itself', IPHONE_SAFARI, { standalone: true }, false],
    ['an app opened in standalone display mode', IPHONE_SAFARI, { displayMode: true }, false],
    ['an Android phone', PIXEL, {}, false],
  ])('%s', (_name, userAgent, options, told) => {
    // The function reads these globals when called, not when its module loads, so stubbing them
    // after the import is early enough.
    browser(userAgent, options);
    expect(addsHomeScreenAppApart()).toBe(told);
  });
});

/*
 * Checks the short label made from a browser's user agent, down to the plain "Phone" when none was
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { phoneLabel } from './phone_label';

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * Chrome's user agent names Safari as well, so the label must not settle for the first browser
 * name it knows.
 */
const PIXEL =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const REDUCED =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

describe('phone labels', () => {
  it.each([
    [IPHONE, 'iPhone · Safari'],
    [PIXEL, 'Pixel 8 · Chrome'],
    [REDUCED, 'Android · Chrome'],
    ['Mozilla/5.0 (Android 14; Mobile; rv:126.0) Gecko/126.0 Firefox/126.0', 'Android · Firefox'],
    [undefined, 'Phone'],
  ])('%s → %s', (ua, label) => {
    expect(phoneLabel(ua)).toBe(label);
  });
});

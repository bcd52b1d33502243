/**
 * Phones in the network lab: a Chromium of a namespace of its own with a phone's viewport,
 * touch and user agent, and the pairing code read off the display's screen as a phone's
 * camera would.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM, CHROMIUM_ARGS, openContext } from '../../test/support/browser';
import type { LabHost } from '../../test/support/netns';
import { until } from '../../test/support/wait';
import { PHONE, type LabApp } from './lab_app';

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

export interface Phone {
  net: LabHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/** A phone's browser in the lab: its own namespace, so it reaches the host only over the lab's network. */
export async function openPhone(
  app: LabApp,
  net: LabHost,
  options: { userAgent?: string; locale?: string } = {},
): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: app.lab.chromiumFor(net, CHROMIUM),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const context = await openContext(browser, {
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    userAgent: options.userAgent ?? ANDROID_UA,
    locale: options.locale ?? 'en-GB',
  });
  const page = await context.newPage();
  return { net, browser, context, page };
}

/** The address the display's QR code carries, decoded from a screenshot of its screen. */
export async function readQr(page: Page, timeoutMs = 60_000): Promise<string> {
  return until(
    'a readable QR code on the display',
    async () => {
      const png = PNG.sync.read(await page.screenshot());
      const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
      return found?.data || undefined;
    },
    { timeoutMs, everyMs: 500 },
  );
}

/** A request from the phone's page itself, as its own script would make it. */
export async function phoneFetch(
  page: Page,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string }> {
  return page.evaluate(
    async ({ path: target, init: options }) => {
      const answer = await fetch(target, options);
      return { status: answer.status, body: await answer.text() };
    },
    { path, init },
  );
}

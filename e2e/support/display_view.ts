/** The display's full-screen view as a test reads it: which layer is on top and what its media does. */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { S } from '../../src/core/l10n';
import { DESKTOP, openContext } from '../../test/support/browser';

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Runs on the new context before the page loads (init scripts). */
  init?: (context: BrowserContext) => Promise<unknown>;
}

/**
 * Opens the display's view in a context of its own and waits until its stage shows a layer and
 * the view runs (the waiting screen comes drawn in the page, before the view's code).
 */
export async function openDisplay(browser: Browser, url: string, options: OpenOptions = {}): Promise<Page> {
  const context = await openContext(browser, { viewport: options.viewport ?? DESKTOP });
  await options.init?.(context);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () =>
      document.querySelector('.pl-stage-layer.is-shown') !== null &&
      document.documentElement.dataset.view === 'live',
  );
  return page;
}

/** Waits until the stage holds one layer, fully shown, of this identity (an item id or "waiting"). */
export function waitShown(page: Page, identity: string): Promise<unknown> {
  return page.waitForFunction((id) => {
    const layers = document.querySelectorAll('.pl-stage-layer');
    return (
      layers.length === 1 &&
      layers[0]!.classList.contains('is-shown') &&
      layers[0]!.getAttribute('data-identity') === id
    );
  }, identity);
}

/** What the display's screen shows right now: the top layer's item and what its media does. */
export interface ScreenState {
  /** The identity of the top layer: an item id, or "waiting". */
  identity: string | null;
  /** The top layer has faded in completely. */
  shown: boolean;
  kind: string | null;
  /** A photo: loaded, decoded and with a natural size. */
  imageDecoded: boolean;
  /** A video: its playback position, and whether it plays muted. */
  videoTime: number | null;
  videoPlaying: boolean;
  videoMuted: boolean;
}

export async function screenState(page: Page): Promise<ScreenState> {
  return page.evaluate(() => {
    const top = document.querySelector<HTMLElement>('.pl-stage-layer[data-top="true"]');
    const media = top?.querySelector<HTMLElement>('.pl-display-media') ?? null;
    const img = media?.querySelector('img') ?? null;
    const video = media?.querySelector('video') ?? null;
    return {
      identity: top?.dataset.identity ?? null,
      shown: top?.classList.contains('is-shown') ?? false,
      kind: media?.dataset.kind ?? null,
      imageDecoded: img !== null && img.complete && img.naturalWidth > 0,
      videoTime: video ? video.currentTime : null,
      videoPlaying: video !== null && !video.paused && !video.ended && video.readyState >= 2,
      videoMuted: video !== null && video.muted,
    };
  });
}

/** True while the display shows that an upload is arriving (the badge, or the waiting headline). */
export async function displayReceiving(page: Page): Promise<boolean> {
  return page.evaluate((receivingText) => {
    const badge = document.querySelector('[data-testid="receiving-badge"][data-visible="true"]');
    const headline = document.querySelector('[data-testid="headline"]')?.textContent ?? '';
    return badge !== null || headline.includes(receivingText);
  }, S.receiving);
}

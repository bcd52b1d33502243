/** Small steps on the remote's and the display's pages, as a user takes them. */
import type { Locator, Page } from 'playwright-core';
import { S } from '../../src/core/l10n';

/** The remote's sections in the order of its navigation. */
export type Section = 'send' | 'gallery' | 'displays' | 'settings';

const SECTION_INDEX: Record<Section, number> = { send: 0, gallery: 1, displays: 2, settings: 3 };

function sectionLabel(section: Section): string {
  switch (section) {
    case 'send':
      return S.navSend;
    case 'gallery':
      return S.navGallery;
    case 'displays':
      return S.navDevices;
    case 'settings':
      return S.navSettings;
  }
}

export function section(page: Page, which: Section): Locator {
  return page.locator(`.pl-home-section[data-section="${SECTION_INDEX[which]}"]`);
}

/** Taps the section in the bottom bar (or the side rail) and waits until it shows. */
export async function go(page: Page, which: Section): Promise<Locator> {
  await page
    .locator('.pl-nav-item, .pl-navrail-item')
    .filter({ hasText: sectionLabel(which) })
    .first()
    .click();
  const shown = section(page, which);
  await page
    .locator(`.pl-home-section[data-section="${SECTION_INDEX[which]}"][data-hidden="false"]`)
    .waitFor();
  return shown;
}

/**
 * Waits for a notice whose text contains `text`, shown since the last one waited for, and marks
 * it as seen: the notice of an earlier send may still be on screen with the same words.
 */
export async function snack(page: Page, text: string, timeout = 30_000): Promise<void> {
  const fresh = page.locator('.pl-snack-body:not([data-seen])').filter({ hasText: text });
  await fresh.first().waitFor({ timeout });
  await fresh.evaluateAll((bodies) => bodies.forEach((body) => body.setAttribute('data-seen', '')));
}

/** The text of the notice shown now, or null. */
export async function snackText(page: Page): Promise<string | null> {
  const body = page.locator('.pl-snack-body');
  if ((await body.count()) === 0) return null;
  return (await body.first().textContent())?.trim() ?? null;
}

/** The gallery's tab control. */
export async function galleryTab(page: Page, label: string): Promise<void> {
  await section(page, 'gallery').getByRole('tab', { name: label, exact: true }).click();
}

/** A media tile of the gallery by its title. */
export function card(page: Page, title: string): Locator {
  return section(page, 'gallery')
    .locator('button.pl-media')
    .filter({
      has: page.locator('.pl-media-title', { hasText: new RegExp(`^${escape(title)}$`) }),
    });
}

/** Holds the pointer down on a locator for `ms`, then lets go (the long-press gesture). */
export async function hold(page: Page, target: Locator | null, ms: number): Promise<void> {
  if (target) {
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to hold');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  } else {
    const size = page.viewportSize() ?? { width: 800, height: 600 };
    await page.mouse.move(size.width / 2, size.height / 2);
  }
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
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
    const media = top?.querySelector<HTMLElement>('.pl-media') ?? null;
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

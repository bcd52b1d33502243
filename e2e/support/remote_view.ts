/**
 * Page objects of the remote's view: its four sections (Send, Gallery, Displays, Settings) and the
 * notices over them. Navigation goes by position in the bottom bar or the rail, so it works in
 * every language; what a test reads or taps inside a section it names in the view's own words.
 */
import type { Locator, Page } from 'playwright-core';
import { PAGE_WAIT_MS } from '../../test/support/browser';

/** The remote's sections in the order of its navigation. */
export const SECTIONS = ['send', 'gallery', 'displays', 'settings'] as const;
export type SectionName = (typeof SECTIONS)[number];

class RemoteSection {
  /** Everything the section shows, hidden or not. */
  readonly root: Locator;

  constructor(
    readonly page: Page,
    readonly name: SectionName,
  ) {
    this.root = page.locator(`.pl-home-section[data-section="${this.index}"]`);
  }

  get index(): number {
    return SECTIONS.indexOf(this.name);
  }

  /** Taps the section in the bottom bar (or the side rail) and waits until it shows. */
  async open(): Promise<this> {
    await this.page.getByTestId('remote-home').waitFor();
    // A tap lands where the item is drawn when it is made: the fonts coming in move the items,
    // and on a busy machine they may arrive just as a test taps.
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await this.page.locator('.pl-nav-item, .pl-navrail-item').nth(this.index).click();
    return this.shown();
  }

  /** Waits until this is the section on screen. */
  async shown(timeout?: number): Promise<this> {
    await this.page
      .locator(`.pl-home-section[data-section="${this.index}"][data-hidden="false"]`)
      .waitFor({ timeout });
    return this;
  }
}

export class SendSection extends RemoteSection {
  readonly caption = this.root.getByTestId('send-caption');
  readonly preview = this.root.getByTestId('send-preview');
  readonly target = this.root.getByTestId('send-target');
  /** The send button with the transfer line under it. */
  readonly button = this.root.getByTestId('send-button');

  /** Picks a file as the gallery source does. */
  async pick(file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.root.getByTestId('pick-gallery').setInputFiles(file);
  }

  /** The words on the send button alone (the transfer line under it is not part of them). */
  async label(): Promise<string> {
    return (await this.button.locator('.pl-glow-label').first().textContent()) ?? '';
  }

  /** The percentage the send button shows, or null when no send runs. */
  async percent(): Promise<number | null> {
    return percentOf(await this.label());
  }

  /**
   * Records every label the send button shows from now on; the returned function gives them.
   * Only the button's own words count: the transfer line ("42 MB/s") is apart from them.
   */
  async recordLabels(): Promise<() => Promise<string[]>> {
    await this.page.evaluate((index) => {
      const seen: string[] = [];
      (window as unknown as { __sendLabels: string[] }).__sendLabels = seen;
      const read = () => {
        const label = document.querySelector(
          `[data-section="${index}"] [data-testid="send-button"] .pl-glow-label`,
        );
        const text = label?.textContent ?? '';
        if (seen[seen.length - 1] !== text) seen.push(text);
      };
      read();
      new MutationObserver(read).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    }, this.index);
    return () => this.page.evaluate(() => (window as unknown as { __sendLabels: string[] }).__sendLabels);
  }
}

/** The number in "Gönderiliyor… %45" or "Sending… 45%", or null. */
export function percentOf(label: string): number | null {
  const match = /%\s*(\d+)|(\d+)\s*%/.exec(label);
  return match ? Number(match[1] ?? match[2]) : null;
}

export class GallerySection extends RemoteSection {
  /** Chooses a tab by its segment label. */
  async tab(label: string): Promise<void> {
    await this.root.getByRole('tab', { name: label, exact: true }).click();
  }

  /** The titles of the tiles in the visible grid, in order. */
  tileTitles(): Promise<string[]> {
    return this.root.locator('.pl-gallery-tile .pl-mediacard-title').allTextContents();
  }

  /** A media tile by its exact title. */
  card(title: string): Locator {
    return this.root.locator('button.pl-mediacard').filter({
      has: this.page.locator('.pl-mediacard-title', { hasText: new RegExp(`^${escape(title)}$`) }),
    });
  }

  /** The grid cell of the tile whose title contains `title`. */
  tile(title: string): Locator {
    return this.root
      .locator('.pl-gallery-tile')
      .filter({ has: this.page.locator('.pl-mediacard-title', { hasText: title }) });
  }
}

export class DisplaysSection extends RemoteSection {
  readonly cards = this.root.getByTestId('device-card');

  /** The card of the saved display at this address. */
  card(ip: string): Locator {
    return this.root.locator(`[data-testid="device-card"][data-device-ip="${ip}"]`);
  }

  status(ip: string): Locator {
    return this.card(ip).getByTestId('device-status');
  }
}

export class SettingsSection extends RemoteSection {}

export class RemoteView {
  readonly send: SendSection;
  readonly gallery: GallerySection;
  readonly displays: DisplaysSection;
  readonly settings: SettingsSection;
  /** The sheet that adds a display, wherever it was opened from. */
  readonly addSheet: Locator;

  constructor(readonly page: Page) {
    this.send = new SendSection(page, 'send');
    this.gallery = new GallerySection(page, 'gallery');
    this.displays = new DisplaysSection(page, 'displays');
    this.settings = new SettingsSection(page, 'settings');
    this.addSheet = page.getByTestId('add-sheet');
  }

  section(name: SectionName): RemoteSection {
    return this[name];
  }

  /** The section on screen now. */
  async shownSection(): Promise<SectionName> {
    const index = await this.page
      .locator('.pl-home-section[data-hidden="false"]')
      .getAttribute('data-section');
    return SECTIONS[Number(index)]!;
  }

  /**
   * Waits for a notice whose text contains `text`, shown since the last one waited for, and marks
   * it as seen: the notice of an earlier step may still be on screen with the same words.
   */
  async snack(text: string, timeout = PAGE_WAIT_MS): Promise<void> {
    const fresh = this.page.locator('.pl-snack-body:not([data-seen])').filter({ hasText: text });
    await fresh.first().waitFor({ timeout });
    await fresh.evaluateAll((bodies) => bodies.forEach((body) => body.setAttribute('data-seen', '')));
  }

  /** The text of the notice shown now, or null. */
  async snackText(): Promise<string | null> {
    const body = this.page.locator('.pl-snack-body');
    if ((await body.count()) === 0) return null;
    return (await body.first().textContent())?.trim() ?? null;
  }
}

/** Changes the host's language the way the settings do, and waits until the view follows. */
export async function setLang(page: Page, lang: 'tr' | 'en'): Promise<void> {
  await page.waitForLoadState('load');
  // A fresh page on a machine with every core busy has seen its first call fail in transit
  // ("Failed to fetch"); the call is idempotent, so such a failure is asked again, a few times.
  for (let attempt = 1; ; attempt++) {
    const status = await page.evaluate(async (code) => {
      try {
        const answer = await fetch('/trpc/app.setLang', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(code),
        });
        return answer.status;
      } catch (error) {
        return String(error);
      }
    }, lang);
    if (status === 200) break;
    if (typeof status === 'number' || attempt === 3) throw new Error(`setLang answered ${status}`);
  }
  await page.waitForFunction((code) => document.documentElement.lang === code, lang);
}

/** Holds the pointer down on a locator (or the middle of the page) for `ms`, then lets go. */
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
  // The gesture itself is a duration: the press lasts this long on purpose.
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

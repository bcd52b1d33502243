/**
 * What a person sees of a screen, read from the page's boxes: whether the screen's main button
 * lies inside the visible area with nothing drawn over it, which texts are cut short, and which
 * texts run into each other. Only what is visible counts: a text under a bar, a sheet or a notice
 * is hidden, not overlapping.
 */
import type { Locator, Page } from 'playwright-core';

export interface ActionPlace {
  /** The button's box, rounded to whole pixels. */
  box: { top: number; bottom: number; left: number; right: number };
  inside: boolean;
  /** What lies at the button's centre when it is not the button itself. */
  coveredBy: string | null;
}

export interface LayoutReport {
  action: ActionPlace;
  /** Texts whose box is narrower than their words, or that run off the side of the screen. */
  cut: string[];
  /** Pairs of visible texts whose boxes cross. */
  overlaps: string[];
}

/** What is wrong with a report, one line each; empty when the screen is as it should be. */
export function faults(report: LayoutReport): string[] {
  const found: string[] = [];
  const { action } = report;
  if (!action.inside) found.push(`action outside the visible area: ${JSON.stringify(action.box)}`);
  if (action.coveredBy) found.push(`action covered by ${action.coveredBy}`);
  for (const text of report.cut) found.push(`cut: ${text}`);
  for (const pair of report.overlaps) found.push(`overlap: ${pair}`);
  return found;
}

// Runs in the page as plain JavaScript: a function written in TypeScript here would carry the
// test runner's helpers (named functions), which do not exist in the page.
const PROBE = `(() => {
  const width = innerWidth;
  const height = innerHeight;
  const name = (el) => {
    if (!el) return 'nothing';
    const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\\s+/).join('.') : '';
    const words = (el.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 30);
    return el.tagName.toLowerCase() + cls + (words ? ' "' + words + '"' : '');
  };
  const action = document.querySelector('[data-probe-action]');
  const a = action.getBoundingClientRect();
  const cx = Math.min(Math.max(a.left + a.width / 2, 0), width - 1);
  const cy = Math.min(Math.max(a.top + a.height / 2, 0), height - 1);
  const hit = document.elementFromPoint(cx, cy);
  const actionPlace = {
    box: { top: Math.round(a.top), bottom: Math.round(a.bottom), left: Math.round(a.left), right: Math.round(a.right) },
    inside: a.top >= -0.5 && a.left >= -0.5 && a.bottom <= height + 0.5 && a.right <= width + 0.5 && a.width > 0,
    coveredBy: hit && (hit === action || action.contains(hit)) ? null : name(hit),
  };

  const hidden = (el) => {
    for (let at = el; at; at = at.parentElement) {
      if (at.inert || at.getAttribute('aria-hidden') === 'true') return true;
      const style = getComputedStyle(at);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return true;
    }
    return false;
  };
  // Something drawn: a background, a blur of what is behind, a picture. Bare words over other
  // words hide nothing; they overlap.
  const paints = (el) => {
    if (/^(IMG|VIDEO|CANVAS|SVG|INPUT|TEXTAREA)$/i.test(el.tagName)) return true;
    for (const style of [getComputedStyle(el), getComputedStyle(el, '::before'), getComputedStyle(el, '::after')]) {
      const alpha = /rgba?\\(([^)]*)\\)/.exec(style.backgroundColor);
      const parts = alpha ? alpha[1].split(',').map(Number) : [];
      if (parts.length === 3 || (parts.length === 4 && parts[3] > 0)) return true;
      if (style.backgroundImage !== 'none' || (style.backdropFilter && style.backdropFilter !== 'none')) return true;
    }
    return false;
  };
  const seenAt = (holder, x, y) => {
    const top = document.elementFromPoint(x, y);
    if (!top) return false;
    for (let at = top; at && !at.contains(holder); at = at.parentElement) if (paints(at)) return false;
    return true;
  };
  const texts = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent.trim()) continue;
    const holder = node.parentElement;
    if (!holder || holder.closest('script, style, noscript') || hidden(holder)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const r = range.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    if (r.bottom <= 0 || r.top >= height || r.right <= 0 || r.left >= width) continue;
    const x = Math.min(Math.max(r.left + r.width / 2, 0), width - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), height - 1);
    if (!seenAt(holder, x, y)) continue;
    texts.push({ holder, rects: [...range.getClientRects()].filter((l) => l.width >= 1 && l.height >= 1), box: r, words: node.textContent.trim().slice(0, 40) });
  }

  const cut = [];
  const reported = new Set();
  for (const text of texts) {
    if (text.box.left < -0.5 || text.box.right > width + 0.5) cut.push('"' + text.words + '" runs off the screen');
    for (let at = text.holder, depth = 0; at && depth < 3; at = at.parentElement, depth++) {
      const style = getComputedStyle(at);
      const clips = /hidden|clip/.test(style.overflowX) || style.textOverflow === 'ellipsis';
      if (clips && at.scrollWidth > at.clientWidth + 1 && !reported.has(at)) {
        reported.add(at);
        cut.push('"' + text.words + '" (' + at.scrollWidth + ' px in ' + at.clientWidth + ')');
      }
    }
  }

  const overlaps = [];
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const p = texts[i];
      const q = texts[j];
      if (p.holder === q.holder || p.holder.contains(q.holder) || q.holder.contains(p.holder)) continue;
      const crossing = p.rects.some((u) => q.rects.some((v) =>
        Math.min(u.right, v.right) - Math.max(u.left, v.left) > 1 &&
        Math.min(u.bottom, v.bottom) - Math.max(u.top, v.top) > 1));
      if (crossing) overlaps.push('"' + p.words + '" × "' + q.words + '"');
    }
  }
  return { action: actionPlace, cut, overlaps };
})()`;

/** Reads the page as it is drawn now, with `action` as the screen's main button. */
export async function probeLayout(page: Page, action: Locator): Promise<LayoutReport> {
  await action.waitFor();
  await settled(page);
  await page.evaluate(() =>
    document.querySelector('[data-probe-action]')?.removeAttribute('data-probe-action'),
  );
  await action.evaluate((element) => element.setAttribute('data-probe-action', ''));
  return page.evaluate<LayoutReport>(PROBE);
}

/** Waits for the fonts and for every animation that ends (a sheet rising, a notice fading in). */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

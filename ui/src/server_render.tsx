/**
 * The view's first screen drawn by the host into the page it serves, so the screen is there
 * before any script has run; the view then takes it over with `hydrateRoot`. The same tree the
 * view renders, from the same snapshot (the page carries it) and the same texts.
 *
 * Built by the app's build into dist/host (the host loads it only when it serves a page); it
 * runs where there is no document.
 */
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import type { AppSnapshot } from '../../src/host/rpc/bridge_types';
import { PlinthoraApp } from './app/PlinthoraApp';
import { homeOf, loadHome } from './app/homes';
import { drawFrom } from './bridge/store';
import { FONTS_STYLE_ID, TITLE_FONT_LATIN_URL, titleFontFaces } from './theme/fonts';

/**
 * What the first screen depends on, as text, or null where the host leaves the screen to the
 * view (a remote, an item playing, a role not decided yet). Two snapshots with the same key
 * draw the same markup, so the host keeps it by this key.
 */
export function firstScreenKey(snapshot: AppSnapshot): string | null {
  const kind = homeOf(snapshot);
  if (kind === 'chooser') return JSON.stringify([snapshot.lang, kind]);
  if (kind !== 'display') return null;
  const display = snapshot.display;
  if (display === null) return JSON.stringify([snapshot.lang, kind, null]);
  const { ready, bootError, serverProblem, ip, version, name, receiving, diskFull, currentId } = display;
  // A picture or a video is decoded before it shows: the view fades it in itself.
  if (ready && !bootError && display.items.some((item) => item.id === currentId)) return null;
  return JSON.stringify([
    snapshot.lang,
    kind,
    ready,
    bootError,
    serverProblem,
    ip,
    version,
    name,
    receiving,
    diskFull,
  ]);
}

// The homes the host draws are there before the first page is asked for, so a page is drawn
// at once, in one piece: nothing else runs while the texts' language and the store are its own.
await Promise.all([loadHome('display'), loadHome('chooser')]);

export interface FirstScreen {
  /** The markup inside the view's root. */
  body: string;
  /** What the markup asks to have fetched early (its pictures), for the page's head. */
  head: string;
}

/** Hints React puts before the markup; they belong in the head, outside what the view takes over. */
const LEADING_LINKS = /^(?:<link\b[^>]*>)+/;

/** The first screen for this snapshot; only for snapshots that have a key. */
export function renderFirstScreen(snapshot: AppSnapshot): FirstScreen {
  drawFrom(snapshot);
  const markup = renderToString(
    <StrictMode>
      <PlinthoraApp />
    </StrictMode>,
  );
  const head = LEADING_LINKS.exec(markup)?.[0] ?? '';
  return { head, body: markup.slice(head.length) };
}

/**
 * What the page's head needs for the drawn screen to look as the view will draw it: the title
 * font's faces (the view would add them only once its script runs) and the font itself, asked
 * for beside the stylesheet. A preloaded optional font holds the first frame until it is in
 * (briefly; a font that is late is not used on this page), so a title never changes its face,
 * and its width, in front of the viewer.
 */
export function firstScreenHead(): string {
  return (
    `<link rel="preload" as="font" type="font/woff2" crossorigin href="${TITLE_FONT_LATIN_URL}">\n    ` +
    `<style id="${FONTS_STYLE_ID}">${titleFontFaces('optional')}</style>\n    `
  );
}

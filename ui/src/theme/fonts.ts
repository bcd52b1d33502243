import latinUrl from '@fontsource/unbounded/files/unbounded-latin-700-normal.woff2?url';
import latinExtUrl from '@fontsource/unbounded/files/unbounded-latin-ext-700-normal.woff2?url';

/** The family large titles use; the rest of the app keeps the default face. */
export const TITLE_FONT_FAMILY = 'UnboundedBold';

// Latin-ext carries the Turkish letters (ğ, ş, İ); latin covers the rest, including ı.
const LATIN_RANGE =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT_RANGE =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

type FontDisplay = 'swap' | 'optional';

function face(url: string, range: string, display: FontDisplay): string {
  return `@font-face{font-family:'${TITLE_FONT_FAMILY}';font-style:normal;font-weight:700;font-display:${display};src:url('${url}') format('woff2');unicode-range:${range};}`;
}

/** The element that holds the faces; a page the host drew has it in its head already. */
export const FONTS_STYLE_ID = 'pl-fonts';

/** The title font's latin subset, which the first screen's titles need. */
export const TITLE_FONT_LATIN_URL = latinUrl;

export function titleFontFaces(display: FontDisplay = 'swap'): string {
  return face(latinExtUrl, LATIN_EXT_RANGE, display) + face(latinUrl, LATIN_RANGE, display);
}

/** Registers the title font once per document (the host, drawing a first screen, has none). */
export function registerFonts(doc: Document | undefined = globalThis.document): void {
  if (!doc || doc.getElementById(FONTS_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = FONTS_STYLE_ID;
  style.textContent = titleFontFaces();
  doc.head.appendChild(style);
}

/*
 * Puts a snapshot into a page with `pageWithState`, cuts the element's text back out and compares
 * the parsed result with what went in. The names are chosen to end the element early, open a
 * comment or break the JSON if they were written unescaped. A second test covers a fragment that
 * has no `</head>`.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_STATE_ID, pageWithState } from './first_state';

const PAGE =
  '<!doctype html>\n<html>\n  <head>\n    <title>P</title>\n  </head>\n  <body><div id="root"></div></body>\n</html>';

/** What a browser would find as the element's text: everything up to the first `</script`. */
function elementText(html: string): string {
  const open = `<script type="application/json" id="${FIRST_STATE_ID}">`;
  const start = html.indexOf(open) + open.length;
  // The end tag is searched in lower case because HTML closes the element on any letter case;
  // `</SCRIPT >` left in a name would cut the text short here and fail the parse.
  return html.slice(start, html.toLowerCase().indexOf('</script', start));
}

describe('the first snapshot in the page', () => {
  it.each([
    ['a plain name', 'Salon'],
    ['an end tag and a script', '</script><script>alert(1)</script>'],
    ['an end tag in capitals', '</SCRIPT >'],
    ['a comment opener', '<!-- <script>'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['quotes, ampersands and other scripts', `"'& çğış 日本`],
  ])('keeps %s as data that reads back whole', (_case, name) => {
    const snapshot = { seq: 3, lang: 'en', display: { name } };
    const html = pageWithState(PAGE, snapshot);
    const text = elementText(html);
    expect(text).not.toContain('<');
    expect(JSON.parse(text)).toEqual(snapshot);
    // The element sits in the head; the rest of the page is untouched.
    expect(html.indexOf(FIRST_STATE_ID)).toBeLessThan(html.indexOf('</head>'));
    // The pattern takes the newline and two spaces along with the element, since both are inserted
    // with it. `[^]` also matches line breaks, and the lazy `*?` stops at the first end tag.
    expect(html.replace(/<script type="application\/json"[^]*?<\/script>\n {2}/, '')).toBe(PAGE);
  });

  it('puts the element first in a page without a head', () => {
    const html = pageWithState('<div id="root"></div>', { seq: 1 });
    expect(html.startsWith(`<script type="application/json" id="${FIRST_STATE_ID}">{"seq":1}</script>`)).toBe(
      true,
    );
  });
});

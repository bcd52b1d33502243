/** Beside the built view's index.html: for each of its homes, the chunks that home needs first. */
export const HOME_PRELOADS_FILE = 'home_preloads.json';

/** Beside the host's bundle: the view's server entry, which draws a page's first screen. */
export const FIRST_SCREEN_MODULE = 'first_screen.js';

/** The element the view reads its first snapshot from before the state stream answers. */
export const FIRST_STATE_ID = 'pl-first-state';

/**
 * The view's page with the viewer's current snapshot in it, so the first real screen is drawn
 * without a round trip. The snapshot is data, never script: JSON in an `application/json`
 * element, every `<` written as `\u003c` so nothing in it (a name like `</script>`) can end
 * the element or open a comment.
 */
export function pageWithState(html: string, snapshot: unknown): string {
  const json = JSON.stringify(snapshot)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  const element = `<script type="application/json" id="${FIRST_STATE_ID}">${json}</script>`;
  const at = html.indexOf('</head>');
  // A page without a head still gets it before everything else it holds.
  return at < 0 ? element + html : `${html.slice(0, at)}${element}\n  ${html.slice(at)}`;
}

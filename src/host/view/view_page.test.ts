/*
 * Builds small views in temporary folders and checks the HTML that comes out for a given snapshot.
 * A helper writes the page, the preload list and, in the second group, a drawer module.
 * readViewPage loads that folder, then viewPageFor turns the result and a snapshot into a page
 * string, which the tests search with patterns. Two things are shared between tests: the list of
 * folders to delete at the end, and a global array in which the drawer notes its draws.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FIRST_SCREEN_MODULE, FIRST_STATE_ID, HOME_PRELOADS_FILE } from '../../core/first_state';
import type { AppSnapshot } from '../rpc/seam_types';
import { readViewPage, viewPageFor } from './view_page';

/**
 * The root div has to match ROOT_ELEMENT in view_page.ts character for character, or no drawn
 * screen could be put into it. The html tag carries no lang here, so the language replacement
 * finds nothing to change and the page can be compared with this text.
 */
const HTML =
  '<!doctype html>\n<html>\n  <head>\n    <script type="module" src="/assets/index-a.js"></script>\n  </head>\n  <body><div id="root"></div></body>\n</html>';
const PRELOADS = {
  display: ['/assets/DisplayHome-a.js', '/assets/dialog-b.js'],
  remote: ['/assets/RemoteHome-c.js', '/assets/dialog-b.js'],
  chooser: ['/assets/RoleChooser-d.js'],
};

const dirs: string[] = [];
/**
 * Takes the preload list as raw text so that a test can write broken JSON; null leaves the file
 * out. The folder sits directly in the temp directory, so the default drawer path, `../host`,
 * points to a place where these tests write nothing.
 */
function uiDir(preloads: string | null): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-view-page-'));
  dirs.push(dir);
  writeFileSync(path.join(dir, 'index.html'), HTML);
  if (preloads !== null) writeFileSync(path.join(dir, HOME_PRELOADS_FILE), preloads);
  return dir;
}
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * A null role has two meanings, told apart by roleResolved: true gives the chooser, false gives no
 * home and so no preloads.
 */
const snapshot = (role: AppSnapshot['role'], roleResolved: boolean) =>
  ({ seq: 1, lang: 'en', role, roleResolved, display: null, remote: null }) as unknown as AppSnapshot;

/** The module preloads in a page, in order. */
const preloadsIn = (html: string) =>
  [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]*)">/g)].map((match) => match[1]);

describe('the view page a viewer is served', () => {
  it.each([
    ['a display', snapshot('display', true), PRELOADS.display],
    ['a remote', snapshot('remote', true), PRELOADS.remote],
    ['the role chooser', snapshot(null, true), PRELOADS.chooser],
    ['a role not decided yet (black)', snapshot(null, false), []],
  ])('preloads the chunks of the home %s shows, in the head', async (_case, state, expected) => {
    const html = viewPageFor(await readViewPage(uiDir(JSON.stringify(PRELOADS))), state);
    expect(preloadsIn(html)).toEqual(expected);
    const head = html.slice(0, html.indexOf('</head>'));
    expect(preloadsIn(head)).toEqual(expected);
    // The snapshot is still in the page, read back whole.
    expect(head).toContain(`id="${FIRST_STATE_ID}"`);
    // Taking out the links and the state block, with the whitespace added after each, must give
    // the built page back exactly. This catches a change anywhere else in the page, which the
    // checks above would miss.
    expect(
      html
        .replace(/<link rel="modulepreload"[^>]*>\n {4}/g, '')
        .replace(/<script type="application\/json"[^]*?<\/script>\n {2}/, ''),
    ).toBe(HTML);
  });

  // The first two cases end in the catch of readPreloads. The third parses, but an array has no
  // `display` entry, so the table simply stays empty.
  it.each([
    ['no list', null],
    ['a list that is not JSON', '{"display": ['],
    ['a list of the wrong shape', '["/assets/a.js"]'],
  ])('serves the page without preloads when the build left %s', async (_case, list) => {
    const html = viewPageFor(await readViewPage(uiDir(list)), snapshot('display', true));
    expect(preloadsIn(html)).toEqual([]);
    expect(html).toContain('<script type="module" src="/assets/index-a.js">');
  });

  it('names only the build’s own script paths, nothing that could leave the attribute', async () => {
    // Only the first entry passes. The others fail on the leading `/assets/`, on the second slash
    // in `../x.js`, on not being a string, or on the `.css` ending.
    const list = JSON.stringify({
      display: [
        '/assets/DisplayHome-a.js',
        '"><script>alert(1)</script>',
        'https://elsewhere.test/a.js',
        '/assets/../x.js',
        7,
        '/assets/a.css',
      ],
    });
    const html = viewPageFor(await readViewPage(uiDir(list)), snapshot('display', true));
    expect(preloadsIn(html)).toEqual(['/assets/DisplayHome-a.js']);
    expect(html).not.toContain('alert');
  });
});

/**
 * A drawer as the build puts beside the host: it draws the display's screen (in the snapshot's
 * language, with the display's name in it), leaves the remote to the view, and counts its draws.
 */
const DRAWER = `
globalThis.plDraws = [];
export function firstScreenKey(snapshot) {
  if (snapshot.role === 'remote') return null;
  if (snapshot.display?.name === 'broken') throw new Error('cannot draw');
  return JSON.stringify([snapshot.lang, snapshot.display?.name]);
}
export function renderFirstScreen(snapshot) {
  globalThis.plDraws.push(snapshot.seq);
  return { head: '<link rel="preload" as="image" href="/assets/logo-a.png"/>', body: '<main><h1>' + snapshot.lang + ' ' + snapshot.display.name + '</h1></main>' };
}
export function firstScreenHead() { return '<style id="pl-fonts"></style>'; }
`;

const draws = () => (globalThis as { plDraws?: number[] }).plDraws ?? [];

/** A built view with a drawer beside it, as dist/ui and dist/host. */
function builtWithDrawer(drawer = DRAWER): string {
  // The two folders must be siblings, because readViewPage looks for the drawer in `../host` as
  // seen from the ui folder. The parent goes into the cleanup list, while the ui folder is what
  // the caller gets.
  const dist = mkdtempSync(path.join(os.tmpdir(), 'pl-view-page-'));
  dirs.push(dist);
  mkdirSync(path.join(dist, 'ui'));
  mkdirSync(path.join(dist, 'host'));
  // Adds what the drawn path looks for: `crossorigin` on the entry script, without which
  // ENTRY_SCRIPT does not match and the scripts stay in place, a chunk the build already preloads,
  // and a lang to be replaced.
  writeFileSync(
    path.join(dist, 'ui', 'index.html'),
    HTML.replace('<html>', '<html lang="tr">')
      .replace('<script type="module" src=', '<script type="module" crossorigin src=')
      .replace('</head>', '  <link rel="modulepreload" crossorigin href="/assets/runtime-a.js">\n  </head>'),
  );
  writeFileSync(path.join(dist, 'ui', HOME_PRELOADS_FILE), JSON.stringify(PRELOADS));
  writeFileSync(path.join(dist, 'host', FIRST_SCREEN_MODULE), drawer);
  return path.join(dist, 'ui');
}

const displaying = (seq: number, lang: string, name: string) =>
  ({
    seq,
    lang,
    role: 'display',
    roleResolved: true,
    display: { name },
    remote: null,
  }) as unknown as AppSnapshot;

describe('the first screen drawn into the page', () => {
  it('fills the root, asks for what the screen needs first, and starts the view after the first paint', async () => {
    const page = await readViewPage(builtWithDrawer());
    const html = viewPageFor(page, displaying(1, 'en', 'Vitrin'));
    expect(html).toContain('<div id="root"><main><h1>en Vitrin</h1></main></div>');
    expect(html).toContain('<html lang="en">');
    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    // The screen's picture and fonts come before anything else the head loads.
    expect(head.search(/<(link|script)\b/)).toBe(head.indexOf('<link rel="preload" as="image"'));
    expect(head.indexOf('<style id="pl-fonts">')).toBeLessThan(head.indexOf('<script'));
    // No script or chunk is fetched with the page: the start script asks for them, entry last.
    expect(head).not.toMatch(/<script type="module" crossorigin src=|<link rel="modulepreload"/);
    const start = /<script type="module">([^]*?)<\/script>/.exec(head)?.[1] ?? '';
    // Reads the array literal out of the start script's loop. The order is the page's own preload,
    // then the home's chunks, then the entry, which must be last because startScript imports the
    // last one. If the script is missing, the fallbacks give an empty list and the comparison
    // fails.
    expect(JSON.parse(/for\(const href of (\[[^\]]*\])\)/.exec(start)?.[1] ?? '[]')).toEqual([
      '/assets/runtime-a.js',
      ...PRELOADS.display,
      '/assets/index-a.js',
    ]);
    expect(start).toContain('import("/assets/index-a.js")');
    expect(head).toContain(`id="${FIRST_STATE_ID}"`);
  });

  it('draws each state once, and each language and name of its own', async () => {
    const page = await readViewPage(builtWithDrawer());
    // Counted after the page is read, since loading a drawer from a new folder runs its module and
    // empties the global list.
    const before = draws().length;
    const pages = [
      displaying(1, 'tr', 'Vitrin'),
      displaying(2, 'tr', 'Vitrin'),
      displaying(3, 'en', 'Vitrin'),
      displaying(4, 'tr', 'Ev'),
      displaying(5, 'en', 'Vitrin'),
    ].map((state) => viewPageFor(page, state));
    // The key is language and name, without seq. States 2 and 5 therefore reuse the screens drawn
    // for 1 and 3.
    expect(draws().slice(before)).toEqual([1, 3, 4]);
    expect(pages.map((html) => /<h1>([^<]*)<\/h1>/.exec(html)?.[1])).toEqual([
      'tr Vitrin',
      'tr Vitrin',
      'en Vitrin',
      'tr Ev',
      'en Vitrin',
    ]);
    // Each page still carries its own snapshot, not the one its screen was first drawn from.
    expect(pages[1]).toContain('"seq":2');
  });

  // The remote gets a null key, while the name `broken` makes firstScreenKey throw, which
  // withFirstScreen catches. Both give null, so viewPageFor falls back to the built page plus
  // links.
  it.each([
    ['a screen the view draws alone', displaying(1, 'tr', 'Vitrin'), 'remote'],
    ['a drawer that fails', displaying(1, 'tr', 'broken'), 'display'],
  ] as const)('serves %s as built, with its preloads', async (_case, state, role) => {
    const page = await readViewPage(builtWithDrawer());
    const html = viewPageFor(page, { ...state, role });
    expect(html).toContain('<div id="root"></div>');
    expect(html).toContain('<script type="module" crossorigin src="/assets/index-a.js">');
    // Looks for one chunk instead of comparing the whole list, because the built page already has
    // a preload of its own for the runtime.
    expect(preloadsIn(html)).toContain(PRELOADS[role][0]);
  });

  it('serves pages without drawing when the drawer beside the host does not load', async () => {
    // The module loads but lacks the three functions, so loadDrawer throws inside its own try and
    // returns null.
    const page = await readViewPage(builtWithDrawer('export const nothing = 1;'));
    expect(page.drawer).toBeNull();
    expect(viewPageFor(page, displaying(1, 'tr', 'Vitrin'))).toContain('<div id="root"></div>');
  });

  it('writes the viewer’s language into the page, escaped', async () => {
    const page = await readViewPage(builtWithDrawer());
    const state = (lang: string) => ({ ...snapshot('remote', true), lang });
    expect(viewPageFor(page, state('en'))).toContain('<html lang="en">');
    const html = viewPageFor(page, state('en"><script>'));
    expect(html).toMatch(/<html lang="[^"<>]*">/);
    // An unescaped value would leave `<script>"` in the html tag. The same language is also in the
    // snapshot written into the page, so this covers that block too.
    expect(html).not.toContain('<script>"');
  });
});

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FIRST_STATE_ID, HOME_PRELOADS_FILE } from '../../core/first_state';
import type { AppSnapshot } from '../rpc/seam_types';
import { readViewPage, viewPageFor } from './view_page';

const HTML =
  '<!doctype html>\n<html>\n  <head>\n    <script type="module" src="/assets/index-a.js"></script>\n  </head>\n  <body><div id="root"></div></body>\n</html>';
const PRELOADS = {
  display: ['/assets/DisplayHome-a.js', '/assets/dialog-b.js'],
  remote: ['/assets/RemoteHome-c.js', '/assets/dialog-b.js'],
  chooser: ['/assets/RoleChooser-d.js'],
};

const dirs: string[] = [];
function uiDir(preloads: string | null): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-view-page-'));
  dirs.push(dir);
  writeFileSync(path.join(dir, 'index.html'), HTML);
  if (preloads !== null) writeFileSync(path.join(dir, HOME_PRELOADS_FILE), preloads);
  return dir;
}
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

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
    expect(
      html
        .replace(/<link rel="modulepreload"[^>]*>\n {4}/g, '')
        .replace(/<script type="application\/json"[^]*?<\/script>\n {2}/, ''),
    ).toBe(HTML);
  });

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

/*
 * Reads every stylesheet under the view's source folder and fails when two of them define the same
 * class or animation, or when a selector consists of state classes alone. A small scanner cuts
 * each sheet into the texts before its opening braces, collects names from those, and a second
 * step compares the names across sheets. The scanner is first tried on short samples, since a
 * scanner that finds nothing would also let the real check pass.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/** Every stylesheet ends up in one page-wide bundle, so a class or animation named twice leaks. */
const UI_SRC = path.resolve(import.meta.dirname, '..', 'ui', 'src');

/** State classes (is-…, has-…) only ever qualify a component's own class, so they may repeat. */
const STATE = /^(is|has)-/;

interface Names {
  classes: Set<string>;
  keyframes: Set<string>;
  /** Selectors whose only classes are state classes: they would style every component. */
  bareState: string[];
}

/** The class and animation names a stylesheet defines, read from its selectors and at-rules. */
function namesIn(css: string): Names {
  const names: Names = { classes: new Set(), keyframes: new Set(), bareState: [] };
  // Comments go first, because an apostrophe inside one would otherwise open a string. Strings are
  // then emptied, so braces, semicolons and dots in them cannot be taken for structure or class
  // names.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(["'])(?:\\.|(?!\1)[^\\])*\1/g, '""');
  let prelude = '';
  for (const char of text) {
    if (char === '{') {
      readPrelude(prelude.trim(), names);
      prelude = '';
    } else if (char === '}' || char === ';') {
      prelude = '';
    } else {
      prelude += char;
    }
  }
  return names;
}

function readPrelude(prelude: string, names: Names): void {
  // At-rules leave early: keyframes give their name, while the others add nothing themselves and
  // have their inner rules read later.
  if (prelude.startsWith('@')) {
    const frames = /^@(?:-webkit-)?keyframes\s+([\w-]+)/.exec(prelude);
    if (frames) names.keyframes.add(frames[1]!);
    return;
  }
  for (const selector of prelude.split(',')) {
    // A letter or underscore has to follow the dot, with at most one dash between, so a keyframe
    // step like `12.5%` yields no class.
    const classes = [...selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((match) => match[1]!);
    const own = classes.filter((name) => !STATE.test(name));
    own.forEach((name) => names.classes.add(name));
    // A selector without any class, such as `body`, is not reported; it must have classes, all of
    // them state classes.
    if (classes.length > 0 && own.length === 0) names.bareState.push(selector.trim());
  }
}

/** Names defined by more than one of the sheets, each with the sheets that define it. */
function clashes(sheets: Record<string, string>): Record<string, string[]> {
  const owners = new Map<string, string[]>();
  for (const [file, css] of Object.entries(sheets)) {
    const { classes, keyframes } = namesIn(css);
    // The prefixes keep a class and an animation of the same name apart. Names arrive as sets, so
    // one used repeatedly within a sheet lists that file once.
    for (const name of [...classes].map((c) => `.${c}`).concat([...keyframes].map((k) => `@keyframes ${k}`)))
      owners.set(name, [...(owners.get(name) ?? []), file]);
  }
  return Object.fromEntries([...owners].filter(([, files]) => files.length > 1));
}

function stylesheets(dir: string): Record<string, string> {
  const sheets: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.css')) continue;
    // The search is recursive, so the entry's own parent folder is needed; joining with `dir`
    // would give a wrong path for nested sheets.
    const file = path.join(entry.parentPath, entry.name);
    sheets[path.relative(UI_SRC, file)] = readFileSync(file, 'utf8');
  }
  return sheets;
}

describe('stylesheet names', () => {
  it.each([
    [
      'the same class in two sheets',
      { 'a.css': '.pl-media { background: #000; }', 'b.css': '.pl-media{}' },
      ['.pl-media'],
    ],
    [
      'a class another sheet only qualifies',
      { 'a.css': '.pl-btn { padding: 0; }', 'b.css': '.pl-sheet .pl-btn:hover { padding: 1px; }' },
      ['.pl-btn'],
    ],
    [
      'inside a media query and a selector list',
      { 'a.css': '.pl-x, .pl-y {}', 'b.css': '@media (min-width: 720px) { .pl-z > .pl-y { gap: 0.5em; } }' },
      ['.pl-y'],
    ],
    [
      'an animation named twice',
      { 'a.css': '@keyframes pl-in { to { opacity: 1 } }', 'b.css': '@keyframes pl-in {}' },
      ['@keyframes pl-in'],
    ],
    [
      'state classes, comments, strings and numbers',
      {
        'a.css': '.pl-a.is-wide { width: 1.5px; } /* .pl-b */ .pl-a[data-x=".pl-b"] {}',
        'b.css': '.pl-b.is-wide { background: url(x.png); }',
      },
      [],
    ],
  ])('finds %s', (_case, sheets, names) => {
    // The keys come out in the order the names were first met, which matters once a case expects
    // more than one.
    expect(Object.keys(clashes(sheets))).toEqual(names);
  });

  it('finds a selector made of state classes alone', () => {
    // `.is-wide .pl-a` and `.pl-b.is-on` each contain a component class and pass; just the lone
    // `.is-wide` in the list is reported.
    expect(namesIn('.is-wide .pl-a {} .is-wide, .pl-b.is-on {}').bareState).toEqual(['.is-wide']);
  });

  it('leaves every class and animation of the view to one stylesheet', () => {
    const sheets = stylesheets(UI_SRC);
    // Guards against a moved folder: with no sheets found, the checks below would pass without
    // testing anything.
    expect(Object.keys(sheets).length).toBeGreaterThan(10);
    // Comparing with an empty object makes a failure print each shared name with the sheets that
    // define it.
    expect(clashes(sheets)).toEqual({});
    // The file name stands on both sides so that a failure tells which sheet holds the selector.
    for (const [file, css] of Object.entries(sheets))
      expect([file, namesIn(css).bareState]).toEqual([file, []]);
  });
});

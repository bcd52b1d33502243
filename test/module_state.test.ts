/**
 * The host holds its state in sessions and objects, never in modules: a module-level `let`, or
 * a module-level collection that the module changes, would be shared by every session and
 * viewer of the process (one phone's Cancel stopping another's transcode). Constants aside.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The keys of `ALLOWED` are relative to this directory, the parent of the test's own, so moving
 * the test to another depth breaks both the scan and the lookups below.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const SRC = path.join(ROOT, 'src');

/** Module state that stays, by file and name, with the reason it belongs to the process. */
const ALLOWED: Record<string, string> = {
  'src/platform/node/sharp_image_compressor.ts:sharpModule':
    'the native image library loads once per process; nothing in it belongs to a viewer',
  'src/core/log.ts:sink': 'the process has one log, set up once at start',
  'src/platform/node/loop_heartbeat.ts:recordFd': "the supervisor's activity record is the process's own",
  'src/files/atomic_write.ts:counter': 'only makes sibling names unique; any value does for any caller',
  'src/platform/node/data_dir_lock.ts:tempCounter':
    'only makes sibling names unique; any value does for any caller',
  'src/platform/node/ffmpeg_thumbnailer.ts:sequence':
    'only makes file names unique; any value does for any caller',
  'src/platform/contracts/discovery_host.ts:handles': 'a process of its own that a contract test drives',
  'src/platform/contracts/discovery_host.ts:nextHandle': 'a process of its own that a contract test drives',
  'src/platform/contracts/discovery_host.ts:count': 'a process of its own that a contract test drives',
};

const COLLECTIONS = new Set(['Map', 'Set', 'WeakMap', 'WeakSet', 'Array']);
/**
 * One set serves every kind of collection, since the syntax tree alone does not tell the
 * receiver's type. A method left out here makes a collection changed only through it pass for a
 * constant.
 */
const MUTATORS = new Set([
  'set',
  'add',
  'delete',
  'clear',
  'push',
  'pop',
  'shift',
  'unshift',
  'splice',
  'sort',
  'reverse',
  'fill',
  'copyWithin',
]);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    // `a.tsx` is kept, while `a.test.ts` and `a.d.ts` give an empty list, which `flatMap` drops.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

/** Whether `init` makes a collection: `new Map()`, `[]`, `Array.from(...)` and the like. */
function makesCollection(init: ts.Expression | undefined): boolean {
  if (!init) return false;
  let node = init;
  // Type wrappers and parentheses are peeled off first: `[] as string[]` is an `as` node around
  // the array literal, and without this loop the `seen` case below would report nothing.
  while (ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isParenthesizedExpression(node)) {
    node = node.expression;
  }
  if (ts.isArrayLiteralExpression(node)) return true;
  if (ts.isNewExpression(node) && ts.isIdentifier(node.expression))
    return COLLECTIONS.has(node.expression.text);
  return false;
}

/** Whether the file changes the collection named `name`: a mutating call or an element assignment. */
function mutates(source: ts.SourceFile, name: string): boolean {
  let found = false;
  const visit = (node: ts.Node): void => {
    // `visit` returns nothing, so `forEachChild` goes on to the siblings after a hit; this check
    // ends those visits at once.
    if (found) return;
    // For `cache.set("a", 1)` the callee is a property access on the identifier `cache`. The match
    // is by text and not by scope, so a local variable of the same name counts as well, whereas
    // `this.cache.set(...)` does not.
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      ts.isIdentifier(node.expression.expression) &&
      node.expression.expression.text === name &&
      MUTATORS.has(node.expression.name.text)
    ) {
      found = true;
      return;
    }
    // The range of token kinds covers `=` and the compound forms such as `+=`, so both `seen[0] =
    // "x"` and `seen[0] += "x"` count.
    if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind >= ts.SyntaxKind.FirstAssignment &&
      node.operatorToken.kind <= ts.SyntaxKind.LastAssignment &&
      ts.isElementAccessExpression(node.left) &&
      ts.isIdentifier(node.left.expression) &&
      node.left.expression.text === name
    ) {
      found = true;
      return;
    }
    ts.forEachChild(node, visit);
  };
  // The walk starts at the whole file because the change usually sits inside a function, away from
  // the declaration.
  visit(source);
  return found;
}

/** The module-level state of one file: `let`/`var` names, and collections that it changes. */
export function moduleState(file: string, text: string): string[] {
  // This only parses: no imports are resolved and no types are checked, so a case can be a bare
  // string under a made-up name. The extension still matters, as it decides whether JSX is read.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  // Only the file's direct statements are looked at, which is why a `let` inside a function and
  // the fields of a class stay out.
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    const list = statement.declarationList;
    // `let` and `var` both lack the const flag, so one test covers the two.
    const isConst = (list.flags & ts.NodeFlags.Const) !== 0;
    for (const declaration of list.declarations) {
      if (!ts.isIdentifier(declaration.name)) continue;
      const name = declaration.name.text;
      // A `const` has to pass both checks: `ROUTES = [1, 2]` makes a collection, but `.map` is no
      // mutator, so it is not state.
      if (!isConst) found.push(name);
      else if (makesCollection(declaration.initializer) && mutates(source, name)) found.push(name);
    }
  }
  return found;
}

describe('module-level state', () => {
  it.each([
    ['a top-level let', 'let running = null;', ['running']],
    ['a top-level var', 'var count = 0;', ['count']],
    [
      'a map the module fills',
      'const cache = new Map<string, number>();\nexport const f = () => cache.set("a", 1);',
      ['cache'],
    ],
    [
      'an array the module pushes to',
      'const queue: number[] = [];\nexport const f = () => queue.push(1);',
      ['queue'],
    ],
    [
      'an element assigned',
      'const seen = [] as string[];\nexport const f = () => { seen[0] = "x"; };',
      ['seen'],
    ],
    [
      'a constant table, only read',
      'const ROUTES = [1, 2];\nexport const f = () => ROUTES.map((r) => r);',
      [],
    ],
    [
      'a frozen set, only asked',
      'const NAMES = new Set(["a"]);\nexport const f = (n: string) => NAMES.has(n);',
      [],
    ],
    ['a let inside a function', 'export function f() { let n = 0; n++; return n; }', []],
    ['state in a class', 'export class A { private _n = 0; private readonly _m = new Map(); }', []],
  ])('finds %s', (_what, text, expected) => {
    expect(moduleState('case.ts', text)).toEqual(expected);
  });

  it('is nowhere in src/ but where a reason says why it belongs to the process', () => {
    const found = sourceFiles(SRC).flatMap((file) => {
      // Keys use forward slashes on every platform, so `src\core\log.ts` on Windows still matches
      // `src/core/log.ts:sink`.
      const relative = path.relative(ROOT, file).split(path.sep).join('/');
      return moduleState(file, readFileSync(file, 'utf8')).map((name) => `${relative}:${name}`);
    });
    // Comparing lists, not a count, makes a failure print the offending keys.
    expect(found.filter((key) => !(key in ALLOWED))).toEqual([]);
    // A reason for state that is gone is dropped with it.
    expect(Object.keys(ALLOWED).filter((key) => !found.includes(key))).toEqual([]);
  });

  it('gives the lint rule the same reason for each one that stays', () => {
    const unsaid = Object.entries(ALLOWED).flatMap(([key, reason]) => {
      const [file, name] = key.split(':') as [string, string];
      const lines = readFileSync(path.join(ROOT, file), 'utf8').split('\n');
      // The pattern is anchored at the line start, so an indented local is passed over, and `\b`
      // keeps `count` from matching `counter`.
      const at = lines.findIndex((line) => new RegExp(`^(export )?(let|var|const) ${name}\\b`).test(line));
      const said = `// eslint-disable-next-line no-restricted-syntax -- ${reason}`;
      // The comment must stand directly above and repeat the reason word for word. If the
      // declaration is missing, `at` is -1 and `lines[-2]` is undefined, so the key is reported,
      // not skipped.
      return lines[at - 1]?.trim() === said ? [] : [key];
    });
    expect(unsaid).toEqual([]);
  });
});

/**
 * `npm run lint` refuses new module state in src/: a module-level `let` or `var`, or an empty
 * collection made at module level to be filled. The few that belong to the process say why.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

// The project's files, so the type-aware parser knows them; the text linted is each case's own.
const SOURCE = 'src/core/names.ts';
const TEST = 'src/core/names.test.ts';
const VIEW = 'ui/src/main.tsx';

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The lines the rule refuses in `text`, linted as the file `file` with the project's config. */
async function refused(text: string, file = SOURCE): Promise<number[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, file) });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.line);
}

describe('the lint rule against module state', () => {
  it.each([
    ['a top-level let', 'let running: string | null = null;\nexport const f = () => running;', [1]],
    ['an exported let', 'export let current = 0;', [1]],
    ['a top-level var', 'var count = 0;\nexport const f = () => ++count;', [1]],
    ['two lets at once', 'let a = 0,\n  b = 1;\nexport const f = () => a + b;', [1]],
    ['an empty map', 'export const cache = new Map<string, number>();', [1]],
    ['an empty set', 'const seen = new Set<string>();\nexport const f = () => seen.add("x");', [1]],
    ['an empty list', 'export const queue: number[] = [];', [1]],
    ['a constant', 'export const LIMIT = 5;', []],
    ['a constant table', 'export const NAMES = new Set(["a", "b"]);\nexport const ROUTES = [1, 2];', []],
    ['a let inside a function', 'export function f(): number {\n  let n = 0;\n  return ++n;\n}', []],
    [
      'state in a class',
      'export class A {\n  private _n = 0;\n  readonly m = new Map<string, number>();\n}',
      [],
    ],
    [
      'one that says why it belongs to the process',
      '// eslint-disable-next-line no-restricted-syntax -- the process has one log\nexport let sink = 0;',
      [],
    ],
  ])(
    '%s',
    async (_what, text, lines) => {
      expect(await refused(text)).toEqual(lines);
    },
    60_000,
  );

  it.each([
    ['a test file', TEST],
    ['the view', VIEW],
  ])(
    'leaves %s alone',
    async (_where, file) => {
      expect(
        await refused('export let current = 0;\nexport const cache = new Map<string, number>();', file),
      ).toEqual([]);
    },
    60_000,
  );
});

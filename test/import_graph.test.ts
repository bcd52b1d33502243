/** The shape of the code's imports: no circles in src/, and a view that reaches only core/ and the seam. */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The project files a module imports, type-only and dynamic imports and re-exports included. */
function importsOf(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return info.importedFiles.flatMap(({ fileName }) => {
    if (!fileName.startsWith('.')) return [];
    const named = path.resolve(path.dirname(file), fileName);
    // A ".js" specifier names a TypeScript module, or a plain script (bin/) that is there as it is.
    const base = named.replace(/\.js$/, '');
    const found = [`${base}.ts`, `${base}.tsx`, named, path.join(base, 'index.ts')].find((candidate) => {
      try {
        return statSync(candidate).isFile();
      } catch {
        return false;
      }
    });
    if (!found) throw new Error(`${path.relative(ROOT, file)}: cannot resolve "${fileName}"`);
    return [found];
  });
}

/** Strongly connected groups of more than one module, and modules that import themselves. */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

const relative = (file: string) => path.relative(ROOT, file);

describe('the import graph', () => {
  it('finds a circle when there is one', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a', 'd']],
      ['e', ['d']],
    ]);
    expect(circles(graph)).toEqual([['a', 'b', 'c'], ['d']]);
  });

  it('has no circle in src/, type-only imports included', () => {
    const graph = new Map(sourceFiles(path.join(ROOT, 'src')).map((file) => [file, importsOf(file)]));
    expect(circles(graph).map((group) => group.map(relative))).toEqual([]);
  });

  it('lets the view import no code from outside ui/ but core/ and the seam types', () => {
    const allowed = (file: string) =>
      file.startsWith(path.join(ROOT, 'ui') + path.sep) ||
      file.startsWith(path.join(ROOT, 'src', 'core') + path.sep) ||
      file === path.join(ROOT, 'src', 'host', 'rpc', 'bridge_types.ts');
    const outside = sourceFiles(path.join(ROOT, 'ui', 'src')).flatMap((file) =>
      importsOf(file)
        // Pictures and styles are the view's own business; code is what must stay apart.
        .filter((target) => /\.tsx?$/.test(target) && !allowed(target))
        .map((target) => `${relative(file)} → ${relative(target)}`),
    );
    expect(outside).toEqual([]);
  });
});

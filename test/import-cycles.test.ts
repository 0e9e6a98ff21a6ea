/**
 * No module of the app (src/) or of common/ imports itself back through
 * others, not even for a type: a cycle makes the order in which modules run
 * matter, and the layers (models, helpers, controllers, screens) stop
 * reading top-down.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/** Static imports and re-exports with a relative specifier, type-only ones included. */
const importPattern = /(?:^|[;\s])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\bfrom\s*)?(['"])(\.{1,2}\/[^'"]*)\1/g;

/** The relative specifiers `text` imports statically. */
function importSpecifiers(text: string): string[] {
  return [...text.matchAll(importPattern)].map((match) => match[2]!);
}

/** The cycles a depth-first walk of `graph` closes, each as the path from a module back to itself. */
function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (file: string): void => {
    path.push(file);
    onPath.add(file);
    for (const target of graph.get(file) ?? []) {
      if (onPath.has(target)) cycles.push([...path.slice(path.indexOf(target)), target]);
      else if (!done.has(target) && graph.has(target)) visit(target);
    }
    path.pop();
    onPath.delete(file);
    done.add(file);
  };
  for (const file of [...graph.keys()].sort()) if (!done.has(file)) visit(file);
  return cycles;
}

function productionFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => join(dir, file).split(sep).join(posix.sep));
}

/** The file a relative specifier names, as the bundler resolves it; undefined outside the sources. */
function resolveImport(from: string, specifier: string): string | undefined {
  const base = posix.join(posix.dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`].find((candidate) => {
    const path = join(root, candidate);
    return existsSync(path) && statSync(path).isFile();
  });
}

function sourceGraph(dirs: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of dirs.flatMap(productionFiles)) {
    const targets = importSpecifiers(readFileSync(join(root, file), 'utf8')).flatMap(
      (specifier) => resolveImport(file, specifier) ?? [],
    );
    graph.set(file, targets);
  }
  return graph;
}

describe('import cycles', () => {
  it('finds each kind of import and the cycle it closes', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export { c } from './c';",
      "export type { D } from './d';",
      "import './e.css';",
      "import { f } from 'react';",
      "const g = await import('./g');",
    ].join('\n');
    expect(importSpecifiers(text)).toEqual(['./a', '../b', './c', './d', './e.css']);
    const graph = new Map([
      ['pref.ts', ['vpn.ts', 'home.ts']],
      ['home.ts', ['engine.ts']],
      ['engine.ts', ['pref.ts']],
      ['vpn.ts', []],
      ['self.ts', ['self.ts']],
    ]);
    expect(importCycles(graph)).toEqual([
      ['engine.ts', 'pref.ts', 'home.ts', 'engine.ts'],
      ['self.ts', 'self.ts'],
    ]);
    expect(
      importCycles(
        new Map(
          [...graph]
            .filter(([file]) => file !== 'self.ts')
            .map(([file, targets]) => [file, file === 'engine.ts' ? [] : targets]),
        ),
      ),
    ).toEqual([]);
  });

  it('src/ and common/ have none, type-only imports included', () => {
    const cycles = importCycles(sourceGraph(['src', 'common'])).map((cycle) => cycle.join(' -> '));
    expect(cycles).toEqual([]);
  });
});

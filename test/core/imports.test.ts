/**
 * The layering of the code, read from its imports (type imports included): no module
 * reaches itself again through others, and the core keeps no state at module level.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../support/testCore.js';

const SOURCE_RE = /\.(ts|tsx)$/;
const IMPORT_RE = /(?:^|\n)\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/g;
/** `import('./x.js')`, a module fetched when first used (and `typeof import(…)` in a type): a cycle all the same. */
const DYNAMIC_IMPORT_RE = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(full);
    return SOURCE_RE.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The file a relative import names: `./x.js` is `./x.ts` or `./x.tsx` in the sources. */
function resolve(from: string, spec: string, known: Set<string>): string | null {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec).replace(/\.js$/, '');
  for (const candidate of [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) if (known.has(candidate)) return candidate;
  return null;
}

function importGraph(root: string): Map<string, string[]> {
  const files = sourcesUnder(root);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const specs = [...text.matchAll(IMPORT_RE), ...text.matchAll(DYNAMIC_IMPORT_RE)].map((m) => m[1]!);
    const targets = specs.map((spec) => resolve(file, spec, known)).filter((t): t is string => t !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Every strongly connected group of more than one module (or a module importing itself). */
function cycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    indices.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!indices.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, indices.get(w)!));
      }
    }
    if (low.get(v) !== indices.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.map((f) => path.relative(REPO_ROOT, f)).sort());
  };
  for (const v of graph.keys()) if (!indices.has(v)) visit(v);
  return found;
}

describe('imports', () => {
  it.each(['src/core', 'src/shared', 'src/bridge', 'src/page'])('%s has no import cycle', (dir) => {
    expect(cycles(importGraph(path.join(REPO_ROOT, dir)))).toEqual([]);
  });

  it('finds a cycle when there is one', () => {
    const graph = new Map([
      ['/a.ts', ['/b.ts']],
      ['/b.ts', ['/c.ts']],
      ['/c.ts', ['/a.ts']],
      ['/d.ts', ['/a.ts']],
    ]);
    expect(cycles(graph)).toHaveLength(1);
  });
});

describe('module-level state in the core', () => {
  // The log sink is the process's one: main sets its file once.
  const ALLOWED = new Set(['src/core/log.ts']);
  // A variable, or a collection under a lower-case name; constant tables are named in capitals.
  const STATE_RE = /^(?:export\s+)?(?:let\s|var\s|const\s+[a-z]\w*\s*(?::[^=]+)?=\s*new\s+(?:Map|Set|WeakMap|Array)\b)/m;

  it('keeps none outside the composition root', () => {
    const offenders = sourcesUnder(path.join(REPO_ROOT, 'src/core'))
      .map((f) => path.relative(REPO_ROOT, f))
      .filter((f) => !ALLOWED.has(f) && STATE_RE.test(readFileSync(path.join(REPO_ROOT, f), 'utf8')));
    expect(offenders).toEqual([]);
  });
});

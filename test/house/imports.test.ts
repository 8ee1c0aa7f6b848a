// The modules of both programs, shared/, the tests and the scripts form no import cycle, and neither
// program reaches into the other: a reader can follow any module's imports to the bottom without
// coming back. The two test suites share only test/support.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const FOLDERS = ['server', 'client', 'shared', 'test', 'e2e', 'scripts'];

/** Every TypeScript source below the folders, as paths relative to the repository. */
function sources(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      const rel = path.posix.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(rel);
      } else if (/\.tsx?$/.test(entry.name)) out.push(rel);
    }
  };
  for (const folder of FOLDERS) if (fs.existsSync(path.join(ROOT, folder))) walk(folder);
  return out.sort();
}

// import … from '…', import '…', export … from '…', import('…'); comments are removed first.
const SPECIFIERS = /(?:\bfrom\s*|\bimport\s*\(?\s*)(['"])([^'"\n]+)\1/g;

/** The relative imports of one module, resolved to the files they name. */
export function importsOf(file: string, text: string, known: Set<string>): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const found = new Set<string>();
  for (const m of code.matchAll(SPECIFIERS)) {
    const specifier = m[2];
    if (!specifier.startsWith('.')) continue;
    const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
    const stem = base.replace(/\.(js|ts)$/, '');
    const target = [`${stem}.ts`, `${stem}.tsx`, `${base}/index.ts`].find((c) => known.has(c));
    if (target) found.add(target);
  }
  return [...found];
}

/** The import cycles of a graph, each as the modules on it with the first repeated at the end. */
export function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return found;
}

function graphOfTree(): Map<string, string[]> {
  const files = sources();
  const known = new Set(files);
  return new Map(files.map((f) => [f, importsOf(f, fs.readFileSync(path.join(ROOT, f), 'utf8'), known)]));
}

describe('the import graph', () => {
  it('finds a cycle when there is one, however long', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(cycles(graph)).toEqual([['a', 'b', 'c', 'a']]);
    expect(cycles(new Map([['a', ['b']], ['b', []]]))).toEqual([]);
  });

  it('reads every form of import, type-only and dynamic ones too, and skips comments', () => {
    const known = new Set(['x/a.ts', 'x/b.ts', 'x/c.ts', 'x/d/index.ts', 'y/e.ts', 'x/f.ts']);
    const text = [
      "import { b } from './b.js';",
      "import type { C } from './c.js';",
      "export * from './d';",
      "const e = await import('../y/e.js');",
      "// import { f } from './f.js';",
      "import fs from 'node:fs';",
    ].join('\n');
    expect(importsOf('x/a.ts', text, known).sort()).toEqual(['x/b.ts', 'x/c.ts', 'x/d/index.ts', 'y/e.ts']);
  });

  const graph = graphOfTree();

  it('reads the whole tree', () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(graph.get('server/app.ts')).toContain('server/auth/index.ts');
  });

  /** Whether a module of one folder may import one of another. */
  const allowed = (from: string, to: string): boolean => {
    const a = from.split('/')[0];
    const b = to.split('/')[0];
    if (a === b || a === 'scripts') return true;
    if (a === 'shared') return false;
    if (b === 'shared') return true;
    if (a === 'server' || a === 'client') return false;
    // The suites test both programs and share their support, nothing else of each other.
    if (b === 'test') return to.startsWith('test/support/');
    return b === 'server' || b === 'client' || b === 'scripts';
  };

  it('has no cycle between modules', () => {
    expect(cycles(graph).map((c) => c.join(' → '))).toEqual([]);
  });

  it('keeps each program to itself, shared/ to neither, and the suites apart but for test/support', () => {
    const crossings = [...graph].flatMap(([from, targets]) => targets.filter((to) => !allowed(from, to)).map((to) => `${from} → ${to}`));
    expect(crossings).toEqual([]);
  });
});

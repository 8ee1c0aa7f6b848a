// The modules of both programs, shared/, the tests and the scripts form no import cycle, and neither
// program reaches into the other: a reader can follow any module's imports to the bottom without
// coming back. The two test suites share only test/support.
import { describe, expect, it } from 'vitest';
import { cycles, graphOfTree, importsOf } from './graph.js';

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

// The import-graph reader the house tests share: the tree's TypeScript sources and what each imports.
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '../..');
const FOLDERS = ['server', 'client', 'shared', 'test', 'e2e', 'scripts'];

/** Every TypeScript source below the folders, as paths relative to the repository. */
export function sources(): string[] {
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

/** A module's text with its comments taken out. */
export function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/** The relative imports of one module, resolved to the files they name. */
export function importsOf(file: string, text: string, known: Set<string>): string[] {
  const code = withoutComments(text);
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

export function graphOfTree(): Map<string, string[]> {
  const files = sources();
  const known = new Set(files);
  return new Map(files.map((f) => [f, importsOf(f, fs.readFileSync(path.join(ROOT, f), 'utf8'), known)]));
}

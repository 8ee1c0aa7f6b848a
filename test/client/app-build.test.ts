/*
 * Checks the client build in two steps: first the choice of files the first screen needs, worked
 * out from a small hand-made metafile, then the layout of a real build. That build runs once, into
 * a temporary directory, before the tests that inspect it. These tests only read its output, so
 * their order doesn't matter. They tie three results together: the files in the bundle directory,
 * the preload links in index.html and the list inside sw.js.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Metafile } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, firstScreenFiles } from '../../scripts/build.js';
import { BUNDLE } from '../../shared/bundle.js';

// A metafile as esbuild writes it: paths from the repository, imports as the output files name them.
function metafile(outputs: Record<string, { entry?: string; imports?: [string, 'import-statement' | 'dynamic-import'][] }>): Metafile {
  const out: Metafile['outputs'] = {};
  for (const [file, o] of Object.entries(outputs)) {
    // Keys and import paths get the same prefix, so an import can be looked up directly among the
    // outputs.
    out[`public/b/${BUNDLE}/${file}`] = {
      bytes: 1,
      inputs: {},
      exports: [],
      entryPoint: o.entry,
      imports: (o.imports ?? []).map(([p, kind]) => ({ path: `public/b/${BUNDLE}/${p}`, kind })),
    };
  }
  return { inputs: {}, outputs: out };
}

describe('the first screen’s files, from the metafile', () => {
  const out = path.resolve('public', 'b', BUNDLE);
  const meta = metafile({
    'app.js': { entry: 'client/b/app.ts', imports: [['chunks/a.js', 'import-statement'], ['chunks/b.js', 'import-statement'], ['views/home.js', 'dynamic-import'], ['views/events.js', 'dynamic-import']] },
    'chunks/a.js': { imports: [['chunks/b.js', 'import-statement']] },
    'chunks/b.js': {},
    'views/home.js': { entry: 'client/b/views/home.ts', imports: [['chunks/b.js', 'import-statement'], ['chunks/c.js', 'import-statement']] },
    'chunks/c.js': { imports: [['chunks/d.js', 'import-statement']] },
    'chunks/d.js': {},
    'views/events.js': { entry: 'client/b/views/events.ts', imports: [['chunks/e.js', 'import-statement']] },
    'chunks/e.js': {},
  });

  it('takes the main module’s static graph, then the first screen’s, each file once; lazy imports stay out', () => {
    // app.js brings in a and b, then home brings in c, and c brings in d. b is reached three times
    // but listed once. events.js and its chunk e hang on a dynamic import alone, so they stay out.
    expect(firstScreenFiles(meta, out)).toEqual(['app.js', 'chunks/a.js', 'chunks/b.js', 'views/home.js', 'chunks/c.js', 'chunks/d.js']);
  });

  it('fails loudly when an entry has no output', () => {
    // The error has to name the missing entry, so a renamed screen is easy to trace.
    expect(() => firstScreenFiles(metafile({ 'app.js': { entry: 'client/b/app.ts' } }), out)).toThrow(/views\/home\.ts/);
  });
});

describe('the built layout', () => {
  let publicDir: string;
  const bundle = () => path.join(publicDir, 'b', BUNDLE);
  const read = (file: string) => fs.readFileSync(path.join(publicDir, file), 'utf8');

  beforeAll(async () => {
    publicDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nv-build-')), 'public');
    // The origin is overridden so that a value in the developer's environment can't change the
    // output.
    await build({ ...process.env, NV_ORIGIN: '' }, { quiet: true, publicDir });
  }, 60_000);
  // `publicDir` sits inside the directory made by mkdtemp, so its parent is the one to remove.
  afterAll(() => fs.rmSync(path.dirname(publicDir), { recursive: true, force: true }));

  it('keeps each lazily loaded module under its own name, and shared code in chunks', () => {
    // Separators become slashes so that nested names compare alike on Windows.
    const views = (fs.readdirSync(path.join(bundle(), 'views'), { recursive: true }) as string[]).filter((f) => f.endsWith('.js')).map((f) => f.split(path.sep).join('/'));
    expect(views).toEqual(expect.arrayContaining(['home.js', 'event/events.js', 'event/event.js', 'ticket/ticket.js', 'feed/feed.js', 'artists/artists.js', 'artists/artist.js', 'you/you.js', 'notifications.js', 'complete.js', 'studio/studio.js']));
    // Only what is loaded lazily has a file of its own: a module the screens import statically does not.
    expect(views).not.toContain('event/model.js');
    expect(fs.readdirSync(path.join(bundle(), 'chunks')).filter((f) => f.endsWith('.js')).length).toBeGreaterThan(0);
  });

  it('preloads files that exist, each with its compressed copies', () => {
    const modules = [...read('index.html').matchAll(/<link rel="modulepreload" href="\.\/([^"]+)">/g)].map((m) => m[1]);
    expect(modules[0]).toBe(`b/${BUNDLE}/app.js`);
    for (const file of modules) for (const copy of ['', '.br', '.gz']) expect(fs.existsSync(path.join(publicDir, file + copy)), file + copy).toBe(true);
  });

  it('has the offline worker keep every file of the bundle, chunks and screens included', () => {
    const files = fs
      .readdirSync(bundle(), { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.(js|css|woff2?)$/.test(f))
      .map((f) => `/app/b/${BUNDLE}/${f.split(path.sep).join('/')}`);
    const worker = read('sw.js');
    // Guards the loop below, which would pass without checking anything if the filter matched no
    // files.
    expect(files.length).toBeGreaterThan(20);
    // The quotes added by JSON.stringify make the worker hold the whole path, not just a longer
    // one containing it.
    for (const file of files) expect(worker, file).toContain(JSON.stringify(file));
  });
});

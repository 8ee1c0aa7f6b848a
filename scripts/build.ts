// Builds the client into public/, in the served layout: the main module with the first screen in one
// file, and one output file for each other source module.
//   npm run build            NV_ORIGIN, NV_CONTACT_EMAIL, NV_TELEGRAM_ORIGIN, the outside players' and
//                            Instagram's addresses (NV_YOUTUBE_*, NV_SPOTIFY_*, NV_SOUNDCLOUD_*, NV_INSTAGRAM_ORIGIN)
//                            set the build-time settings.
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import * as esbuild from 'esbuild';
import { generateIcons } from './icons.js';
import { renderImages } from './images.js';
import { CORE_CODEPOINTS, subsetWoff, unicodeRange } from './fonts.js';
import { BUNDLE } from '../shared/bundle.js';

export { BUNDLE };
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLIENT = join(ROOT, 'client');
const PUBLIC = join(ROOT, 'public');
/** What the first screen's code may weigh as served (brotli): start page, style sheet and its modules. */
export const START_BUDGET = 30 * 1024;
const TARGET = ['es2020', 'chrome90'];
const SHARED = join(ROOT, 'shared');

const VIEWS_ROOT = join(CLIENT, 'b');
/** The main module's source, and the screen drawn when the app opens without a fragment. */
const MAIN_SOURCE = join(VIEWS_ROOT, 'app.ts');
const FIRST_SCREEN_SOURCE = join(VIEWS_ROOT, 'views', 'home.ts');

/** The source file a relative import names: written with .js, kept as .ts. */
function sourceOf(resolveDir: string, specifier: string): string {
  const target = join(resolveDir, specifier);
  const ts = target.replace(/\.js$/, '.ts');
  return ts !== target && existsSync(ts) ? ts : target;
}

/** Where a client source lands in the bundle folder, as a path from the folder itself. */
const builtPath = (source: string) => posix.normalize(relative(VIEWS_ROOT, source).split(sep).join('/').replace(/\.ts$/, '.js'));

/**
 * The main module: app.ts with everything it imports statically and the first screen it imports
 * lazily, as one file, so that the first screen costs the phone one request for its code rather
 * than one per module. The small rule modules in shared/ are inlined as everywhere. Other screens
 * stay lazy: their imports are written from the main module's place in the bundle folder.
 * `inBundle` holds the sources already known to be in it, so a lazy import of one of them is
 * bundled too.
 */
function mainModule(inBundle: ReadonlySet<string>): esbuild.Plugin {
  return {
    name: 'main-module',
    setup(b) {
      b.onResolve({ filter: /^\./ }, (args) => {
        if (args.kind !== 'dynamic-import') return undefined;
        const target = sourceOf(args.resolveDir, args.path);
        if (target === FIRST_SCREEN_SOURCE || inBundle.has(target) || target.startsWith(SHARED + '/')) return undefined;
        return { path: `./${builtPath(target)}`, external: true };
      });
    },
  };
}

/** The client sources the main module holds, as esbuild reads them for it. */
async function mainSources(common: esbuild.BuildOptions, out: string): Promise<string[]> {
  const { metafile } = await esbuild.build({
    ...common,
    bundle: true,
    write: false,
    metafile: true,
    absWorkingDir: ROOT,
    entryPoints: [MAIN_SOURCE],
    outdir: out,
    format: 'esm',
    plugins: [mainModule(new Set())],
  });
  const sources = Object.keys(metafile.inputs).map((f) => join(ROOT, f));
  if (!sources.includes(FIRST_SCREEN_SOURCE)) throw new Error('build: the first screen is not in the main module');
  return sources.filter((f) => f.startsWith(VIEWS_ROOT + '/')).sort();
}

/** What each module of the main module exports (a star re-export's names included). */
async function exportsOf(common: esbuild.BuildOptions, sources: string[], out: string): Promise<Map<string, string[]>> {
  const inBundle = new Set(sources);
  const { metafile } = await esbuild.build({
    ...common,
    bundle: true,
    splitting: true,
    write: false,
    metafile: true,
    absWorkingDir: ROOT,
    entryPoints: sources,
    outdir: out,
    outbase: VIEWS_ROOT,
    format: 'esm',
    plugins: [mainModule(inBundle)],
  });
  const names = new Map<string, string[]>();
  for (const output of Object.values(metafile.outputs)) {
    if (output.entryPoint) names.set(join(ROOT, output.entryPoint), output.exports);
  }
  return names;
}

/** A source's imported names (`importedNames`), each file read once for the whole build. */
type NamesIn = (file: string) => Promise<Map<string, Set<string> | '*'>>;

function namesReader(): NamesIn {
  const read = new Map<string, Promise<Map<string, Set<string> | '*'>>>();
  return (file) => {
    let names = read.get(file);
    if (!names) read.set(file, (names = readFile(file, 'utf8').then(importedNames)));
    return names;
  };
}

/** What the other modules take from each module of the main module: names, or `*` for all. */
async function takenFromMain(lazy: string[], sources: string[], namesIn: NamesIn): Promise<Map<string, Set<string> | '*'>> {
  const inBundle = new Set(sources);
  const taken = new Map<string, Set<string> | '*'>();
  for (const file of lazy) {
    for (const [specifier, names] of await namesIn(file)) {
      if (!specifier.startsWith('.')) continue;
      const target = sourceOf(dirname(file), specifier);
      if (!inBundle.has(target)) continue;
      const had = taken.get(target);
      taken.set(target, had === '*' || names === '*' ? '*' : new Set([...(had ?? []), ...names]));
    }
  }
  return taken;
}

/**
 * The names under which the main module offers the other modules what they take from its modules:
 * the export's own name, or with the module's number after it where two modules use one name. The
 * main module's own exports stay as they are.
 */
function offeredNames(sources: string[], exports: Map<string, string[]>, taken: Map<string, Set<string> | '*'>): Map<string, Map<string, string>> {
  const used = new Set<string>();
  const offered = new Map<string, Map<string, string>>();
  const ordered = [MAIN_SOURCE, ...sources.filter((s) => s !== MAIN_SOURCE)];
  ordered.forEach((source, i) => {
    const names = new Map<string, string>();
    const wanted = source === MAIN_SOURCE ? '*' : taken.get(source);
    for (const name of exports.get(source) ?? []) {
      if (wanted !== '*' && !wanted?.has(name)) continue;
      const as = name === 'default' || used.has(name) ? `${name}$${i}` : name;
      used.add(as);
      names.set(name, as);
    }
    offered.set(source, names);
  });
  return offered;
}

/** The main module's entry: app.ts first, so start-up runs in its own order, then what it offers. */
function mainEntry(offered: Map<string, Map<string, string>>): string {
  const lines = [`export * from './app.js';`];
  for (const [source, names] of offered) {
    const list = [...names].filter(([name, as]) => source !== MAIN_SOURCE || name !== as).map(([name, as]) => `${name} as ${as}`);
    if (list.length) lines.push(`export { ${list.join(', ')} } from './${builtPath(source)}';`);
  }
  return lines.join('\n');
}

/**
 * The names a source takes from each module it imports or re-exports from, `*` for all of them
 * (a namespace import, a star re-export, a lazy import). Type-only names are left out. A name
 * missed here fails the build loudly (esbuild finds no such export), so this may stay simple.
 */
export function importedNames(code: string): Map<string, Set<string> | '*'> {
  const out = new Map<string, Set<string> | '*'>();
  const add = (specifier: string, names: string[] | '*') => {
    const had = out.get(specifier);
    if (had === '*' || names === '*') out.set(specifier, '*');
    else out.set(specifier, new Set([...(had ?? []), ...names]));
  };
  for (const m of code.matchAll(/\b(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]/g)) {
    const [, kind, typeOnly, clause, specifier] = m;
    if (typeOnly) continue;
    // `export * from`, `export * as x from`, `import * as x from` (after a default name too).
    if (/(^|,)\s*\*/.test(clause)) {
      add(specifier, '*');
      continue;
    }
    const names: string[] = kind === 'import' && /^[\w$]+/.test(clause) ? ['default'] : [];
    for (const part of /\{([^}]*)\}/.exec(clause)?.[1].split(',') ?? []) {
      const item = part.trim();
      if (item && !/^type\s/.test(item)) names.push(item.split(/\s+as\s+/)[0].trim());
    }
    add(specifier, names);
  }
  for (const m of code.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) add(m[1], '*');
  return out;
}

/**
 * Every other client module keeps an output file of its own: imports of other such modules stay as
 * they are written, the small rule modules in shared/ (used by the service too) are inlined into
 * each importer, and an import of a module the main module holds becomes an import of the main
 * module itself, of the names the importer takes, so that the store, the navigation token and the
 * service table stay one.
 */
function lazyModules(offered: Map<string, Map<string, string>>, namesIn: NamesIn): esbuild.Plugin {
  return {
    name: 'lazy-modules',
    setup(b) {
      b.onResolve({ filter: /^\./ }, (args) => {
        if (args.kind === 'entry-point' || args.namespace === 'main-module') return undefined;
        const target = sourceOf(args.resolveDir, args.path);
        if (target.startsWith(SHARED + '/')) return undefined;
        if (!offered.has(target)) return { path: args.path, external: true };
        // The main module, as written from the importer's place in the bundle folder.
        const up = posix.relative(posix.dirname(builtPath(args.importer)), 'app.js');
        const main = up.startsWith('.') ? up : `./${up}`;
        return { path: [main, target, args.importer, args.path].join('|'), namespace: 'main-module' };
      });
      b.onResolve({ filter: /.*/, namespace: 'main-module' }, (args) => ({ path: args.path, external: true }));
      b.onLoad({ filter: /.*/, namespace: 'main-module' }, async (args) => {
        const [main, source, importer, specifier] = args.path.split('|');
        const offers = offered.get(source) ?? new Map<string, string>();
        const wanted = (await namesIn(importer)).get(specifier) ?? new Set<string>();
        const names = [...offers].filter(([name]) => wanted === '*' || wanted.has(name)).map(([name, as]) => `${as} as ${name}`);
        return { contents: `export { ${names.join(', ')} } from ${JSON.stringify(main)};`, loader: 'js' };
      });
    },
  };
}

/**
 * The client's modules into the bundle folder: the main module with the first screen in one file,
 * and one file for each other module.
 */
async function buildModules(common: esbuild.BuildOptions, out: string): Promise<void> {
  const sources = await mainSources(common, out);
  const lazy = (await files(VIEWS_ROOT, '.ts')).filter((f) => !sources.includes(f));
  const namesIn = namesReader();
  const offered = offeredNames(sources, await exportsOf(common, sources, out), await takenFromMain(lazy, sources, namesIn));
  await Promise.all([
    esbuild.build({
      ...common,
      bundle: true,
      stdin: { contents: mainEntry(offered), resolveDir: VIEWS_ROOT, sourcefile: 'main.ts', loader: 'ts' },
      outfile: join(out, 'app.js'),
      format: 'esm',
      // Everything in it runs at start: compiled at once, while the file streams in, not function by
      // function as each is first called.
      banner: { js: '//# allFunctionsCalledOnLoad' },
      plugins: [mainModule(new Set(sources))],
    }),
    esbuild.build({
      ...common,
      bundle: true,
      plugins: [lazyModules(offered, namesIn)],
      entryPoints: lazy,
      outdir: out,
      outbase: VIEWS_ROOT,
      format: 'esm',
    }),
  ]);
}

/** The faces and weights the style sheets use, each as @fontsource ships its latin subset. */
const FONTS: { pkg: string; file: string; family: string; weight: number }[] = [
  { pkg: 'bebas-neue', file: 'bebas-neue-400', family: 'Bebas Neue', weight: 400 },
  { pkg: 'share-tech-mono', file: 'share-tech-mono-400', family: 'Share Tech Mono', weight: 400 },
  { pkg: 'inter', file: 'inter-400', family: 'Inter', weight: 400 },
  { pkg: 'inter', file: 'inter-600', family: 'Inter', weight: 600 },
  { pkg: 'inter', file: 'inter-700', family: 'Inter', weight: 700 },
];

/** What the @fontsource latin files cover, as their own style sheets declare it. */
const LATIN_RANGE =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

/** The faces the first screen draws (titles, labels, text): their core files come with the style sheet. */
const FIRST_SCREEN_FONTS = ['bebas-neue-400-core.woff', 'share-tech-mono-400-core.woff', 'inter-400-core.woff'];

/**
 * Each face twice: the whole latin file, then its core cut to the app's own characters (see
 * fonts.ts). Rules for the same face are tried last first, so the core serves what it holds.
 */
async function writeFonts(out: string): Promise<string> {
  const rules: string[] = [];
  for (const f of FONTS) {
    const source = join(ROOT, 'node_modules', '@fontsource', f.pkg, 'files', `${f.pkg}-latin-${f.weight}-normal`);
    const [core] = await Promise.all([
      readFile(`${source}.woff`).then((woff) => subsetWoff(woff, CORE_CODEPOINTS)),
      copyFile(`${source}.woff2`, join(out, 'fonts', `${f.file}.woff2`)),
    ]);
    await writeFile(join(out, 'fonts', `${f.file}-core.woff`), core);
    const face = `font-family:"${f.family}";font-style:normal;font-weight:${f.weight};font-display:swap`;
    rules.push(`@font-face{${face};src:url(./fonts/${f.file}.woff2) format("woff2");unicode-range:${LATIN_RANGE}}`);
    rules.push(`@font-face{${face};src:url(./fonts/${f.file}-core.woff) format("woff");unicode-range:${unicodeRange(CORE_CODEPOINTS)}}`);
  }
  return rules.join('\n');
}

/**
 * What start-up asks the service at once (client/b/app.ts: `me`, then the early questions), fetched
 * by the start page as it is read, so the answers are on their way while the modules load. Only when
 * the client is served by the service itself: with another origin the page's own paths lead elsewhere.
 */
export const START_QUESTIONS = ['/auth/me', '/api/guest/events', '/api/guest/tickets', '/api/notifications/unread'];


function defines(env: NodeJS.ProcessEnv): Record<string, string> {
  return {
    NV_BUILD_ORIGIN: JSON.stringify((env.NV_ORIGIN ?? '').replace(/\/+$/, '')),
    NV_BUILD_CONTACT_EMAIL: JSON.stringify(env.NV_CONTACT_EMAIL || 'crew@nightvane.app'),
    NV_BUILD_TELEGRAM_ORIGIN: JSON.stringify((env.NV_TELEGRAM_ORIGIN || 'https://t.me').replace(/\/+$/, '')),
    NV_BUILD_YOUTUBE_DOMAIN: JSON.stringify(env.NV_YOUTUBE_DOMAIN || 'youtube.com'),
    NV_BUILD_YOUTUBE_SHORT_DOMAIN: JSON.stringify(env.NV_YOUTUBE_SHORT_DOMAIN || 'youtu.be'),
    NV_BUILD_YOUTUBE_EMBED_ORIGIN: JSON.stringify((env.NV_YOUTUBE_EMBED_ORIGIN || 'https://www.youtube-nocookie.com').replace(/\/+$/, '')),
    NV_BUILD_SPOTIFY_DOMAIN: JSON.stringify(env.NV_SPOTIFY_DOMAIN || 'open.spotify.com'),
    NV_BUILD_SPOTIFY_EMBED_ORIGIN: JSON.stringify((env.NV_SPOTIFY_EMBED_ORIGIN || 'https://open.spotify.com').replace(/\/+$/, '')),
    NV_BUILD_SOUNDCLOUD_DOMAIN: JSON.stringify(env.NV_SOUNDCLOUD_DOMAIN || 'soundcloud.com'),
    NV_BUILD_SOUNDCLOUD_WIDGET_ORIGIN: JSON.stringify((env.NV_SOUNDCLOUD_WIDGET_ORIGIN || 'https://w.soundcloud.com').replace(/\/+$/, '')),
    NV_BUILD_INSTAGRAM_ORIGIN: JSON.stringify((env.NV_INSTAGRAM_ORIGIN || 'https://www.instagram.com').replace(/\/+$/, '')),
    NV_BUILD_YT_THUMB_ORIGIN: JSON.stringify((env.NV_YT_THUMB_ORIGIN || 'https://i.ytimg.com').replace(/\/+$/, '')),
  };
}

async function files(dir: string, ext: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await files(path, ext)));
    else if (entry.name.endsWith(ext) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out.sort();
}

/**
 * The staff pages' scripts and style sheet into public/staff/, which the service serves: one
 * bundled script per page, and the sheet behind the app's own font faces.
 */
async function buildStaff(common: esbuild.BuildOptions, publicDir: string): Promise<void> {
  const dir = join(CLIENT, 'staff');
  const pages = (await files(dir, '.ts')).filter((f) => !/(common|verdict)\.ts$/.test(f) && !f.startsWith(join(dir, 'door') + sep));
  await Promise.all([
    esbuild.build({ ...common, bundle: true, entryPoints: pages, outdir: join(publicDir, 'staff'), format: 'esm' }),
    buildDoorApp(common, join(publicDir, 'staff')),
  ]);
  const faces = FONTS.map(
    (f) => `@font-face{font-family:'${f.family}';font-weight:${f.weight};font-display:swap;src:url(/app/b/${BUNDLE}/fonts/${f.file}.woff2) format('woff2')}`,
  );
  const { code } = await esbuild.transform(await readFile(join(dir, 'staff.css'), 'utf8'), { loader: 'css', minify: true, target: TARGET });
  await writeFile(join(publicDir, 'staff', 'staff.css'), faces.join('\n') + '\n' + code);
}

/**
 * The offline worker, told the addresses of the bundle's modules, style sheet and fonts, so that it
 * keeps them all at installation: a screen never opened online still opens offline.
 */
async function buildWorker(common: esbuild.BuildOptions, publicDir: string, out: string): Promise<void> {
  const names = (await files(out, '')).map((f) => relative(out, f).split(sep).join('/')).filter((f) => /\.(js|css|woff2?)$/.test(f));
  const precache = names.map((f) => `/app/b/${BUNDLE}/${f}`);
  await esbuild.build({
    ...common,
    define: { ...common.define, NV_BUILD_PRECACHE: JSON.stringify(precache) },
    entryPoints: [join(CLIENT, 'sw.ts')],
    outfile: join(publicDir, 'sw.js'),
    format: 'iife',
  });
}

/**
 * The scanner's offline app beside the staff pages: its own worker, which keeps the page, its files
 * and the fonts it draws with; the QR decoder's worker and its WebAssembly, shipped here so nothing
 * is fetched from elsewhere; and its manifest.
 */
async function buildDoorApp(common: esbuild.BuildOptions, out: string): Promise<void> {
  const door = join(CLIENT, 'door');
  const wasm = join(ROOT, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm');
  const fonts = FONTS.map((f) => `/app/b/${BUNDLE}/fonts/${f.file}.woff2`);
  const files = ['/scanner/', '/staff/scanner.js', '/staff/staff.css', '/staff/qr-worker.js', '/staff/zxing_reader.wasm', '/staff/scanner.webmanifest', '/img/logo.png', '/img/pwa-192.png', ...fonts];
  await mkdir(out, { recursive: true });
  await Promise.all([
    esbuild.build({ ...common, bundle: true, entryPoints: [join(door, 'sw.ts')], outfile: join(out, 'door-sw.js'), format: 'iife', define: { ...common.define, NV_DOOR_FILES: JSON.stringify(files) } }),
    esbuild.build({ ...common, bundle: true, entryPoints: [join(door, 'qr-worker.ts')], outfile: join(out, 'qr-worker.js'), format: 'esm' }),
    copyFile(wasm, join(out, 'zxing_reader.wasm')),
    copyFile(join(door, 'scanner.webmanifest'), join(out, 'scanner.webmanifest')),
  ]);
}

/**
 * The crew's console into public/staff/: one bundled script from client/console/, which imports the
 * members' app's request layer, kit and icons, and its sheet after the chart library's own. It is
 * drawn over the app's style sheet, fonts and all.
 */
async function buildConsole(common: esbuild.BuildOptions, publicDir: string): Promise<void> {
  const dir = join(CLIENT, 'console');
  await esbuild.build({ ...common, bundle: true, entryPoints: [join(dir, 'main.ts')], outfile: join(publicDir, 'staff', 'console.js'), format: 'esm' });
  const charts = await readFile(join(ROOT, 'node_modules', 'uplot', 'dist', 'uPlot.min.css'), 'utf8');
  const { code } = await esbuild.transform(charts + '\n' + (await readFile(join(dir, 'console.css'), 'utf8')), { loader: 'css', minify: true, target: TARGET });
  await writeFile(join(publicDir, 'staff', 'console.css'), code);
}

async function buildStyles(out: string): Promise<void> {
  const dir = join(CLIENT, 'b', 'styles');
  const names = existsSync(dir) ? (await readdir(dir)).filter((n) => n.endsWith('.css')).sort() : [];
  const parts = await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')));
  const fonts = await writeFonts(out);
  const css = [fonts, ...parts.map((text, i) => `/* ${names[i]} */\n${text}`)].join('\n');
  const { code } = await esbuild.transform(css, { loader: 'css', minify: true, target: TARGET });
  await writeFile(join(out, 'app.css'), code);
}

/** Module specifiers of the static imports and re-exports of a built module (dynamic imports excluded). */
export function staticImports(code: string): string[] {
  const out: string[] = [];
  const re = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+)["']/g;
  for (const m of code.matchAll(re)) out.push(m[1]);
  return out;
}

/**
 * The modules a start module pulls in: itself and its relative static imports, transitively, each
 * read once through `read` (from the build folder, or from the service).
 */
export async function startModules(read: (file: string) => Promise<string>, start = 'app.js'): Promise<string[]> {
  const seen = new Set<string>();
  const queue = [start];
  while (queue.length) {
    const file = queue.shift() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = await read(file);
    for (const specifier of staticImports(code)) {
      if (specifier.startsWith('.')) queue.push(posix.normalize(posix.join(posix.dirname(file), specifier)));
    }
  }
  return [...seen];
}

/** The built modules a start module pulls in, read from the build folder. */
const builtModules = (out: string, start: string) => startModules((file) => readFile(join(out, file), 'utf8'), start);

/** Every module the first screen needs: the main module's graph as built (the first screen is in it). */
export async function firstScreenModules(out = join(PUBLIC, 'b', BUNDLE)): Promise<string[]> {
  return builtModules(out, 'app.js');
}

/**
 * The start page: the bundle number, and preload links for what the first screen needs, in the order
 * it needs them (a phone opens only a few connections at once, and the first six asked go out
 * together): after the style sheet, the main module's graph and the bridge, without which nothing
 * runs; the start-up questions; then the fonts, since text shows in a fallback face until they come.
 */
async function writeStartPage(env: NodeJS.ProcessEnv, publicDir: string, out: string): Promise<void> {
  const template = await readFile(join(CLIENT, 'index.html'), 'utf8');
  const base = `./b/${BUNDLE}`;
  const modules = await firstScreenModules(out);
  const sameOrigin = !(env.NV_ORIGIN ?? '').trim();
  const bridge = /<script src="(\.\/native\.js[^"]*)"><\/script>/.exec(template)?.[1];
  const links = [
    ...modules.map((f) => `<link rel="modulepreload" href="${base}/${f}">`),
    // The bridge script is a plain script at the end of the body: the page is not read to its end,
    // and no module runs, before it has arrived.
    ...(bridge ? [`<link rel="preload" href="${bridge}" as="script">`] : []),
    ...(sameOrigin ? START_QUESTIONS.map((p) => `<link rel="preload" href="${p}" as="fetch" crossorigin="anonymous">`) : []),
    ...FIRST_SCREEN_FONTS.map((f) => `<link rel="preload" href="${base}/fonts/${f}" as="font" type="font/woff" crossorigin>`),
  ];
  const html = template
    .replace(/^<!-- \{\{PRELOADS\}\}.*-->$/m, links.join('\n'))
    .replaceAll('{{BUNDLE}}', BUNDLE);
  if (html.includes('{{')) throw new Error('client/index.html: a placeholder was left unfilled');
  await writeFile(join(publicDir, 'index.html'), html);
}

/** Files worth compressing: text. Fonts (woff2 is brotli already) and pictures are sent as they are. */
const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|svg|txt|map)$/;

/** A brotli (.br) and a gzip (.gz) copy beside every compressible file, at the strongest levels. */
async function writeCompressedCopies(dir: string): Promise<void> {
  const brotli = promisify(brotliCompress);
  const zip = promisify(gzip);
  const all = (await readdir(dir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile() && COMPRESSIBLE.test(e.name));
  await Promise.all(
    all.map(async (entry) => {
      const path = join(entry.parentPath, entry.name);
      const data = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        zip(data, { level: 9 }),
      ]);
      await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
    }),
  );
}

async function reportStartWeight(publicDir: string, out: string): Promise<number> {
  const entries: [string, string][] = [
    ['index.html', join(publicDir, 'index.html')],
    [`b/${BUNDLE}/app.css`, join(out, 'app.css')],
    ...(await firstScreenModules(out)).map((f): [string, string] => [`b/${BUNDLE}/${f}`, join(out, f)]),
  ];
  let total = 0;
  let fonts = 0;
  console.log('first screen, brotli as served:');
  for (const [name, path] of entries) {
    const size = (await readFile(`${path}.br`)).length;
    total += size;
    console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB  ${name}`);
  }
  for (const f of FIRST_SCREEN_FONTS) fonts += (await readFile(join(out, 'fonts', f))).length;
  console.log(`  ${(total / 1024).toFixed(1).padStart(6)} KB  code (budget ${START_BUDGET / 1024} KB); fonts ${(fonts / 1024).toFixed(1)} KB`);
  if (total >= START_BUDGET) console.warn('build: the first screen is over its weight budget');
  return total;
}

/**
 * The whole build; answers the weight of the first screen's code as served (brotli). `publicDir` builds elsewhere than
 * public/ (browser tests that need other build-time settings).
 */
export async function build(env: NodeJS.ProcessEnv = process.env, { quiet = false, publicDir = PUBLIC } = {}): Promise<number> {
  const started = Date.now();
  const out = join(publicDir, 'b', BUNDLE);
  await rm(publicDir, { recursive: true, force: true });
  await mkdir(join(out, 'fonts'), { recursive: true });
  await generateIcons();
  const define = defines(env);
  const common = { bundle: false, minify: true, target: TARGET, define, logLevel: 'warning' as const, legalComments: 'none' as const };
  await Promise.all([
    buildModules(common, out),
    esbuild.build({ ...common, entryPoints: [join(CLIENT, 'native.ts')], outfile: join(publicDir, 'native.js'), format: 'iife' }),
    copyFile(join(CLIENT, 'manifest.webmanifest'), join(publicDir, 'manifest.webmanifest')),
    buildStyles(out),
    buildStaff(common, publicDir).then(() => buildConsole(common, publicDir)),
    renderImages(join(publicDir, 'img')),
  ]);
  // The worker once the bundle is written: it keeps every file of it from its installation on.
  await buildWorker(common, publicDir, out);
  // The start page last: its preloads follow the modules just built.
  await writeStartPage(env, publicDir, out);
  // Packing the built client for the phone app's live updates, before the compressed copies exist.
  if (env.NV_OTA_PACK) await (await import('./ota-pack.js')).packAndReport(publicDir);
  await writeCompressedCopies(publicDir);
  const weight = quiet ? 0 : await reportStartWeight(publicDir, out);
  if (!quiet) console.log(`built ${relative(ROOT, publicDir)}/ in ${Date.now() - started} ms`);
  return weight;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  build().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

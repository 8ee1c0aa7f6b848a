// Builds the client into public/, in the served layout: under b/<BUNDLE>/ the main module (app.js), one
// file for each module loaded lazily (views/home.js …) and the code they share in chunks/, by esbuild's
// own code splitting; the start page's preloads read from the build's metafile.
//   npm run build            NV_ORIGIN, NV_CONTACT_EMAIL, NV_TELEGRAM_ORIGIN, the outside players' and
//                            Instagram's addresses (NV_YOUTUBE_*, NV_SPOTIFY_*, NV_SOUNDCLOUD_*, NV_INSTAGRAM_ORIGIN)
//                            set the build-time settings.
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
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

/** Where the client's modules land in the bundle folder: screens under their own names, shared code in chunks. */
const ENTRY_NAMES = '[dir]/[name]';
const CHUNK_NAMES = 'chunks/[name]-[hash]';

/** A source's path as esbuild's metafile writes it: from the repository, with "/". */
const metaPath = (file: string) => relative(ROOT, file).split(sep).join('/');

/**
 * What the main module loads by dynamic import, directly or through what it loads: the lazily routed
 * screens and whatever they load lazily in turn, as esbuild reads the graph (nothing written).
 */
async function lazySources(common: esbuild.BuildOptions, out: string): Promise<string[]> {
  const { metafile } = await esbuild.build({
    ...common,
    bundle: true,
    splitting: true,
    minify: false,
    write: false,
    metafile: true,
    absWorkingDir: ROOT,
    entryPoints: [MAIN_SOURCE],
    outdir: out,
    format: 'esm',
  });
  const lazy = new Set<string>();
  for (const input of Object.values(metafile.inputs)) {
    for (const i of input.imports) if (i.kind === 'dynamic-import' && !i.external) lazy.add(join(ROOT, i.path));
  }
  return [...lazy].sort();
}

/**
 * The client's modules into the bundle folder, by esbuild's own code splitting: one output for the
 * main module and one for each module loaded lazily, under the source's own path (views/home.js),
 * and the code two or more of them share in chunks, so that the store, the navigation token and the
 * service table stay one however many screens use them. Answers the build's metafile.
 */
async function buildModules(common: esbuild.BuildOptions, out: string): Promise<esbuild.Metafile> {
  const lazy = await lazySources(common, out);
  if (!lazy.includes(FIRST_SCREEN_SOURCE)) throw new Error('build: the main module does not load the first screen');
  const { metafile } = await esbuild.build({
    ...common,
    bundle: true,
    splitting: true,
    metafile: true,
    absWorkingDir: ROOT,
    entryPoints: [MAIN_SOURCE, ...lazy],
    outdir: out,
    outbase: VIEWS_ROOT,
    entryNames: ENTRY_NAMES,
    chunkNames: CHUNK_NAMES,
    format: 'esm',
    // What the first screen runs is compiled at once, while the file streams in, not function by
    // function as each is first called; a screen loaded later is compiled as it arrives.
    banner: { js: '//# allFunctionsCalledOnLoad' },
  });
  return metafile;
}

/**
 * The output files that the first screen needs, as paths inside the bundle folder, in the order it
 * needs them: the main module's output and the chunks it imports statically, then the first
 * screen's output and what it imports statically (the main module loads it at once). All read from
 * the build's metafile.
 */
export function firstScreenFiles(metafile: esbuild.Metafile, out: string, entries = [MAIN_SOURCE, FIRST_SCREEN_SOURCE]): string[] {
  const outputs = Object.entries(metafile.outputs);
  const seen: string[] = [];
  const visit = (path: string) => {
    if (seen.includes(path)) return;
    seen.push(path);
    for (const i of metafile.outputs[path]?.imports ?? []) if (i.kind === 'import-statement' && !i.external) visit(i.path);
  };
  for (const entry of entries) {
    const output = outputs.find(([, o]) => o.entryPoint === metaPath(entry));
    if (!output) throw new Error(`build: no output for ${metaPath(entry)}`);
    visit(output[0]);
  }
  return seen.map((path) => relative(out, join(ROOT, path)).split(sep).join('/'));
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
/** Of those, what the first screen does not wait for (the shell's badge): asked after its code. */
const LATER_QUESTIONS = ['/api/notifications/unread'];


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

/**
 * The start page: the bundle number, and preload links for what the first screen needs, `modules`
 * as read from the build's metafile. A phone opens only a few connections to the service at once
 * and asks the rest as they free up, so the order is the order of need: after the style sheet, the
 * start-up questions the first screen waits for (tiny, but each a round trip and the service's own
 * time), the bridge and the modules, the shell's badge question, then the fonts.
 */
async function writeStartPage(env: NodeJS.ProcessEnv, publicDir: string, modules: string[]): Promise<void> {
  const template = await readFile(join(CLIENT, 'index.html'), 'utf8');
  const base = `./b/${BUNDLE}`;
  const sameOrigin = !(env.NV_ORIGIN ?? '').trim();
  const bridge = /<script defer src="(\.\/native\.js[^"]*)"><\/script>/.exec(template)?.[1];
  if (!bridge) throw new Error('client/index.html: no deferred bridge script');
  const questions = sameOrigin ? START_QUESTIONS : [];
  const fetched = (p: string) => `<link rel="preload" href="${p}" as="fetch" crossorigin="anonymous">`;
  const links = [
    ...questions.filter((p) => !LATER_QUESTIONS.includes(p)).map(fetched),
    // The bridge runs before the main module, which runs the first screen: no code runs before all are in.
    `<link rel="preload" href="${bridge}" as="script">`,
    ...modules.map((f) => `<link rel="modulepreload" href="${base}/${f}">`),
    ...questions.filter((p) => LATER_QUESTIONS.includes(p)).map(fetched),
    // The faces the first screen's text is drawn in, last: until they come it shows in a fallback face.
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

async function reportStartWeight(publicDir: string, out: string, modules: string[]): Promise<number> {
  const entries: [string, string][] = [
    ['index.html', join(publicDir, 'index.html')],
    [`b/${BUNDLE}/app.css`, join(out, 'app.css')],
    ...modules.map((f): [string, string] => [`b/${BUNDLE}/${f}`, join(out, f)]),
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
  const [metafile] = await Promise.all([
    buildModules(common, out),
    // The bridge is a plain script: one file, its imports (the version rule it shares with the service) inlined.
    esbuild.build({ ...common, bundle: true, entryPoints: [join(CLIENT, 'native.ts')], outfile: join(publicDir, 'native.js'), format: 'iife' }),
    copyFile(join(CLIENT, 'manifest.webmanifest'), join(publicDir, 'manifest.webmanifest')),
    buildStyles(out),
    buildStaff(common, publicDir).then(() => buildConsole(common, publicDir)),
    renderImages(join(publicDir, 'img')),
  ]);
  // The worker once the bundle is written: it keeps every file of it from its installation on.
  await buildWorker(common, publicDir, out);
  // The start page last: its preloads follow the modules just built.
  const modules = firstScreenFiles(metafile, out);
  await writeStartPage(env, publicDir, modules);
  // Packing the built client for the phone app's live updates, before the compressed copies exist.
  if (env.NV_OTA_PACK) await (await import('./ota-pack.js')).packAndReport(publicDir);
  await writeCompressedCopies(publicDir);
  const weight = quiet ? 0 : await reportStartWeight(publicDir, out, modules);
  if (!quiet) console.log(`built ${relative(ROOT, publicDir)}/ in ${Date.now() - started} ms`);
  return weight;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  build().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

// Builds the client into public/, in the served layout: one output file per source module.
//   npm run build            NV_ORIGIN, NV_CONTACT_EMAIL, NV_TELEGRAM_ORIGIN, the outside players' and
//                            Instagram's addresses (NV_YOUTUBE_*, NV_SPOTIFY_*, NV_SOUNDCLOUD_*, NV_INSTAGRAM_ORIGIN)
//                            set the build-time settings.
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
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

/**
 * One output file per client module: imports of other client modules stay as they are written,
 * while the small rule modules in shared/ (used by the service too) are inlined into each importer.
 */
const keepClientImports: esbuild.Plugin = {
  name: 'keep-client-imports',
  setup(b) {
    b.onResolve({ filter: /^\./ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const target = join(args.resolveDir, args.path);
      if (target.startsWith(SHARED + '/')) return undefined;
      return { path: args.path, external: true };
    });
  },
};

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

/** The screen drawn when the app opens without a fragment; its modules are fetched with app.js. */
const FIRST_SCREEN = 'views/home.js';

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
  const pages = (await files(dir, '.ts')).filter((f) => !/(common|verdict)\.ts$/.test(f));
  await esbuild.build({ ...common, bundle: true, entryPoints: pages, outdir: join(publicDir, 'staff'), format: 'esm' });
  const faces = FONTS.map(
    (f) => `@font-face{font-family:'${f.family}';font-weight:${f.weight};font-display:swap;src:url(/app/b/${BUNDLE}/fonts/${f.file}.woff2) format('woff2')}`,
  );
  const { code } = await esbuild.transform(await readFile(join(dir, 'staff.css'), 'utf8'), { loader: 'css', minify: true, target: TARGET });
  await writeFile(join(publicDir, 'staff', 'staff.css'), faces.join('\n') + '\n' + code);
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

/** The built modules a start module pulls in: itself and its static imports, transitively. */
async function startModules(out: string, start = 'app.js'): Promise<string[]> {
  const seen = new Set<string>();
  const queue = [start];
  while (queue.length) {
    const file = queue.shift() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = await readFile(join(out, file), 'utf8');
    for (const specifier of staticImports(code)) {
      if (specifier.startsWith('.')) queue.push(posix.normalize(posix.join(posix.dirname(file), specifier)));
    }
  }
  return [...seen];
}

/** Every module the first screen needs: the main module's graph, then the first screen's. */
export async function firstScreenModules(out = join(PUBLIC, 'b', BUNDLE)): Promise<string[]> {
  const modules = new Set(await startModules(out, 'app.js'));
  for (const f of await startModules(out, FIRST_SCREEN)) modules.add(f);
  return [...modules];
}

/**
 * The start page: the bundle number, and preload links for what the first screen needs, in the order
 * it needs them (a phone opens only a few connections at once): the main module's graph, nothing runs
 * before all of it is in; the first screen's modules, imported as soon as `me` answers; the start-up
 * questions; then the fonts, since text shows in a fallback face until they come.
 */
async function writeStartPage(env: NodeJS.ProcessEnv, publicDir: string, out: string): Promise<void> {
  const template = await readFile(join(CLIENT, 'index.html'), 'utf8');
  const base = `./b/${BUNDLE}`;
  const main = await startModules(out, 'app.js');
  const screen = (await firstScreenModules(out)).filter((f) => !main.includes(f));
  const sameOrigin = !(env.NV_ORIGIN ?? '').trim();
  const bridge = /<script src="(\.\/native\.js[^"]*)"><\/script>/.exec(template)?.[1];
  const links = [
    // The bridge script is a plain script at the end of the body: the page is not read to its end,
    // and no module runs, before it has arrived.
    ...(bridge ? [`<link rel="preload" href="${bridge}" as="script">`] : []),
    ...[...main, ...screen].map((f) => `<link rel="modulepreload" href="${base}/${f}">`),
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
    esbuild.build({
      ...common,
      bundle: true,
      plugins: [keepClientImports],
      entryPoints: await files(join(CLIENT, 'b'), '.ts'),
      outdir: out,
      outbase: join(CLIENT, 'b'),
      format: 'esm',
    }),
    esbuild.build({ ...common, entryPoints: [join(CLIENT, 'native.ts')], outfile: join(publicDir, 'native.js'), format: 'iife' }),
    esbuild.build({ ...common, entryPoints: [join(CLIENT, 'sw.ts')], outfile: join(publicDir, 'sw.js'), format: 'iife' }),
    copyFile(join(CLIENT, 'manifest.webmanifest'), join(publicDir, 'manifest.webmanifest')),
    buildStyles(out),
    buildStaff(common, publicDir),
    renderImages(join(publicDir, 'img')),
  ]);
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

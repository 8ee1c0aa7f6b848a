// Builds the client into public/, in the served layout: one output file per source module.
//   npm run build            NV_ORIGIN, NV_CONTACT_EMAIL, NV_TELEGRAM_ORIGIN, the outside players' and
//                            Instagram's addresses (NV_YOUTUBE_*, NV_SPOTIFY_*, NV_SOUNDCLOUD_*, NV_INSTAGRAM_ORIGIN)
//                            set the build-time settings.
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as esbuild from 'esbuild';
import { generateIcons } from './icons.js';
import { renderImages } from './images.js';

export const BUNDLE = '19';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLIENT = join(ROOT, 'client');
const PUBLIC = join(ROOT, 'public');
/** What the first screen may weigh, gzip: start page, style sheet and the modules loaded before it. */
export const START_BUDGET = 60 * 1024;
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

const FONTS: [string, string][] = [
  ['@fontsource/bebas-neue/files/bebas-neue-latin-400-normal.woff2', 'bebas-neue-400.woff2'],
  ['@fontsource/share-tech-mono/files/share-tech-mono-latin-400-normal.woff2', 'share-tech-mono-400.woff2'],
  ['@fontsource/inter/files/inter-latin-400-normal.woff2', 'inter-400.woff2'],
  ['@fontsource/inter/files/inter-latin-500-normal.woff2', 'inter-500.woff2'],
  ['@fontsource/inter/files/inter-latin-600-normal.woff2', 'inter-600.woff2'],
  ['@fontsource/inter/files/inter-latin-700-normal.woff2', 'inter-700.woff2'],
];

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
  const faces = FONTS.map(([, file]) => {
    const [, family, weight] = /^(.*)-(\d{3})\.woff2$/.exec(file) ?? [];
    const name = { 'bebas-neue': 'Bebas Neue', 'share-tech-mono': 'Share Tech Mono', inter: 'Inter' }[family] ?? family;
    return `@font-face{font-family:'${name}';font-weight:${weight};font-display:swap;src:url(/app/b/${BUNDLE}/fonts/${file}) format('woff2')}`;
  });
  const { code } = await esbuild.transform(await readFile(join(dir, 'staff.css'), 'utf8'), { loader: 'css', minify: true, target: TARGET });
  await writeFile(join(publicDir, 'staff', 'staff.css'), faces.join('\n') + '\n' + code);
}

async function buildStyles(out: string): Promise<void> {
  const dir = join(CLIENT, 'b', 'styles');
  const names = existsSync(dir) ? (await readdir(dir)).filter((n) => n.endsWith('.css')).sort() : [];
  const parts = await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')));
  const css = parts.map((text, i) => `/* ${names[i]} */\n${text}`).join('\n');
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

/** The built modules loaded before the first screen: app.js and its static imports, transitively. */
async function startModules(out: string): Promise<string[]> {
  const seen = new Set<string>();
  const queue = ['app.js'];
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

async function reportStartWeight(publicDir: string, out: string): Promise<number> {
  const entries: [string, string][] = [
    ['index.html', join(publicDir, 'index.html')],
    [`b/${BUNDLE}/app.css`, join(out, 'app.css')],
    ...(await startModules(out)).map((f): [string, string] => [`b/${BUNDLE}/${f}`, join(out, f)]),
  ];
  let total = 0;
  console.log('first screen, gzip:');
  for (const [name, path] of entries) {
    const size = gzipSync(await readFile(path), { level: 9 }).length;
    total += size;
    console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB  ${name}`);
  }
  console.log(`  ${(total / 1024).toFixed(1).padStart(6)} KB  total (budget ${START_BUDGET / 1024} KB)`);
  if (total >= START_BUDGET) console.warn('build: the first screen is over its weight budget');
  return total;
}

/**
 * The whole build; answers the gzip weight of the first screen. `publicDir` builds elsewhere than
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
    copyFile(join(CLIENT, 'index.html'), join(publicDir, 'index.html')),
    copyFile(join(CLIENT, 'manifest.webmanifest'), join(publicDir, 'manifest.webmanifest')),
    buildStyles(out),
    buildStaff(common, publicDir),
    ...FONTS.map(([from, to]) => copyFile(join(ROOT, 'node_modules', from), join(out, 'fonts', to))),
    renderImages(join(publicDir, 'img')),
  ]);
  const weight = quiet ? 0 : await reportStartWeight(publicDir, out);
  if (!quiet) console.log(`built ${relative(ROOT, publicDir)}/ in ${Date.now() - started} ms`);
  if (env.NV_OTA_PACK) await (await import('./ota-pack.js')).packAndReport(publicDir);
  return weight;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  build().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

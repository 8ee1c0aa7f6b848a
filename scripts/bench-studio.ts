// Rendering a story in the studio, in headless Chromium on a phone-sized page: a 1080×1920 text story
// and a re-framed photo, each carrying five stickers, from "Share to story" up to the finished file.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { withBenchRig } from './bench-drawing.js';
import { BUNDLE, build } from './build.js';

/** The figure must stay under this. */
export const STUDIO_RENDER_BUDGET_MS = 150;
const RUNS = 15;

const FIVE_STICKERS = [
  { t: 'logo', x: 30, y: 20, s: 1, r: -8 },
  { t: 'bolt', x: 80, y: 30, s: 1.4, r: 12 },
  { t: 'event', x: 50, y: 62, s: 1, r: 0, ev: 1, title: 'Warehouse Rave', slug: 'warehouse-rave', date: '2030-01-01T21:00:00.000Z' },
  { t: 'countdown', x: 25, y: 80, s: 0.9, r: 4, ev: 1, title: 'Warehouse Rave', slug: 'warehouse-rave', date: '2030-01-01T21:00:00.000Z' },
  { t: 'text', x: 60, y: 88, s: 1, r: 0, v: 'See you there', f: 'bebas', c: '#ffe500', bg: 2, sz: 1.2 },
];

// Runs in the page, as text: the bench runner's own transform must not touch it.
const IN_PAGE = `async ({ stickers, runs, b64 }) => {
  const s = window.__s;
  const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const time = async () => {
    const t0 = performance.now();
    const up = await s.storyUpload(s.currentStudio());
    const ms = performance.now() - t0;
    if (!up) throw new Error('nothing rendered');
    return ms;
  };
  s.openTextStory();
  document.querySelector('.studio-big').value = 'Doors at ten\\nbring the whole crew\\nsee you on the floor';
  s.currentStudio().st.skList = structuredClone(stickers);
  await time();
  const text = [];
  for (let i = 0; i < runs; i++) text.push(await time());

  const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  s.openStoryStudio(new File([bin], 'night.jpg', { type: 'image/jpeg' }));
  const img = document.querySelector('.studio-photo');
  await img.decode();
  s.currentStudio().st.skList = structuredClone(stickers);
  s.currentStudio().st.mx = { s: 1.3, x: 12, y: -30, r: 8, moved: false };
  await time();
  const photo = [];
  for (let i = 0; i < runs; i++) photo.push(await time());
  return { text: median(text), photo: median(photo) };
}`;

/** Median milliseconds of rendering a text story and a re-framed photo, each with five stickers. */
export async function benchStudioRender(): Promise<{ text: number; photo: number }> {
  const publicDir = path.resolve('public');
  if (!fs.existsSync(path.join(publicDir, 'b', BUNDLE, 'views', 'studio', 'studio.js'))) await build(process.env, { quiet: true });
  return withBenchRig('studio', async ({ browser, listen }) => {
    const origin = await listen();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(`${origin}/app/`);
    await page.evaluate(
      // The studio module hands on the page's studio (currentStudio()), whose st is the model's state.
      `import('/app/b/${BUNDLE}/views/studio/studio.js').then((s) => { window.__s = s; })`,
    );
    const photo = await sharp({ create: { width: 3024, height: 4032, channels: 3, background: '#ff006e' } }).jpeg({ quality: 85 }).toBuffer();
    const timings = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify({ stickers: FIVE_STICKERS, runs: RUNS, b64: photo.toString('base64') })})`)) as {
      text: number;
      photo: number;
    };
    return timings;
  });
}

/** Prints the studio's rendering figures. */
export async function printStudioRender(): Promise<void> {
  const { text, photo } = await benchStudioRender();
  const verdict = (ms: number) => (ms < STUDIO_RENDER_BUDGET_MS ? 'under' : 'OVER');
  console.log(`story studio, 1080×1920 text story with five stickers   ${text.toFixed(1)} ms (${verdict(text)} ${STUDIO_RENDER_BUDGET_MS} ms)`);
  console.log(`story studio, re-framed 12 MP photo with five stickers   ${photo.toFixed(1)} ms (${verdict(photo)} ${STUDIO_RENDER_BUDGET_MS} ms)`);
}

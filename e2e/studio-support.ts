// Helpers of the story studio's browser tests: a stand-in of the animated-picture provider, pictures
// to pick, opening the studio in a page, and touches sent through the browser's own input.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';
import { startService, type Service } from './harness.js';
import { BUNDLE } from '../shared/bundle.js';

/** A one-pixel transparent GIF the stand-in serves as every animated picture. */
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

export interface GiphyStandIn {
  url: string;
  queries: string[];
  close: () => Promise<void>;
}

/** Answers searches like the provider, with pictures served by itself. */
export async function startGiphyStandIn(): Promise<GiphyStandIn> {
  const queries: string[] = [];
  let base = '';
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (url.pathname.startsWith('/media/')) {
      res.writeHead(200, { 'content-type': 'image/gif', 'access-control-allow-origin': '*' });
      res.end(GIF);
      return;
    }
    const q = url.searchParams.get('q') ?? '';
    queries.push(q);
    const data = Array.from({ length: 5 }, (_, i) => ({
      images: {
        fixed_width: { url: `${base}/media/${q || 'trending'}-${i}.gif`, width: '200', height: '200' },
        fixed_width_small: { url: `${base}/media/${q || 'trending'}-${i}-small.gif` },
        original: { url: `${base}/media/${q || 'trending'}-${i}-original.gif`, width: '400', height: '200' },
      },
    }));
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ data }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: base, queries, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** The service with GIF search pointed at a fresh stand-in, which closes with it. */
export async function studioService(): Promise<Service & { giphy: GiphyStandIn }> {
  const giphy = await startGiphyStandIn();
  // The stand-in's pictures are the GIFs that stories may show.
  const service = await startService({ GIPHY_API_KEY: 'e2e-key', GIPHY_API_URL: giphy.url, GIF_HOSTS: giphy.url });
  return {
    ...service,
    giphy,
    async close() {
      await service.close();
      await giphy.close();
    },
  };
}

/** A landscape JPEG with four coloured quarters, so that framing shows in its pixels. */
export async function photoBytes(width = 1200, height = 800): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="50%" height="50%" fill="#ff006e"/><rect x="50%" width="50%" height="50%" fill="#00e5ff"/>` +
    `<rect y="50%" width="50%" height="50%" fill="#39ff14"/><rect x="50%" y="50%" width="50%" height="50%" fill="#ffe500"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

const STUDIO = `/app/b/${BUNDLE}/views/studio/studio.js`;

interface StudioWindow {
  __nvStudio: Record<string, (...args: unknown[]) => unknown> & { currentStudio: () => { st: Record<string, unknown> } };
  __picked: File;
  __posted: number;
}

/** Loads the studio module into the page as the strip does (a dynamic import), kept on window for the test. */
export async function loadStudio(page: Page): Promise<void> {
  // A text expression, so that the test runner does not rewrite the page's own import. The studio
  // module hands on the page's studio (`currentStudio()`), whose `st` is the model's state.
  await page.evaluate(`import('${STUDIO}').then((s) => { window.__nvStudio = s; })`);
}

/** Loads the studio module in the page (as the strip does) and opens it on a picked file. */
export async function openPhoto(page: Page, bytes: Buffer, name = 'night.jpg', type = 'image/jpeg'): Promise<void> {
  await loadStudio(page);
  await page.evaluate(
    ({ b64, name, type }) => {
      const w = window as unknown as StudioWindow;
      const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const file = new File([bin], name, { type });
      w.__picked = file;
      w.__nvStudio.openStoryStudio(file, () => (w.__posted = 1));
    },
    { b64: bytes.toString('base64'), name, type },
  );
  await page.locator('.studio-photo').waitFor();
  await page.waitForFunction(() => (document.querySelector('.studio-photo') as HTMLImageElement).naturalWidth > 0);
}

export async function openText(page: Page): Promise<void> {
  await loadStudio(page);
  await page.evaluate(() => {
    const w = window as unknown as StudioWindow;
    w.__nvStudio.openTextStory(() => (w.__posted = 1));
  });
  await page.locator('.studio-big').waitFor();
}

/** Runs a function of the studio module in the page. */
export async function studioCall<T>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  await loadStudio(page);
  return page.evaluate(({ fn, args }) => {
    const s = (window as unknown as StudioWindow).__nvStudio;
    return s[fn](s.currentStudio(), ...args) as T;
  }, { fn, args });
}

/** The sticker list as the studio holds it. */
export async function stickerList(page: Page): Promise<Record<string, unknown>[]> {
  await loadStudio(page);
  return page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as StudioWindow).__nvStudio.currentStudio().st.skList)));
}

export async function photoTransform(page: Page): Promise<{ s: number; x: number; y: number; r: number }> {
  await loadStudio(page);
  return page.evaluate(() => ({ ...((window as unknown as StudioWindow).__nvStudio.currentStudio().st.mx as { s: number; x: number; y: number; r: number }) }));
}

export interface Pt {
  x: number;
  y: number;
}

/** Fingers on the screen, through the browser's touch input. */
export class Fingers {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  /** A person's fingers rest between gestures; a touch straight after a lift would read as part of it. */
  private rest(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 400));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Pt[]): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1 })) });
  }

  /** One finger from a point to another, in steps, then lifted. */
  async drag(from: Pt, to: Pt, steps = 8): Promise<void> {
    await this.rest();
    await this.send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      await this.send('touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
    }
    await this.send('touchEnd', []);
  }

  async tap(at: Pt): Promise<void> {
    await this.rest();
    await this.send('touchStart', [at]);
    await this.send('touchEnd', []);
  }

  /** Two fingers moving from one pair of points to another, then lifted. */
  async pinch(from: [Pt, Pt], to: [Pt, Pt], steps = 10): Promise<void> {
    await this.rest();
    await this.send('touchStart', [from[0], from[1]]);
    for (let i = 1; i <= steps; i++) {
      const f = i / steps;
      const lerp = (a: Pt, b: Pt): Pt => ({ x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f });
      await this.send('touchMove', [lerp(from[0], to[0]), lerp(from[1], to[1])]);
    }
    await this.send('touchEnd', []);
  }
}

/** The centre of an element on the screen. */
export async function centre(page: Page, selector: string): Promise<Pt> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Accessibility violations axe finds in the studio (rule id and the nodes' targets). */
export async function axeViolations(page: Page, within = '.studio'): Promise<{ id: string; nodes: string[] }[]> {
  // Colours are judged once nothing is mid-fade.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // Evaluated rather than added as a script tag, which the service's content policy refuses.
  await page.evaluate(fs.readFileSync('node_modules/axe-core/axe.min.js', 'utf8'));
  return page.evaluate(async (within) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run({ include: [within] }, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  }, within);
}

/** What the studio would upload now: the file's bytes, name and type, and the layout text. */
export async function upload(page: Page): Promise<{ bytes: Buffer; name: string; type: string; stickers: string | null; same: boolean }> {
  await loadStudio(page);
  const out = await page.evaluate(async () => {
    const w = window as unknown as StudioWindow;
    const up = (await w.__nvStudio.storyUpload(w.__nvStudio.currentStudio())) as { file: File; stickers: string | null } | null;
    if (!up) throw new Error('nothing to upload');
    const buf = new Uint8Array(await up.file.arrayBuffer());
    let bin = '';
    for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
    return { b64: btoa(bin), name: up.file.name, type: up.file.type, stickers: up.stickers, same: up.file === w.__picked };
  });
  return { bytes: Buffer.from(out.b64, 'base64'), name: out.name, type: out.type, stickers: out.stickers, same: out.same };
}

/** Adds a sticker record straight to the studio's list and redraws it (for gesture set-ups). */
export async function putSticker(page: Page, record: Record<string, unknown>): Promise<void> {
  await loadStudio(page);
  await page.evaluate((r) => {
    const w = window as unknown as StudioWindow;
    (w.__nvStudio.currentStudio().st.skList as unknown[]).push({ x: 50, y: 42, s: 1, r: 0, ...r });
    w.__nvStudio.renderComposerStickers(w.__nvStudio.currentStudio());
  }, record);
}

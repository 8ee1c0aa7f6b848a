// What the studio shows is what the viewer plays: a story with a text and one sticker of each kind,
// made in the studio, shared, and opened in the viewer, compared box by box at two phone sizes.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneContext, shot, signInWithCode, browserSuite } from './harness.js';
import { loadStudio, photoBytes, stickerList, studioService } from './studio-support.js';

const suite = browserSuite(studioService);
/**
 * Shared by the setup, the registration in studioAt and, through its title, the patterns that find
 * the tray's picks; a new title has to be changed in those patterns too.
 */
const NIGHT = { slug: 'neon-ritual', title: 'Neon Ritual' };

beforeAll(async () => {
  // Six and a half days ahead: the studio counts 7 days to go.
  const date = new Date(Date.now() + (6 * 24 + 12) * 3600_000).toISOString();
  // Created first although it is the latest of the three, at 156 hours against 30 and 50. The tray
  // test expects the nights soonest first, so creation order cannot pass for date order.
  await suite.service.cli('event-create', '--slug', NIGHT.slug, '--title', NIGHT.title, '--date', date, '--free');
  // Sooner nights the members are not going to, so that the tray holds more than it shows at once.
  await suite.service.cli('event-create', '--slug', 'velvet-static', '--title', 'Velvet Static', '--date', new Date(Date.now() + 30 * 3600_000).toISOString(), '--free');
  await suite.service.cli('event-create', '--slug', 'open-floor', '--title', 'Open Floor', '--date', new Date(Date.now() + 50 * 3600_000).toISOString(), '--free');
});

/** Each sticker of a stage, in drawing order: where its drawing lies and how its words are set. */
interface Drawn {
  kind: string;
  /**
   * Viewport pixels after transforms, so a turned sticker is described by the upright rectangle
   * around it.
   */
  box: { x: number; y: number; w: number; h: number };
  words: { text: string; weight: string; lines: number; size: number }[];
}

/** Reads the drawings of a stage: `roots` are the sticker elements, in list order. */
function readStage(page: Page, roots: string): Promise<Drawn[]> {
  // The callback runs in the page and cannot see this scope, so the selector is handed over as an
  // argument.
  return page.evaluate(async (roots) => {
    const els = [...document.querySelectorAll<HTMLElement>(roots)];
    // Sizes are final only once images have decoded and fonts have loaded. A broken image is
    // swallowed here so that it does not reject the whole reading.
    await Promise.all(els.flatMap((el) => [...el.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined))));
    await document.fonts.ready;
    return els.map((el) => {
      // The drawing is what its parts cover, whatever box holds them for gestures.
      const parts = [...el.querySelectorAll<HTMLElement>('*')].filter((p) => p.getClientRects().length > 0 && !p.closest('.sr-only'));
      // A sticker without visible child elements is measured by its own box. Otherwise the box is
      // the union of the parts: parts spanning 10 to 60 and 40 to 110 across give x 10 and w 100.
      const rects = (parts.length ? parts : [el]).map((p) => p.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0);
      const x = Math.min(...rects.map((r) => r.left));
      const y = Math.min(...rects.map((r) => r.top));
      const w = Math.max(...rects.map((r) => r.right)) - x;
      const h = Math.max(...rects.map((r) => r.bottom)) - y;
      // Only elements holding a non-blank text node of their own count, so a wrapper does not
      // repeat its child's words. The root is included because its text may sit directly in it.
      const words = [el, ...parts]
        .filter((p) => [...p.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()))
        .map((p) => {
          const range = document.createRange();
          range.selectNodeContents(p);
          // Each wrapped line gives rectangles with its own top, and rectangles on the same line
          // share one. Tops of 100, 124.2 and 148.4 round to three distinct values, so three
          // lines.
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          const cs = getComputedStyle(p);
          return { text: (p.textContent ?? '').trim(), weight: cs.fontWeight, lines: tops.size, size: Math.round(parseFloat(cs.fontSize) * 10) / 10 };
        });
      // Elements without data-kind take their kind from a stk-k- class. There stk-k-logo gives
      // "logo" and stk-k-count is renamed "countdown", so that studio and viewer kinds can be
      // compared as equal strings.
      const kind = el.dataset.kind ?? (/stk-k-(\w+)/.exec(el.className)?.[1] ?? '').replace(/^count$/, 'countdown');
      return { kind, box: { x, y, w, h }, words };
    });
  }, roots);
}

async function addFromTray(page: Page, tab: 'Nightvane' | 'Event' | 'GIFs', name: RegExp): Promise<void> {
  await page.getByRole('button', { name: 'Add sticker' }).click();
  await page.getByRole('tab', { name: tab }).click();
  // The patterns are anchored at the start of the accessible name, and the first match wins if
  // several picks fit.
  const pick = page.locator('.studio-grid').getByRole('button', { name }).first();
  await pick.waitFor();
  await pick.click();
  // Returning only when the tray is gone lets the next call press "Add sticker" without the
  // closing tray in the way.
  await page.locator('.studio-tray').waitFor({ state: 'hidden' });
}

/** Places sticker `i` of the studio's list, as a drag would. */
async function place(page: Page, i: number, at: { x: number; y: number; s?: number; r?: number }): Promise<void> {
  // The code below reads window.__nvStudio, so this call has to come first.
  await loadStudio(page);
  await page.evaluate(
    ({ i, at }) => {
      type Studio = { st: { skList: Record<string, number>[] } };
      const w = window as unknown as { __nvStudio: { currentStudio: () => Studio; renderComposerStickers: (s: Studio) => void } };
      const studio = w.__nvStudio.currentStudio();
      // Only the keys given are overwritten: { x: 22, y: 16 } leaves s and r as they were. The
      // list is changed directly, so the stage has to be rendered again to show it.
      Object.assign(studio.st.skList[i], at);
      w.__nvStudio.renderComposerStickers(studio);
    },
    { i, at },
  );
}

const SIZES = [
  [390, 844],
  [360, 740],
] as const;

describe('a story as the studio showed it', () => {
  it.each(SIZES)('is drawn by the viewer box by box at %i×%i', async (width, height) => {
    // The width in the name gives each size its own member, so "You" in the strip leads to the
    // story of this run.
    const { page, close } = await studioAt(width, height, `Publisher ${width}`);
    try {
      // The order of these picks fixes the list indexes that the spots below rely on.
      await addFromTray(page, 'Nightvane', /^Nightvane logo/);
      await addFromTray(page, 'Nightvane', /^Nightvane bolt/);
      await addFromTray(page, 'GIFs', /^GIF sticker/);
      await addFromTray(page, 'Event', /^Event sticker: Nightvane Neon Ritual/);
      await addFromTray(page, 'Event', /^Countdown to Neon Ritual/);
      await addFromTray(page, 'Event', /^I’m going/);
      // The text: typed in Inter, the default face, long enough to wrap on several lines.
      await page.getByRole('button', { name: 'Add text' }).click();
      await page.keyboard.type('Doors at ten, bring the whole crew and your best dancing shoes');
      await page.getByRole('button', { name: 'Done' }).click();

      // In the order the stickers were added: entry 0 moves the logo and entry 6 the text. Between
      // them the entries cover plain, scaled and turned stickers.
      const spots = [
        { x: 22, y: 16 },
        { x: 80, y: 16, s: 1.4, r: -12 },
        { x: 78, y: 34, s: 0.8 },
        { x: 50, y: 36, r: 4 },
        { x: 25, y: 56, s: 1.2 },
        { x: 72, y: 56, r: -6 },
        { x: 50, y: 78, s: 1.1 },
      ];
      for (const [i, at] of spots.entries()) await place(page, i, at);
      const list = await stickerList(page);
      expect(list.map((r) => r.t)).toEqual(['logo', 'bolt', 'gif', 'event', 'countdown', 'going', 'text']);
      // Has to be read before sharing, which closes the studio.
      const studio = await readStage(page, '.studio-stickers .stk');
      await shot(page, `studio-publish-${width}-studio`);

      await page.getByRole('button', { name: 'Share to story' }).click();
      await expect.poll(() => page.locator('.toast').textContent()).toBe('Story posted');
      const mine = page.locator('.story-entry[data-group]').filter({ hasText: 'You' });
      await mine.click();
      await page.locator('.story-stage .story-sticker').first().waitFor();
      const viewer = await readStage(page, '.story-stage .story-sticker');
      await shot(page, `studio-publish-${width}-viewer`);

      // The loop pairs the two readings by index, so their kinds and order must agree first.
      expect(viewer.map((d) => d.kind)).toEqual(studio.map((d) => d.kind));
      for (const [i, seen] of viewer.entries()) {
        const made = studio[i];
        const at = `${made.kind} at ${width}`;
        // Each edge and size may differ by less than 2 pixels either way: 85.8 against 87.1
        // passes, 85.8 against 87.8 does not. The words below have to match exactly.
        for (const k of ['x', 'y', 'w', 'h'] as const) expect(Math.abs(seen.box[k] - made.box[k]), `${at}: ${k} ${seen.box[k]} vs ${made.box[k]}`).toBeLessThan(2);
        expect(seen.words.map((w) => [w.text, w.weight, w.lines, w.size]), at).toEqual(made.words.map((w) => [w.text, w.weight, w.lines, w.size]));
      }
      // The text really wraps, and in the face the studio chose.
      const text = viewer.find((d) => d.kind === 'text');
      // More than two means at least three lines. If the text were missing, the value would be
      // undefined and the check would fail.
      expect(text?.words[0].lines).toBeGreaterThan(2);
      expect(text?.words[0].weight).toBe('700');
      // The countdown reads as the studio's tile did, not as a clock.
      expect(viewer.find((d) => d.kind === 'countdown')?.words.map((w) => w.text)).toEqual(['7', 'Days to go']);
    } finally {
      await close();
    }
  });
});

/** A phone of the given size, signed in, going to the night, with the studio open on a photo. */
async function studioAt(width: number, height: number, name: string): Promise<{ page: Page; close: () => Promise<void> }> {
  // The GIF stand-in serves over plain http, which the app's policy refuses.
  const context = await phoneContext(suite.browser, suite.service.origin, { viewport: { width, height }, bypassCSP: true });
  const page = await context.newPage();
  await signInWithCode(page, suite.service, name);
  const going = await page.request.post(`/api/events/${NIGHT.slug}/register`, { data: {}, headers: { Origin: suite.service.origin } });
  expect(going.ok()).toBe(true);
  await page.goto('/app/#/feed');
  await page.getByRole('button', { name: 'Your story' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo or video' }).click();
  await (await chooser).setFiles({ name: 'night.jpg', mimeType: 'image/jpeg', buffer: await photoBytes(900, 1600) });
  await page.locator('.studio-photo').waitFor();
  // The caller owns the context and closes it in a finally block, so a failed check does not leave
  // it open.
  return { page, close: () => context.close() };
}

/** Each pick of the tray's grid: its name, its box, and any drawn part of it that lies outside it or is cut. */
function pickLayout(page: Page) {
  // evaluateAll does not wait for elements, so callers first wait until the picks are there.
  return page.locator('.studio-grid .studio-pick').evaluateAll((els) =>
    els.map((pick) => {
      const box = pick.getBoundingClientRect();
      const out = [...pick.querySelectorAll<HTMLElement>('*')]
        .filter((p) => p.getClientRects().length > 0)
        .filter((p) => {
          const r = p.getBoundingClientRect();
          // Text counts as cut when a childless element that hides its overflow has content more
          // than 1 pixel wider than itself: 122 in 120 is cut, 121 is not.
          const clipped = p.scrollWidth > p.clientWidth + 1 && getComputedStyle(p).overflow !== 'visible' && p.children.length === 0;
          // Half a pixel of slack on each side absorbs fractional layout positions.
          return clipped || r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5;
        })
        .map((p) => `${p.className || p.tagName}: ${p.textContent}`);
      return { name: pick.getAttribute('aria-label') ?? '', box: { l: box.left, r: box.right, t: box.top, b: box.bottom }, out };
    }),
  );
}

/** No pick overlaps another, and each holds its whole drawing. */
function expectApart(layout: Awaited<ReturnType<typeof pickLayout>>): void {
  for (const p of layout) expect(p.out, p.name).toEqual([]);
  for (const [i, a] of layout.entries()) {
    // Starting after the current index compares each pair once and no pick with itself; seven
    // picks make 21 pairs.
    for (const b of layout.slice(i + 1)) {
      // Two boxes are apart if one ends before the other begins, across or down. With the slack, a
      // right edge at 120 beside a left edge at 119.6 still passes.
      const apart = a.box.r <= b.box.l + 0.5 || b.box.r <= a.box.l + 0.5 || a.box.b <= b.box.t + 0.5 || b.box.b <= a.box.t + 0.5;
      expect(apart, `${a.name} / ${b.name}`).toBe(true);
    }
  }
}

describe('the sticker tray', () => {
  it.each(SIZES)('lays the Event tab’s picks out without overlap or clipping at %i×%i', async (width, height) => {
    const { page, close } = await studioAt(width, height, `Tray ${width}`);
    try {
      await page.getByRole('button', { name: 'Add sticker' }).click();
      await page.getByRole('tab', { name: 'Event' }).click();
      const picks = page.locator('.studio-grid .studio-pick');
      await picks.first().waitFor();
      // Boxes measured during an animation would be off. A cancelled animation rejects its
      // finished promise, so the catch keeps it from failing the test.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
      await shot(page, `studio-tray-event-${width}`);
      await page.locator('.studio-grid').evaluate((g) => g.scrollTo(0, g.scrollHeight));
      await shot(page, `studio-tray-event-${width}-end`);
      // The grid is scrolled to its end by now, which does not matter here: a pick and its parts
      // move together, and picks scrolled out of view keep their boxes.
      const layout = await pickLayout(page);
      // Cutting at the colon turns "Event sticker: Nightvane Neon Ritual" into "Event sticker".
      // The nights come soonest first, and only the one the member registered for ends with a
      // going pick.
      expect(layout.map((p) => p.name.split(':')[0])).toEqual([
        'Event sticker', 'Countdown to Velvet Static', 'Event sticker', 'Countdown to Open Floor', 'Event sticker', 'Countdown to Neon Ritual', 'I’m going to Neon Ritual',
      ]);
      expectApart(layout);
    } finally {
      await close();
    }
  });

  it('keeps a long list of GIFs in rows that scroll, never stacked over each other', async () => {
    const { page, close } = await studioAt(360, 740, 'Tray GIFs');
    try {
      await page.getByRole('button', { name: 'Add sticker' }).click();
      await page.getByRole('tab', { name: 'GIFs' }).click();
      // The tab's own first results are awaited before the list is replaced, so that their
      // rendering does not land on top of it.
      await page.locator('.studio-grid .studio-pick').first().waitFor();
      // A full page of results, as the provider answers a popular word.
      await loadStudio(page);
      await page.evaluate(() => {
        type Studio = { st: { skGifs: unknown[] } };
        const w = window as unknown as { __nvStudio: { currentStudio: () => Studio; renderGiphy: (s: Studio) => void } };
        const studio = w.__nvStudio.currentStudio();
        // The query number makes each of the 24 addresses distinct while they all load the same
        // image.
        studio.st.skGifs = Array.from({ length: 24 }, (_, i) => ({ url: `/img/stickers/nv-bolt.png?${i}`, preview: '/img/stickers/nv-logo.png', ar: 1 }));
        w.__nvStudio.renderGiphy(studio);
      });
      await page.evaluate(() => Promise.all([...document.querySelectorAll<HTMLImageElement>('.studio-pick img')].map((i) => i.decode().catch(() => undefined))));
      const layout = await pickLayout(page);
      expect(layout).toHaveLength(24);
      expectApart(layout);
      // Content taller than the grid shows that the rows keep their height and scroll, instead of
      // being squeezed to fit.
      expect(await page.locator('.studio-grid').evaluate((g) => g.scrollHeight > g.clientHeight)).toBe(true);
    } finally {
      await close();
    }
  });
});

/** axe-core's violations at every impact inside the studio. */
async function axeStudio(page: Page): Promise<string[]> {
  // A scan during a fade could misjudge contrast, so running animations are left to finish first.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // The string is evaluated in the page and defines window.axe for the next step. The path is
  // relative, so the tests have to start from the directory that holds node_modules.
  await page.evaluate(fs.readFileSync('node_modules/axe-core/axe.min.js', 'utf8'));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run({ include: ['.studio'] });
    // One readable string per violation, with impact, rule and elements, so that a failed
    // comparison with an empty list prints what was found.
    return result.violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

describe('the studio for assistive technology', () => {
  it('has nothing axe can find with a sticker of every kind on the stage and the tray open on each tab', async () => {
    const { page, close } = await studioAt(390, 844, 'Axe Everything');
    try {
      await addFromTray(page, 'Nightvane', /^Nightvane logo/);
      await addFromTray(page, 'GIFs', /^GIF sticker/);
      await addFromTray(page, 'Event', /^Event sticker: Nightvane Neon Ritual/);
      await addFromTray(page, 'Event', /^Countdown to Neon Ritual/);
      await addFromTray(page, 'Event', /^I’m going/);
      await page.getByRole('button', { name: 'Add text' }).click();
      await page.keyboard.type('All of us');
      await page.getByRole('button', { name: 'Done' }).click();
      // The first scan sees the stage with the tray closed; the loop then scans once for each open
      // tab.
      expect(await axeStudio(page)).toEqual([]);
      for (const tab of ['Nightvane', 'Event', 'GIFs']) {
        await page.getByRole('button', { name: 'Add sticker' }).click();
        await page.getByRole('tab', { name: tab }).click();
        await page.locator('.studio-grid .studio-pick').first().waitFor();
        expect(await axeStudio(page), tab).toEqual([]);
        // Closed again so that the next turn can begin with "Add sticker".
        await page.getByRole('button', { name: 'Close stickers' }).click();
      }
    } finally {
      await close();
    }
  });
});

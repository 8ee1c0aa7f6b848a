// The feed's drawing on a large crew's history (2,000 crew posts, 20,000 wall posts) in Chromium on a
// phone viewport with the CPU slowed four times, as on a mid-range phone: the first screen's drawing
// time, its long tasks, DOM nodes and JS heap, and the same after scrolling three pages further.
// Part of `npm run bench`; alone as `npm run bench -- feed`. BENCH_FEED_RUNS sets the measured runs (3).
import type { CDPSession, Page } from 'playwright-core';
import { createMember } from '../server/members/repository.js';
import { createSession } from '../server/auth/sessions.js';
import type { Db } from '../server/db/index.js';
import { LONG_TASK_WATCH, withBenchRig } from './bench-drawing.js';

const CREW_POSTS = 2_000;
const WALL_POSTS = 20_000;
const CPU_SLOWDOWN = 4;
const RUNS = Math.max(1, Number(process.env.BENCH_FEED_RUNS) || 3);
/** Cards a page of the stream adds, about: the wall's page. */
const PAGE_CARDS = 20;
/** Quiet this long after the last card was added counts as drawn. */
const QUIET_MS = 1500;

const BODIES = [
  'Doors at ten. Bring your people and your best shoes.',
  'Last night was something else.\nThank you all — photos soon.',
  'Warm-up mix for the weekend: https://soundcloud.com/nightvane/warm-up and the full set https://youtu.be/ABCDEFGHIJK',
  'Who is coming to the rooftop? Tickets are in the app https://nightvane.example/app/#/events',
  'Lost a black jacket near the bar. If you found it, say something here!',
];

/** The large crew's posts, put in through the service's database: wall posts a minute apart, crew posts an hour apart. */
async function seed(db: Db): Promise<number> {
  const viewer = await createMember(db, { name: 'Bench Reader', profileComplete: true });
  const authors: number[] = [];
  for (let i = 0; i < 200; i++) authors.push(await createMember(db, { name: `Wall Member ${i}`, profileComplete: true }));
  const now = Date.now();
  const crew = Array.from({ length: CREW_POSTS }, (_, i) => ({
    slug: `drop-${i}`,
    body: BODIES[i % BODIES.length],
    image_path: i % 3 === 0 ? '/img/logo.png' : '',
    pinned: i < 2 ? 1 : 0,
    created_at: new Date(now - i * 3600_000).toISOString(),
  }));
  const wall = Array.from({ length: WALL_POSTS }, (_, i) => ({
    member_id: authors[i % authors.length],
    body: BODIES[(i + 2) % BODIES.length],
    image_path: i % 4 === 0 ? '/img/icon-192.png' : '',
    pinned: i === 0 ? 1 : 0,
    score: (i % 7) - 2,
    comment_count: i % 5,
    created_at: new Date(now - i * 60_000 - 30_000).toISOString(),
  }));
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < crew.length; i += 500) await trx.insertInto('crew_posts').values(crew.slice(i, i + 500)).execute();
    for (let i = 0; i < wall.length; i += 500) await trx.insertInto('wall_posts').values(wall.slice(i, i + 500)).execute();
  });
  return viewer;
}

/** Counts the cards in the stream and when the last ones came, from the start of navigation. */
const CARD_WATCH = `
window.__cards = { count: 0, at: 0 };
new MutationObserver(() => {
  const n = document.querySelectorAll('.feed-stream .post-card').length;
  if (n !== window.__cards.count) window.__cards = { count: n, at: performance.now() };
}).observe(document, { childList: true, subtree: true });
`;

interface Figures {
  /** From navigation to the last card of the drawing, in ms. */
  drawnMs: number;
  cards: number;
  longTasks: number;
  longestMs: number;
  domNodes: number;
  heapMb: number;
}

type Watched = { __cards: { count: number; at: number }; __longTasks: number[] };

/** Waits until no card has been added for QUIET_MS; answers the time of the last one. */
async function settled(page: Page): Promise<{ count: number; at: number }> {
  for (;;) {
    const cards = await page.evaluate(() => (window as unknown as Watched).__cards);
    const now = await page.evaluate(() => performance.now());
    if (cards.count > 0 && now - cards.at >= QUIET_MS) return cards;
    await page.waitForTimeout(200);
  }
}

async function figures(page: Page, cdp: CDPSession, drawn: { count: number; at: number }, tasksBefore: number): Promise<Figures> {
  const tasks = (await page.evaluate(() => (window as unknown as Watched).__longTasks)).slice(tasksBefore);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return {
    drawnMs: drawn.at,
    cards: drawn.count,
    longTasks: tasks.length,
    longestMs: tasks.length ? Math.max(...tasks) : 0,
    domNodes: await page.evaluate(() => document.getElementsByTagName('*').length),
    heapMb: heap.usedSize / 1e6,
  };
}

/** Scrolls like a member flicking down until `target` cards are drawn and the last is in view, or the stream ends. */
async function scrollTo(page: Page, target: number): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < 120_000) {
    const { count, atEnd } = await page.evaluate(() => {
      window.scrollBy(0, window.innerHeight * 0.9);
      const cards = document.querySelectorAll('.feed-stream .post-card');
      const end = document.documentElement.scrollHeight - window.scrollY - window.innerHeight < 4;
      return { count: cards.length, atEnd: end };
    });
    if (count >= target) {
      await page.evaluate((n) => document.querySelectorAll('.feed-stream .post-card')[n - 1]?.scrollIntoView({ block: 'end' }), target);
      return;
    }
    // At the end of what is drawn with nothing more coming: the whole stream is there.
    if (atEnd && (await page.evaluate(() => performance.now() - (window as unknown as Watched).__cards.at)) > QUIET_MS * 2) return;
    await page.waitForTimeout(120);
  }
  throw new Error(`the stream never reached ${target} cards`);
}

const spread = (values: number[], digits = 0) => {
  const s = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(digits);
  return `${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`;
};

function print(label: string, runs: Figures[]): void {
  const col = (name: string, pick: (f: Figures) => number, digits = 0) => `    ${name.padEnd(26)}${spread(runs.map(pick), digits)}`;
  console.log(`  ${label}`);
  console.log(col('last card drawn (ms)', (f) => f.drawnMs));
  console.log(col('cards', (f) => f.cards));
  console.log(col('long tasks over 50 ms', (f) => f.longTasks));
  console.log(col('longest task (ms)', (f) => f.longestMs));
  console.log(col('DOM nodes', (f) => f.domNodes));
  console.log(col('JS heap (MB)', (f) => f.heapMb, 1));
}

/** Draws the feed of the large crew RUNS times (after one warm-up), and prints min / median / max of each figure. */
export async function feedDrawing(): Promise<void> {
  await withBenchRig('feed', async ({ app, browser, listen }) => {
    const viewer = await seed(app.db);
    const { token } = await createSession(app.db, viewer, 1);
    const origin = await listen();
    const first: Figures[] = [];
    const scrolled: Figures[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
      try {
        await context.addCookies([{ name: 'nv_session', value: token, url: origin }]);
        await context.addInitScript(LONG_TASK_WATCH + CARD_WATCH);
        // Outside pictures are not the app's own work, and the bench stays on this machine.
        await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.goto(`${origin}/app/#/feed`);
        const drawn = await settled(page);
        const atFirst = await figures(page, cdp, drawn, 0);
        const tasksSoFar = (await page.evaluate(() => (window as unknown as Watched).__longTasks)).length;
        for (let k = 1; k <= 3; k++) {
          await scrollTo(page, drawn.count + k * PAGE_CARDS);
          await settled(page);
        }
        const after = await figures(page, cdp, await settled(page), tasksSoFar);
        // The first run warms the service and the browser.
        if (run > 0) {
          first.push(atFirst);
          scrolled.push(after);
        }
      } finally {
        await context.close();
      }
    }
    console.log(`\nfeed of ${CREW_POSTS} crew posts and ${WALL_POSTS} wall posts, CPU slowed ${CPU_SLOWDOWN}×, phone viewport`);
    console.log(`  min / median / max of ${RUNS} cold loads; the goal is no long task over 50 ms`);
    print('first screen (times from navigation)', first);
    print('after scrolling three pages further (long tasks while scrolling)', scrolled);
  });
}

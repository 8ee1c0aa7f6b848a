// The feed's drawing: a stream of 500 posts (crew posts and wall posts, with bodies, links and media)
// drawn in Chromium on a phone viewport, watching the main thread's long tasks. Part of `npm run bench`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app.js';
import { loadSettings } from '../server/settings.js';
import { createSession } from '../server/auth/sessions.js';
import { createMember } from '../server/members/repository.js';
import type { Db } from '../server/db/index.js';

const POSTS = 500;
const RUNS = 5;

const BODIES = [
  'Doors at ten. Bring your people and your best shoes.',
  'Last night was something else.\nThank you all — photos soon.',
  'Warm-up mix for the weekend: https://soundcloud.com/nightvane/warm-up and the full set https://youtu.be/ABCDEFGHIJK',
  'Who is coming to the rooftop? Tickets are in the app https://nightvane.example/app/#/events',
  'Lost a black jacket near the bar. If you found it, say something here!',
];

async function seed(db: Db): Promise<number> {
  const viewer = await createMember(db, { name: 'Bench Reader', profileComplete: true });
  const authors: number[] = [];
  for (let i = 0; i < 20; i++) authors.push(await createMember(db, { name: `Wall Member ${i}`, profileComplete: true }));
  const now = Date.now();
  const at = (i: number) => new Date(now - i * 17 * 60_000).toISOString();
  const crew = Array.from({ length: POSTS / 2 }, (_, i) => ({
    slug: `drop-${i}`,
    body: BODIES[i % BODIES.length],
    image_path: i % 3 === 0 ? '/img/logo.png' : '',
    pinned: i < 2 ? 1 : 0,
    created_at: at(i * 2),
  }));
  const wall = Array.from({ length: POSTS / 2 }, (_, i) => ({
    member_id: authors[i % authors.length],
    body: BODIES[(i + 2) % BODIES.length],
    image_path: i % 4 === 0 ? '/img/icon-192.png' : '',
    pinned: i === 0 ? 1 : 0,
    score: (i % 7) - 2,
    comment_count: i % 5,
    created_at: at(i * 2 + 1),
  }));
  for (let i = 0; i < crew.length; i += 100) await db.insertInto('crew_posts').values(crew.slice(i, i + 100)).execute();
  for (let i = 0; i < wall.length; i += 100) await db.insertInto('wall_posts').values(wall.slice(i, i + 100)).execute();
  return viewer;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (fs.existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** Every main-thread task over 50 ms from the start of navigation, and when the stream was complete. */
const WATCH = `
window.__longTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); })
  .observe({ type: 'longtask', buffered: true });
`;

/** Draws the feed of 500 posts RUNS times; prints the longest main-thread task seen and the drawing time. */
export async function feedDrawing(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-bench-feed-'));
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PORT: '0', DEMO_MODE: 'false' });
  const app = await buildServer(settings);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const viewer = await seed(app.db);
    const { token } = await createSession(app.db, viewer, 1);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    settings.publicOrigin = origin;

    const longest: number[] = [];
    const drawn: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
      try {
        await context.addCookies([{ name: 'nv_session', value: token, url: origin }]);
        await context.addInitScript(WATCH);
        // Outside thumbnails are not the feed's own work, and the bench stays on this machine.
        await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
        const page = await context.newPage();
        await page.goto(`${origin}/app/#/feed`);
        await page.waitForFunction((n) => document.querySelectorAll('.feed-stream .post-card').length >= n, POSTS, { timeout: 30_000 });
        const at = await page.evaluate(() => performance.now());
        // Let the last frames settle so their tasks are counted too.
        await page.waitForTimeout(300);
        const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
        // The first run warms the service and the browser.
        if (run > 0) {
          longest.push(tasks.length ? Math.max(...tasks) : 0);
          drawn.push(at);
        }
      } finally {
        await context.close();
      }
    }
    const worst = Math.max(...longest);
    const median = [...drawn].sort((a, b) => a - b)[Math.floor(drawn.length / 2)];
    console.log(`\nfeed of ${POSTS} posts (${RUNS} cold loads, phone viewport)`);
    console.log(`  complete stream after     ${median.toFixed(0).padStart(5)} ms (median, from navigation)`);
    console.log(`  longest main-thread task  ${worst ? `${worst.toFixed(0).padStart(5)} ms` : '   none over 50 ms'}   (goal: none over 50 ms)`);
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

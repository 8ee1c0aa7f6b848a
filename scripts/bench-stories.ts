// The stories strip: 50 authors with stories drawn at the top of the feed in Chromium on a phone
// viewport, watching the main thread's long tasks. Part of `npm run bench`.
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

const GROUPS = 50;
const PER_AUTHOR = 3;
const RUNS = 5;

async function seed(db: Db): Promise<number> {
  const viewer = await createMember(db, { name: 'Bench Watcher', profileComplete: true });
  const now = Date.now();
  const rows = [];
  for (let a = 0; a < GROUPS; a++) {
    const author = await createMember(db, { name: `Story Author ${a}`, profileComplete: true });
    await db.updateTable('members').set({ avatar: a % 2 ? '/img/icon-192.png' : '/img/pwa-192.png' }).where('id', '=', author).execute();
    for (let k = 0; k < PER_AUTHOR; k++) {
      const at = new Date(now - (a * PER_AUTHOR + k) * 60_000);
      rows.push({
        author_id: author,
        image_path: '/img/pwa-512.png',
        stickers: JSON.stringify([{ t: 'text', x: 50, y: 70, v: `Night ${a}`, f: 'bebas', c: '#ffe500', bg: 1, sz: 1 }, { t: 'bolt', x: 80, y: 20 }]),
        caption_x: null,
        caption_y: null,
        created_at: at.toISOString(),
        expires_at: new Date(at.getTime() + 86400_000).toISOString(),
      });
    }
  }
  for (let i = 0; i < rows.length; i += 100) await db.insertInto('stories').values(rows.slice(i, i + 100)).execute();
  // A third of the authors are already watched, so the strip sorts and draws both looks.
  const seen = await db.selectFrom('stories').select('id').where('author_id', '<=', viewer + Math.floor(GROUPS / 3)).execute();
  if (seen.length) await db.insertInto('story_views').values(seen.map((s) => ({ story_id: s.id, member_id: viewer, created_at: new Date(now).toISOString() }))).execute();
  return viewer;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (fs.existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** Every main-thread task over 50 ms from the start of navigation. */
const WATCH = `
window.__longTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); })
  .observe({ type: 'longtask', buffered: true });
`;

/** Draws the feed's strip of 50 story groups RUNS times; prints the longest main-thread task and the drawing time. */
export async function storiesStripDrawing(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-bench-stories-'));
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
        await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
        const page = await context.newPage();
        await page.goto(`${origin}/app/#/feed`);
        await page.waitForFunction((n) => document.querySelectorAll('.stories-strip .story-entry[data-group]').length >= n, GROUPS, { timeout: 30_000 });
        const at = await page.evaluate(() => performance.now());
        // Scroll the row to its end, as a member looking through the authors would.
        await page.evaluate(() => document.querySelector('.stories-row')?.scrollTo({ left: 1e6 }));
        await page.waitForTimeout(300);
        const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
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
    console.log(`\nstories strip of ${GROUPS} groups, ${GROUPS * PER_AUTHOR} stories (${RUNS} cold loads, phone viewport)`);
    console.log(`  strip drawn after         ${median.toFixed(0).padStart(5)} ms (median, from navigation)`);
    console.log(`  longest main-thread task  ${worst ? `${worst.toFixed(0).padStart(5)} ms` : '   none over 50 ms'}   (goal: none over 50 ms)`);
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

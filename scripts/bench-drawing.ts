// How long a screen of the app takes to draw in Chromium on a phone viewport, and the longest
// main-thread task while it does: the real service on loopback, a seeded database, cold loads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildServer } from '../server/app.js';
import { loadSettings } from '../server/settings.js';
import { createSession } from '../server/auth/sessions.js';
import type { Db } from '../server/db/index.js';

const RUNS = 5;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (fs.existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

type App = Awaited<ReturnType<typeof buildServer>>;

export interface BenchRig {
  app: App;
  browser: Browser;
  /** Starts the service on loopback; answers its origin. */
  listen(): Promise<string>;
}

/** Runs `work` with the service on a throw-away data folder and a headless Chromium; tidies both up after. */
export async function withBenchRig<T>(name: string, work: (rig: BenchRig) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `nv-bench-${name}-`));
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PORT: '0', DEMO_MODE: 'false' });
  const app = await buildServer(settings);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    return await work({
      app,
      browser,
      async listen() {
        await app.listen({ host: '127.0.0.1', port: 0 });
        const address = app.server.address();
        const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
        settings.publicOrigin = origin;
        return origin;
      },
    });
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Every main-thread task over 50 ms from the start of navigation. */
export const LONG_TASK_WATCH = `
window.__longTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); })
  .observe({ type: 'longtask', buffered: true });
`;

export interface Drawing {
  /** Names the temporary data folder. */
  name: string;
  /** Fills the database; answers the member whose screen is drawn. */
  seed: (db: Db) => Promise<number>;
  /** The app address to open, such as "#/feed". */
  hash: string;
  /** Resolves once the screen is drawn. */
  drawn: (page: Page) => Promise<unknown>;
  /** What the member does next, whose tasks count too. */
  then?: (page: Page) => Promise<unknown>;
}

/** Draws the screen RUNS times (after one warm-up); answers the median time to drawn and the longest task seen (0 for none). */
export async function measureDrawing(drawing: Drawing): Promise<{ median: number; worst: number; runs: number }> {
  return withBenchRig(drawing.name, async ({ app, browser, listen }) => {
    const viewer = await drawing.seed(app.db);
    const { token } = await createSession(app.db, viewer, 1);
    const origin = await listen();

    const longest: number[] = [];
    const drawn: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
      try {
        await context.addCookies([{ name: 'nv_session', value: token, url: origin }]);
        await context.addInitScript(LONG_TASK_WATCH);
        // Outside pictures are not the app's own work, and the bench stays on this machine.
        await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
        const page = await context.newPage();
        await page.goto(`${origin}/app/${drawing.hash}`);
        await drawing.drawn(page);
        const at = await page.evaluate(() => performance.now());
        await drawing.then?.(page);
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
    return { median: [...drawn].sort((a, b) => a - b)[Math.floor(drawn.length / 2)], worst: Math.max(...longest), runs: RUNS };
  });
}

/** The line of the longest task, against the goal of none over 50 ms. */
export function longestTaskLine(worst: number): string {
  return `  longest main-thread task  ${worst ? `${worst.toFixed(0).padStart(5)} ms` : '   none over 50 ms'}   (goal: none over 50 ms)`;
}

// What the browser benches share: a service on a fresh data folder, headless Chromium, and the cold
// phone-sized loads that watch the main thread's long tasks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildServer } from '../server/app.js';
import { loadSettings } from '../server/settings.js';
import { createSession } from '../server/auth/sessions.js';
import type { Db } from '../server/db/index.js';

type App = Awaited<ReturnType<typeof buildServer>>;

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (fs.existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export interface BenchRig {
  app: App;
  browser: Browser;
  /** Where the listening service answers; only set once `listen` has run. */
  origin: string;
  listen(): Promise<string>;
}

/** Runs `work` with a service on a throw-away data folder and a headless Chromium; tidies both up after. */
export async function withBenchRig<T>(name: string, work: (rig: BenchRig) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `nv-bench-${name}-`));
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PORT: '0', DEMO_MODE: 'false' });
  const app = await buildServer(settings);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const rig: BenchRig = {
    app,
    browser,
    origin: '',
    async listen() {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      rig.origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      settings.publicOrigin = rig.origin;
      return rig.origin;
    },
  };
  try {
    return await work(rig);
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Every main-thread task over 50 ms from the start of navigation. */
const WATCH = `
window.__longTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); })
  .observe({ type: 'longtask', buffered: true });
`;

export interface ColdLoads {
  /** The signed-in member's session. */
  token: string;
  /** The app's address below the origin, e.g. `/app/#/feed`. */
  path: string;
  /** Resolves once the screen has drawn what is measured. */
  drawn(page: Page): Promise<unknown>;
  /** What a member would do next, before the last frames are counted. */
  after?(page: Page): Promise<unknown>;
  runs: number;
}

/** Loads the screen `runs` times cold (after one warm-up): the worst long task seen and the median drawing time. */
export async function coldLoads(rig: BenchRig, o: ColdLoads): Promise<{ worst: number; median: number }> {
  const longest: number[] = [];
  const drawn: number[] = [];
  for (let run = 0; run <= o.runs; run++) {
    const context = await rig.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    try {
      await context.addCookies([{ name: 'nv_session', value: o.token, url: rig.origin }]);
      await context.addInitScript(WATCH);
      // Outside thumbnails are not the screen's own work, and the bench stays on this machine.
      await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(`${rig.origin}${o.path}`);
      await o.drawn(page);
      const at = await page.evaluate(() => performance.now());
      if (o.after) await o.after(page);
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
  return { worst: Math.max(...longest), median: [...drawn].sort((a, b) => a - b)[Math.floor(drawn.length / 2)] };
}

export interface ScreenBench extends Omit<ColdLoads, 'token'> {
  /** The throw-away data folder's name. */
  name: string;
  /** Fills the database; answers the member who looks at the screen. */
  seed(db: Db): Promise<number>;
  /** The heading of the figures, and the label of the drawing time. */
  title: string;
  drawnLabel: string;
}

/** Seeds a service, signs a member in and prints how their screen draws over cold loads. */
export async function benchScreen(o: ScreenBench): Promise<void> {
  await withBenchRig(o.name, async (rig) => {
    const viewer = await o.seed(rig.app.db);
    const { token } = await createSession(rig.app.db, viewer, 1);
    await rig.listen();
    const { worst, median } = await coldLoads(rig, { ...o, token });
    console.log(`\n${o.title}`);
    console.log(`  ${o.drawnLabel.padEnd(26)}${median.toFixed(0).padStart(5)} ms (median, from navigation)`);
    console.log(`  longest main-thread task  ${worst ? `${worst.toFixed(0).padStart(5)} ms` : '   none over 50 ms'}   (goal: none over 50 ms)`);
  });
}

// npm run bench -- door: the door without a signal on this machine's Chromium, in a phone viewport.
//   1. tonight's list of 5,000 tickets fetched, kept in IndexedDB and made ready on the device;
//   2. an offline scan, from the key to the verdict on screen, against that list;
//   3. a camera read of a pass through the decoder in its worker (the built-in detector removed),
//      the fake camera playing a QR code: frame taken to text;
//   4. the decoders weighed: the worker and its WebAssembly as served, brotli.
// BENCH_DOOR_TICKETS sets the list's size (default 5000); BENCH_DOOR_SCANS the offline scans (default 40).
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildServer } from '../server/app.js';
import { loadSettings } from '../server/settings.js';
import { createSession } from '../server/auth/sessions.js';
import { createMember } from '../server/members/repository.js';
import { build } from './build.js';
import { passVideo } from '../test/support/pass-video.js';

/**
 * An unset, zero or non-numeric variable falls back to the default, because each of these is falsy
 * once passed through Number.
 */
const TICKETS = Number(process.env.BENCH_DOOR_TICKETS) || 5000;
const SCANS = Number(process.env.BENCH_DOOR_SCANS) || 40;
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Tries the CHROMIUM_PATH variable first, then the fixed Linux path, then whatever the shell finds
 * under either command name. When the shell finds neither, the command exits non-zero and
 * execFileSync throws, so the bench stops before any browser starts.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (fs.existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/**
 * Sorts a copy, so the caller's array keeps the order of measurement. For an even count it takes
 * the upper of the two middle values: with 40 scans, index 20, the 21st smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * With 40 values the index is floor(38) = 38, the second largest. The cap at the last index guards
 * against rounding past the end.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const fmt = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;


/**
 * Each call opens its own browser context, with separate cookies and IndexedDB, so a list kept by
 * an earlier phone can't shorten a later load. The cookie and the init script go in before the
 * page exists, so both are in place at the first navigation.
 */
async function phone(browser: Browser, origin: string, cookie: string, init?: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-GB', permissions: ['camera'] });
  await context.addCookies([{ name: 'nv_session', value: cookie, url: origin }]);
  if (init) await context.addInitScript(init);
  return context.newPage();
}

/**
 * Reads durations the page itself recorded under this name. They belong to the current document,
 * so they must be collected before its context closes or it navigates away.
 */
const measures = (page: Page, name: string) => page.evaluate((n) => performance.getEntriesByName(n).map((e) => e.duration), name);

export async function doorBench(): Promise<void> {
  await build(process.env, { quiet: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-bench-door-'));
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PORT: '0', DEMO_MODE: 'false', BUSY_LOOP_DELAY_MS: '0' });
  const app = await buildServer(settings);
  const browsers: Browser[] = [];
  try {
    const now = Date.now();
    const at = new Date(now).toISOString();
    // The event starts an hour from now and ends six hours after that, with room for ten more than
    // the tickets inserted.
    const night = await app.db
      .insertInto('events')
      .values({ slug: 'bench-door', title: 'Bench Door', date: new Date(now + 3600_000).toISOString(), end_date: new Date(now + 7 * 3600_000).toISOString(), is_free: 1, capacity: TICKETS + 10, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const keys: string[] = [];
    // Rows go in by batches of 500 to bound the size of each statement, and one transaction spares
    // a commit per batch. A list of 1,200 would take three passes: 500, 500 and 200.
    await app.db.transaction().execute(async (trx) => {
      for (let i = 0; i < TICKETS; i += 500) {
        // The running number in base 36 keeps referral codes distinct across batches: guest 4999
        // gets BD0003UV.
        const members = Array.from({ length: Math.min(500, TICKETS - i) }, (_, k) => ({
          name: `Guest ${i + k}`, avatar: '', provider_avatar: '', roles: '', profile_complete: 1, referral_code: `BD${(i + k).toString(36).toUpperCase().padStart(6, '0')}`, created_at: at,
        }));
        const ids = await trx.insertInto('members').values(members).returning('id').execute();
        const regs = ids.map((m) => {
          const key = crypto.randomUUID();
          // The keys are kept outside the transaction because the offline scans and the camera
          // clip later need keys that are really on the list.
          keys.push(key);
          return { event_id: night.id, member_id: m.id, status: 'free' as const, price: 0, waitlist_pos: null, qr_code: key, reference_code: crypto.randomBytes(4).toString('hex').toUpperCase(), created_at: at, updated_at: at };
        });
        await trx.insertInto('registrations').values(regs).execute();
      }
    });
    const staff = await createMember(app.db, { name: 'Bench Door', profileComplete: true });
    await app.db.updateTable('members').set({ roles: 'scanner' }).where('id', '=', staff).execute();
    const { token } = await createSession(app.db, staff, 1);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    // Port 0 lets the system pick a free port, so the origin can be built only after listening,
    // and the settings object given to the service is updated to match.
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    settings.publicOrigin = origin;

    // 1 and 2: the list, then offline scans against it.
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ARGS });
    browsers.push(browser);
    const loads: number[] = [];
    for (let i = 0; i < 5; i++) {
      const page = await phone(browser, origin, token);
      await page.goto('/scanner/');
      await page.waitForFunction(() => performance.getEntriesByName('door-list-load').length > 0, null, { timeout: 20_000 });
      loads.push(...(await measures(page, 'door-list-load')));
      // The first four phones serve only to time the load. The fifth stays open, since the offline
      // scans need the list it has just stored.
      if (i < 4) await page.context().close();
      else {
        await page.context().setOffline(true);
        const field = page.getByPlaceholder('Scan or type the key');
        for (let s = 0; s < SCANS; s++) {
          // Every fourth scan uses an unknown key, so 40 scans include ten misses. The others step
          // through the list by 97, wrapping at its end, so the lookups are spread out: scan 1
          // takes key 97, scan 60 would take key 820 of 5,000.
          const key = s % 4 === 3 ? `not-a-key-${s}` : keys[(s * 97) % keys.length];
          await field.fill(key);
          await field.press('Enter');
          // Waiting for one more measure than before keeps the scans strictly one at a time, so
          // none overlaps the next.
          await page.waitForFunction((n) => performance.getEntriesByName('door-scan-offline').length >= n, s + 1);
        }
        const scans = await measures(page, 'door-scan-offline');
        // The encoded size counts the body before decompression, and falls back to 0 if the page
        // has no such resource entry.
        const bytes = (await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/staff/door/list')).map((e) => (e as PerformanceResourceTiming).encodedBodySize)))[0] ?? 0;
        console.log(`\ndoor list of ${TICKETS.toLocaleString('en-GB')} tickets (fetched, kept in IndexedDB, indexed), ${(bytes / 1024).toFixed(0)} KB as sent; 5 fresh phones`);
        console.log(`  median ${fmt(median(loads))}   worst ${fmt(Math.max(...loads))}   (goal < 1000 ms)`);
        console.log(`offline scan, key to verdict on screen, ${SCANS} scans (a quarter not on the list)`);
        console.log(`  median ${fmt(median(scans))}   p95 ${fmt(p95(scans))}   (goal < 50 ms)`);
      }
    }

    // 3: the camera through the decoder in its worker.
    const clip = path.join(dataDir, 'pass.y4m');
    passVideo(keys[0], clip);
    // The clip is passed as a launch flag, so the camera needs a second browser, started after the
    // clip is written.
    const camera = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
    });
    browsers.push(camera);
    // The deletion runs before the page's own scripts, so they find no built-in detector when they
    // look for one.
    const cam = await phone(camera, origin, token, 'delete window.BarcodeDetector;');
    await cam.goto('/scanner/');
    await cam.getByRole('button', { name: 'Scan with the camera' }).tap();
    await cam.locator('#result .verdict').waitFor({ timeout: 20_000 });
    // The pass stays in view: every read after the first is of a frame with the code in it.
    await cam.waitForTimeout(3000);
    // The first three reads are dropped so that start-up costs don't weigh on the figures.
    const reads = (await measures(cam, 'qr-read')).slice(3);
    const reader = await cam.locator('#viewfinder').getAttribute('data-reader');
    console.log(`camera read of a pass (${reader}, 640×480 frames), ${reads.length} reads`);
    console.log(`  median ${fmt(median(reads))}   p95 ${fmt(p95(reads))}   (goal < 150 ms)`);

    const staffDir = path.join(settings.publicDir, 'staff');
    const br = (f: string) => brotliCompressSync(fs.readFileSync(path.join(staffDir, f))).length / 1024;
    console.log(`decoder as served (brotli): worker ${br('qr-worker.js').toFixed(1)} KB, WebAssembly ${br('zxing_reader.wasm').toFixed(1)} KB; scanner page script ${br('scanner.js').toFixed(1)} KB`);
  } finally {
    // Browsers close first, then the service, and the folder goes last, once nothing is using it.
    // This also runs when a wait above times out.
    for (const b of browsers) await b.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

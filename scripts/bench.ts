// npm run bench: how fast the member's app is, each figure a ratio measured in this one run.
//   1. first screen: the app's home title against a bare page asking the same questions (Chromium, phone), on loopback
//      and on a phone's network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, the processor 4× slower);
//   2. bytes before the first screen, code and fonts apart;
//   3. the member's events route against a bare route of the same service, 100 connections (autocannon);
//   4. the tickets route with five passes against the events route;
//   5. each member route on a large database against the same route on a small one;
//   6. the studio's rendering, the feed's and the stories strip's drawing (scripts/bench-studio.ts, bench-feed.ts, bench-stories.ts).
// BENCH_SECONDS sets the length of each load run (default 5); BENCH_LOADS the page loads per side (default 12);
// BENCH_PARTS picks parts (screen,load,scale,drawing); BENCH_FILES=1 lists what each page fetched before its first title.
// Each page load runs in a fresh phone with nothing cached; BENCH_SHARED_CACHE=1 leaves the browser's cache shared between them.
// npm run bench -- night: the lineup drop, a thousand members at once on a large crew (scripts/bench-night.ts).
// npm run bench -- door: the door without a signal: list load, offline scan, camera read (scripts/bench-door.ts).
// npm run bench -- feed: the feed's drawing on a large crew's history alone (scripts/bench-feed.ts).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { execFile, execFileSync } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import { chromium, type Browser } from 'playwright-core';
import { buildServer } from '../server/app.js';
import { loadSettings } from '../server/settings.js';
import { createSession, requireMember } from '../server/auth/sessions.js';
import { createMember } from '../server/members/repository.js';
import { seedDemoIfEmpty } from '../server/demo/seed.js';
import type { Db } from '../server/db/index.js';
import type { RegistrationsTable } from '../server/events/tables.js';
import { memberEvents } from '../server/events/repository.js';
import { memberTickets } from '../server/tickets/repository.js';
import { build } from './build.js';
import { printStudioRender } from './bench-studio.js';
import { feedDrawing } from './bench-feed.js';
import { storiesStripDrawing } from './bench-stories.js';
import { nightBench } from './bench-night.js';
import { doorBench } from './bench-door.js';

const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const LOADS = Number(process.env.BENCH_LOADS) || 12;
const CONNECTIONS = 100;
/** Which parts run: screen, load, scale, drawing (the feed's and the stories strip's; all by default). */
const PARTS = new Set((process.env.BENCH_PARTS || 'screen,load,scale,drawing').split(','));
/** A phone's request headers, so compressed answers are measured as members get them. */
const PHONE_HEADERS = { 'accept-encoding': 'gzip, deflate, br', accept: 'application/json' };

const COMING_NIGHTS = 30;
const PASSES = 5;
const LARGE = { members: 10_000, nights: 1_000, registrations: 100_000, notificationsPerMember: 10 };

interface Site {
  app: FastifyInstance;
  /** The measured member. */
  memberId: number;
  origin: string;
  cookie: string;
  dataDir: string;
}

const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

function nightRow(i: number, offsetDays: number, now: number) {
  const at = iso(now);
  return {
    slug: `bench-night-${i}`,
    title: `Bench Night ${i}`,
    date: iso(now + offsetDays * DAY),
    end_date: iso(now + offsetDays * DAY + 6 * 3600_000),
    is_free: i % 4 === 0 ? 1 : 0,
    ticket_price: 25000,
    female_ticket_price: 15000,
    capacity: 300,
    waitlist_enabled: 1,
    created_at: at,
    updated_at: at,
  };
}

function registration(eventId: number, memberId: number, status: RegistrationsTable['status'], at: string): Insertable<RegistrationsTable> {
  return {
    event_id: eventId,
    member_id: memberId,
    status,
    price: 25000,
    waitlist_pos: null,
    qr_code: crypto.randomUUID(),
    reference_code: crypto.randomBytes(8).toString('hex').toUpperCase(),
    created_at: at,
    updated_at: at,
  };
}

async function insertMany<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>, size = 400): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/**
 * The demo crew, then what both sizes share: the coming nights and the measured member with five
 * door-ready passes and a few notifications. The large size adds years of past nights and a big crowd.
 */
async function seed(db: Db, dataDir: string, large: boolean): Promise<number> {
  await seedDemoIfEmpty(db, loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), () => {});
  const now = Date.now();
  const at = iso(now);
  const coming: number[] = [];
  for (let i = 0; i < COMING_NIGHTS; i++) {
    const row = await db.insertInto('events').values(nightRow(i, (i + 1) * 3, now)).returning('id').executeTakeFirstOrThrow();
    coming.push(row.id);
  }
  const memberId = await createMember(db, { name: 'Bench Member', profileComplete: true });
  await db
    .insertInto('registrations')
    .values(coming.slice(0, PASSES).map((eventId) => registration(eventId, memberId, 'confirmed', at)))
    .execute();
  const notice = (member_id: number, k: number) => ({
    member_id,
    title: `Notice ${k}`,
    body: 'Doors open at ten; bring your pass.',
    url: '/app/#/ticket',
    created_at: iso(now - k * 3600_000),
    read_at: k % 3 === 0 ? null : iso(now - k * 3600_000 + 60_000),
  });
  await db.insertInto('notifications').values(Array.from({ length: 30 }, (_, k) => notice(memberId, k))).execute();
  if (!large) return memberId;

  await db.transaction().execute(async (trx) => {
    const past: number[] = [];
    const nights = Array.from({ length: LARGE.nights - COMING_NIGHTS }, (_, i) => nightRow(COMING_NIGHTS + i, -(i + 1), now));
    await insertMany(nights, async (batch) => {
      for (const r of await trx.insertInto('events').values(batch).returning('id').execute()) past.push(r.id);
    });
    const members = Array.from({ length: LARGE.members }, (_, i) => ({
      name: `Crowd ${i}`,
      avatar: '',
      provider_avatar: '',
      roles: '',
      profile_complete: 1,
      referral_code: `BENCH${i.toString(36).toUpperCase().padStart(5, '0')}`,
      created_at: at,
    }));
    const crowd: number[] = [];
    await insertMany(members, async (batch) => {
      for (const r of await trx.insertInto('members').values(batch).returning('id').execute()) crowd.push(r.id);
    });
    const all = [...coming, ...past];
    const per = LARGE.registrations / LARGE.members;
    const regs: Insertable<RegistrationsTable>[] = [];
    for (const [m, id] of crowd.entries()) {
      for (let k = 0; k < per; k++) {
        const eventId = all[(m * 37 + k * 101) % all.length];
        const status = k % 5 === 0 ? 'pending_payment' : k % 7 === 0 ? 'cancelled' : 'confirmed';
        regs.push(registration(eventId, id, status, at));
      }
    }
    await insertMany(regs, (batch) => trx.insertInto('registrations').values(batch).execute());
    const notes = crowd.flatMap((id) => Array.from({ length: LARGE.notificationsPerMember }, (_, k) => notice(id, k)));
    await insertMany(notes, (batch) => trx.insertInto('notifications').values(batch).execute());
  });
  return memberId;
}

export async function startSite(large: boolean, extra?: (app: FastifyInstance) => void): Promise<Site> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PORT: '0', DEMO_MODE: 'false' });
  const app = await buildServer(settings);
  app.get('/bench/bare', async () => ({ ok: true }));
  // The same, behind the signed-in member's check every member route makes first.
  app.get('/bench/bare-member', async (request) => ({ ok: (await requireMember(request)).id > 0 }));
  app.get('/bench/bare-page', async (_request, reply) => reply.type('text/html; charset=utf-8').send(BARE_PAGE));
  extra?.(app);
  const memberId = await seed(app.db, dataDir, large);
  const { token } = await createSession(app.db, memberId, 1);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  settings.publicOrigin = origin;
  return { app, origin, cookie: `nv_session=${token}`, dataDir, memberId };
}

async function stopSite(site: Site): Promise<void> {
  await site.app.close();
  fs.rmSync(site.dataDir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// Load, from a process of its own so that the load generator's work does not count against the service's

const LOAD = `
const autocannon = require(process.argv[1]);
const o = JSON.parse(process.argv[2]);
autocannon({ url: o.url, connections: o.connections, duration: o.seconds, headers: o.headers }, (err, r) => {
  if (err) throw err;
  process.stdout.write(JSON.stringify({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors, bytes: r.throughput.average }));
});
`;

interface Load {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  bytes: number;
}

const autocannonPath = createRequire(import.meta.url).resolve('autocannon');

function load(url: string, cookie: string, connections: number, seconds = SECONDS): Promise<Load> {
  const options = { url, connections, seconds, headers: { ...PHONE_HEADERS, cookie } };
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['-e', LOAD, autocannonPath, JSON.stringify(options)], (err, stdout) => {
      if (err) return reject(err);
      const r = JSON.parse(stdout) as Load;
      if (r.non2xx || r.errors) reject(new Error(`${url}: ${r.non2xx} answers not 2xx, ${r.errors} errors`));
      else resolve(r);
    });
  });
}

const fmtLoad = (r: Load) => `${r.rps.toFixed(0).padStart(6)} req/s  p50 ${String(r.p50).padStart(4)} ms  p99 ${String(r.p99).padStart(4)} ms`;

// ---------------------------------------------------------------------------------------------
// The browser

/** What the app asks at start-up, asked at once, and the first night's title written as the home screen does. */
const BARE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare</title></head><body><div id="app"></div><script>
const get = (p) => fetch(p, { credentials: 'same-origin' }).then((r) => r.json());
Promise.all([get('/auth/me'), get('/api/guest/events'), get('/api/guest/tickets'), get('/api/notifications/unread')]).then(([me, ev]) => {
  const h = document.createElement('h1');
  h.className = 'hero-title';
  h.textContent = ev.events[0].title;
  document.getElementById('app').append(h);
});
</script></body></html>`;

/** Notes the moment the first title is in the page, against the start of navigation. */
const WATCH_TITLE = `
new MutationObserver((_, obs) => {
  if (window.__shell === undefined && document.body && document.body.firstElementChild && document.body.firstElementChild.firstElementChild) window.__shell = performance.now();
  if (document.querySelector('.hero-title')) { window.__firstTitle = performance.now(); obs.disconnect(); }
}).observe(document, { childList: true, subtree: true, attributes: true });
`;

/** How the phone reaches the service: as it is (loopback), or slowed down as on a phone's network. */
interface Profile {
  name: string;
  /** Round trip added to every request, ms; bytes a second each way; how many times slower the processor runs. */
  network?: { latency: number; down: number; up: number };
  cpu?: number;
}

const LOOPBACK: Profile = { name: 'loopback' };
/** A mid-range phone on a middling mobile network, as page-speed audits model it. */
const PHONE_NETWORK: Profile = {
  name: 'phone network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4×',
  network: { latency: 150, down: (1638.4 * 1024) / 8, up: (750 * 1024) / 8 },
  cpu: 4,
};

interface PageLoad {
  ms: number;
  /** Every byte received before the first title, headers included. */
  wire: number;
  code: number;
  fonts: number;
  data: number;
  images: number;
  files: string[];
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (fs.existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** One cold load of a page in a fresh phone: the time to the first title, and what was fetched before it. */
async function loadPage(browser: Browser, site: Site, url: string, profile: Profile): Promise<PageLoad> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-GB',
    serviceWorkers: 'block',
  });
  try {
    const [name, value] = site.cookie.split('=');
    await context.addCookies([{ name, value, url: site.origin }]);
    await context.addInitScript(WATCH_TITLE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // A fresh phone has nothing cached. The browser keeps its disk cache across contexts, and an
    // entry another context left behind costs each later load a look before it asks the network.
    if (!process.env.BENCH_SHARED_CACHE) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (profile.network) {
      const { latency, down, up } = profile.network;
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput: down, uploadThroughput: up });
    }
    if (profile.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    await page.goto(site.origin + url);
    await page.waitForFunction(() => (window as { __firstTitle?: number }).__firstTitle !== undefined, null, { timeout: 10_000 });
    return await page.evaluate(() => {
      const at = (window as unknown as { __firstTitle: number }).__firstTitle;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const entries = [nav, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])].filter((e) => e.responseEnd <= at);
      const out = { ms: at, wire: 0, code: 0, fonts: 0, data: 0, images: 0, files: [`title at ${at.toFixed(0)} ms, first drawing at ${((window as unknown as { __shell: number }).__shell ?? 0).toFixed(0)} ms`] as string[] };
      for (const e of entries) {
        const p = new URL(e.name).pathname;
        const size = e.encodedBodySize;
        out.wire += e.transferSize;
        if (/\.woff2?$/.test(p)) out.fonts += size;
        else if (/^\/(api|auth)\//.test(p)) out.data += size;
        else if (/\.(png|jpe?g|webp|avif|gif|svg)$/.test(p) || p.startsWith('/thumb/')) out.images += size;
        else out.code += size;
        out.files.push(`${e.startTime.toFixed(0).padStart(4)}–${e.responseEnd.toFixed(0).padStart(4)} ms  ${size.toString().padStart(6)} B  ${p}`);
      }
      return out;
    });
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => quantile(xs, 0.5);
/** The q-th quantile of xs, read between the two nearest runs. */
function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  return sorted[lo] + (sorted[Math.min(lo + 1, sorted.length - 1)] - sorted[lo]) * (at - lo);
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
/** Median with the middle half and the whole range of the runs. */
const spread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits).padStart(5)}   (middle half ${quantile(xs, 0.25).toFixed(digits)}–${quantile(xs, 0.75).toFixed(digits)}, all ${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

async function firstScreenOn(browser: Browser, site: Site, profile: Profile): Promise<void> {
  // Warm both sides once (the service's first answers, the browser's own start), then alternate.
  await loadPage(browser, site, '/app/#/home', profile);
  await loadPage(browser, site, '/bench/bare-page', profile);
  const app: PageLoad[] = [];
  const bare: PageLoad[] = [];
  for (let i = 0; i < LOADS; i++) {
    app.push(await loadPage(browser, site, '/app/#/home', profile));
    bare.push(await loadPage(browser, site, '/bench/bare-page', profile));
  }
  const a = median(app.map((l) => l.ms));
  const b = median(bare.map((l) => l.ms));
  // Each app load against the bare load right after it, so that a slow stretch of the machine counts against both.
  const pairs = app.map((l, i) => l.ms / bare[i].ms);
  const last = app[app.length - 1];
  console.log(`\nfirst screen, ${profile.name} (${LOADS} cold loads a side, phone viewport; median, then the spread over runs)`);
  console.log(`  app home title     ${spread(app.map((l) => l.ms))} ms`);
  console.log(`  bare page title    ${spread(bare.map((l) => l.ms))} ms`);
  console.log(`  ratio app/bare     ${(a / b).toFixed(2)}   (of medians; load by load ${spread(pairs, 2).trim()})   (goal ≤ 1.25)`);
  console.log(`bytes before the first screen (bodies as sent; the last app load)`);
  console.log(`  code               ${kb(last.code).padStart(9)}   (goal < 30 KB)`);
  console.log(`  fonts              ${kb(last.fonts).padStart(9)}   (goal < 40 KB)`);
  console.log(`  data               ${kb(last.data).padStart(9)}`);
  console.log(`  images             ${kb(last.images).padStart(9)}`);
  console.log(`  on the wire        ${kb(last.wire).padStart(9)}   (headers included; bare page ${kb(bare[bare.length - 1].wire)})`);
  if (process.env.BENCH_FILES) for (const f of last.files) console.log(`    ${f}`);
  if (process.env.BENCH_FILES) for (const f of bare[bare.length - 1].files) console.log(`    bare ${f}`);
}

async function firstScreen(site: Site): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    for (const profile of [LOOPBACK, PHONE_NETWORK]) await firstScreenOn(browser, site, profile);
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------------------------------------

async function throughput(site: Site): Promise<void> {
  const url = (p: string) => site.origin + p;
  const sample = await fetch(url('/api/guest/events'), { headers: { cookie: site.cookie } });
  const count = ((await sample.json()) as { events: unknown[] }).events.length;
  const tickets = ((await (await fetch(url('/api/guest/tickets'), { headers: { cookie: site.cookie } })).json()) as { tickets: { qr: string }[] }).tickets;
  await load(url('/api/guest/events'), site.cookie, CONNECTIONS, 1);
  await load(url('/bench/bare'), site.cookie, CONNECTIONS, 1);
  const events = await load(url('/api/guest/events'), site.cookie, CONNECTIONS);
  const bare = await load(url('/bench/bare'), site.cookie, CONNECTIONS);
  const tix = await load(url('/api/guest/tickets'), site.cookie, CONNECTIONS);
  const bareMember = await load(url('/bench/bare-member'), site.cookie, CONNECTIONS);
  console.log(`\nunder load: ${CONNECTIONS} connections, ${SECONDS} s a route, phone request headers`);
  console.log(`  GET /api/guest/events (${count} nights)        ${fmtLoad(events)}`);
  console.log(`  GET /bench/bare                          ${fmtLoad(bare)}`);
  console.log(`  GET /bench/bare-member (session check)  ${fmtLoad(bareMember)}`);
  console.log(`  GET /api/guest/tickets (${tickets.filter((t) => t.qr).length} passes with QR)  ${fmtLoad(tix)}`);
  console.log(`  ratio events/bare throughput    ${(events.rps / bare.rps).toFixed(2)}   (goal ≥ 0.50; events p99 ${events.p99} ms, goal < 20)`);
  console.log(`  ratio tickets/events throughput ${(tix.rps / events.rps).toFixed(2)}   (goal ≥ 0.50)`);
  console.log(`  ratio events/bare-member        ${(events.rps / bareMember.rps).toFixed(2)}   (for reading: what the route costs past the member's check)`);
}

const MEMBER_ROUTES = [
  ['events', '/api/guest/events'],
  ['tickets', '/api/guest/tickets'],
  ['home (me)', '/auth/me'],
  ['notifications', '/api/notifications'],
  ['unread', '/api/notifications/unread'],
] as const;

async function scaling(small: Site, large: Site): Promise<void> {
  console.log(
    `\nsmall (demo crew + ${COMING_NIGHTS} coming nights) against large (${LARGE.members} members, ${LARGE.nights} nights, ` +
      `${LARGE.registrations} registrations); the measured member's own passes and notices alike; 10 connections, mean time per answer`,
  );
  for (const [name, p] of MEMBER_ROUTES) {
    await load(small.origin + p, small.cookie, 10, 1);
    await load(large.origin + p, large.cookie, 10, 1);
    const s = await load(small.origin + p, small.cookie, 10, Math.max(2, SECONDS / 2));
    const l = await load(large.origin + p, large.cookie, 10, Math.max(2, SECONDS / 2));
    // With a fixed number of connections, the time an answer takes is the inverse of the throughput.
    const ratio = s.rps / l.rps;
    console.log(`  ${name.padEnd(14)} small ${(1000 / s.rps).toFixed(3)} ms  large ${(1000 / l.rps).toFixed(3)} ms  ratio large/small ${ratio.toFixed(2)}   (goal < 2)`);
  }
  // Each answer made in the service itself, without HTTP around it.
  console.log('  made afresh, in the service itself (mean time per answer):');
  for (const [name, make] of MADE_AFRESH) {
    const s = await timePerCall(() => make(small.app.db, small.memberId));
    const l = await timePerCall(() => make(large.app.db, large.memberId));
    console.log(`  ${name.padEnd(14)} small ${s.toFixed(3)} ms  large ${l.toFixed(3)} ms  ratio large/small ${(l / s).toFixed(2)}   (goal < 2)`);
  }
}

const MADE_AFRESH = [
  ['events', (db: Db, id: number) => memberEvents(db, id)],
  ['tickets', (db: Db, id: number) => memberTickets(db, id)],
] as const;

/** Mean milliseconds per call over about a second, after a warm-up. */
async function timePerCall(call: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 50; i++) await call();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < 1000) {
    await call();
    n++;
  }
  return (performance.now() - start) / n;
}

async function main(): Promise<void> {
  await build(process.env, { quiet: true });
  const small = await startSite(false);
  let large: Site | undefined;
  try {
    if (PARTS.has('screen')) await firstScreen(small);
    if (PARTS.has('load')) await throughput(small);
    if (PARTS.has('scale')) {
      large = await startSite(true);
      await scaling(small, large);
    }
  } finally {
    await stopSite(small);
    if (large) await stopSite(large);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv[2] === 'night') {
  await nightBench();
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv[2] === 'door') {
  await doorBench();
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv[2] === 'feed') {
  await build(process.env, { quiet: true });
  await feedDrawing();
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
  if (PARTS.has('drawing')) {
    await printStudioRender();
    await feedDrawing();
    await storiesStripDrawing();
  }
}

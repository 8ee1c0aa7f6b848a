// npm run bench: throughput of the member's events route against a bare route of the same service
// instance, over real HTTP on loopback, with a database seeded to a crew's usual size.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/app.js';
import { printStudioRender } from './bench-studio.js';
import { loadSettings } from '../server/settings.js';
import { createSession } from '../server/auth/sessions.js';
import { createMember } from '../server/members/repository.js';
import type { Insertable } from 'kysely';
import type { Db } from '../server/db/index.js';
import type { RegistrationsTable } from '../server/events/tables.js';
import { feedDrawing } from './bench-feed.js';
import { storiesStripDrawing } from './bench-stories.js';

const EVENTS = 50;
const MEMBERS = 400;
const REGISTRATIONS = 2000;
const WORKERS = 32;
const REQUESTS = 6000;
const WARMUP = 300;

async function seed(db: Db): Promise<number> {
  const now = Date.now();
  const at = new Date(now).toISOString();
  const eventIds: number[] = [];
  for (let i = 0; i < EVENTS; i++) {
    // Two in five are past nights, the rest spread over the coming months.
    const offsetDays = i < EVENTS * 0.4 ? -(i + 1) * 7 : (i - EVENTS * 0.4 + 1) * 3;
    const row = await db
      .insertInto('events')
      .values({
        slug: `night-${i}`,
        title: `Night ${i}`,
        date: new Date(now + offsetDays * 86400_000).toISOString(),
        is_free: i % 4 === 0 ? 1 : 0,
        ticket_price: 25000,
        female_ticket_price: 15000,
        capacity: 300,
        waitlist_enabled: 1,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    eventIds.push(row.id);
  }
  const memberIds: number[] = [];
  for (let i = 0; i < MEMBERS; i++) memberIds.push(await createMember(db, { name: `Member ${i}`, profileComplete: true }));
  const perMember = Math.ceil(REGISTRATIONS / MEMBERS);
  const rows: Insertable<RegistrationsTable>[] = [];
  for (const [m, memberId] of memberIds.entries()) {
    for (let k = 0; k < perMember && rows.length < REGISTRATIONS; k++) {
      const eventId = eventIds[(m * 7 + k * 11) % EVENTS];
      if (rows.some((r) => r.member_id === memberId && r.event_id === eventId)) continue;
      rows.push({
        event_id: eventId,
        member_id: memberId,
        status: 'pending_payment',
        price: 25000,
        waitlist_pos: null,
        qr_code: crypto.randomUUID(),
        reference_code: crypto.randomBytes(6).toString('hex').toUpperCase(),
        created_at: at,
        updated_at: at,
      });
    }
  }
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('registrations').values(rows.slice(i, i + 200)).execute();
  return memberIds[0];
}

// The load loop: WORKERS concurrent request loops sharing one count; answers requests per second.
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, cookie, total, workers } = workerData;
let next = 0;
async function loop() {
  while (next < total) {
    next++;
    const res = await fetch(url, { headers: { cookie } });
    if (res.status !== 200) throw new Error(url + ' answered ' + res.status);
    await res.arrayBuffer();
  }
}
const started = process.hrtime.bigint();
Promise.all(Array.from({ length: workers }, loop)).then(() => {
  parentPort.postMessage(total / (Number(process.hrtime.bigint() - started) / 1e9));
});
`;

// The load runs on its own thread, so that the client's work does not count against the service's.
function drive(url: string, cookie: string, total: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, { eval: true, workerData: { url, cookie, total, workers: WORKERS } });
    worker.once('message', (rps: number) => resolve(rps));
    worker.once('error', reject);
  });
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PORT: '0' });
  const app = await buildServer(settings);
  app.get('/bench/bare', async () => ({ ok: true }));
  try {
    const memberId = await seed(app.db);
    const { token } = await createSession(app.db, memberId, 1);
    const cookie = `nv_session=${token}`;
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    const eventsUrl = `${origin}/api/guest/events`;
    const bareUrl = `${origin}/bench/bare`;
    const sample = (await (await fetch(eventsUrl, { headers: { cookie } })).json()) as { events: unknown[] };
    await drive(eventsUrl, cookie, WARMUP);
    await drive(bareUrl, cookie, WARMUP);
    const events = await drive(eventsUrl, cookie, REQUESTS);
    const bare = await drive(bareUrl, cookie, REQUESTS);

    console.log(`seeded ${EVENTS} events, ${MEMBERS} members, ${REGISTRATIONS} registrations; ${WORKERS} workers, ${REQUESTS} requests a route`);
    console.log(`GET /api/guest/events (${sample.events.length} nights)  ${events.toFixed(0)} req/s`);
    console.log(`GET /bench/bare                     ${bare.toFixed(0)} req/s`);
    console.log(`ratio events/bare                   ${(events / bare).toFixed(2)}`);
    await printStudioRender();
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
await feedDrawing();
await storiesStripDrawing();

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDb } from '../../server/db/index.js';
import { createMember } from '../../server/members/repository.js';
import { saveToken } from '../../server/push/repository.js';
import { notify } from '../../server/notifications/notify.js';
import { REMINDER_LEAD_MS } from '../../server/events/reminders.js';
import { startFcm, type FcmStandIn } from '../support/fcm.js';
import { freshDatabase, type FreshDatabase } from '../support/database.js';
import { loadSettings } from '../../server/settings.js';
import { startServiceProcess, type ServiceProcess } from '../support/service-process.js';

// Two service processes on one database (a file, or one PostgreSQL database), as two instances behind a load balancer: every push
// and every door reminder goes out exactly once between them.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-instances-'));
let fcm: FcmStandIn;
let database: FreshDatabase;
const instances: ServiceProcess[] = [];

beforeAll(async () => {
  fcm = await startFcm('nightvane-test', 3);
  database = await freshDatabase();
});
afterAll(async () => {
  await Promise.all(instances.map((instance) => instance.stop()));
  await fcm.close();
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function startInstance(): Promise<void> {
  // Both processes get the same data folder and database. The short poll makes them reach for the
  // queue at nearly the same moments.
  instances.push(await startServiceProcess({ ...fcm.env, ...database.env, DATA_DIR: dataDir, PUSH_POLL_MS: '10' }));
}

it('send each queued push, and each door reminder, exactly once', async () => {
  const MEMBERS = 150;
  const db = await openDb(loadSettings({ DATA_DIR: dataDir, ...database.env }));
  const ids: number[] = [];
  try {
    for (let i = 0; i < MEMBERS; i++) {
      const id = await createMember(db, { name: `Guest ${i}`, profileComplete: true });
      await saveToken(db, id, `phone-${i}`, 'android');
      ids.push(id);
    }
    // A night two hours off, with a third of them in.
    const at = new Date().toISOString();
    // Doors are one minute less than the reminder lead away, so with a lead of two hours the night
    // is 1 h 59 min off and already due.
    const event = await db
      .insertInto('events')
      .values({ slug: 'twin-night', title: 'Twin Night', date: new Date(Date.now() + REMINDER_LEAD_MS - 60_000).toISOString(), is_free: 1, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // These 50 guests are also among the 150 who get the news, so 200 pushes are expected in all.
    for (const [i, id] of ids.slice(0, 50).entries()) {
      await db
        .insertInto('registrations')
        .values({ event_id: event.id, member_id: id, status: 'free', qr_code: `twin-${i}`, reference_code: `TW${String(i).padStart(4, '0')}`, created_at: at, updated_at: at })
        .execute();
    }
    await notify(db, ids, { title: 'Crew news' });
  } finally {
    await db.destroy();
  }

  await Promise.all([startInstance(), startInstance()]);
  const news = () => fcm.received.filter((p) => p.title === 'Crew news');
  const reminders = () => fcm.received.filter((p) => p.title === 'Doors open in 2 hours — Twin Night');
  // At least, not exactly: a duplicate arriving between two polls would carry the count past 200,
  // and the checks below should report that rather than a timeout.
  await expect.poll(() => news().length + reminders().length, { timeout: 30_000, interval: 100 }).toBeGreaterThanOrEqual(MEMBERS + 50);
  // Time for a second send, were one to come.
  await new Promise((r) => setTimeout(r, 1000));
  const tokens = news().map((p) => p.token);
  // The set shows that no phone was missed, the length that none got it twice: one duplicate would
  // leave the set at 150 but make the list 151 long.
  expect(new Set(tokens).size).toBe(MEMBERS);
  expect(tokens).toHaveLength(MEMBERS);
  // Both sides are sorted because two processes send in no fixed order; a duplicate would still
  // show.
  expect(reminders().map((p) => p.token).sort()).toEqual(ids.slice(0, 50).map((_, i) => `phone-${i}`).sort());
}, 60_000);

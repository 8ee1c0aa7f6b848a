/*
 * Creates nights through the crew's commands, runs the reminder job by hand with a chosen time,
 * and reads the notices, queued pushes and sent pushes that result. The tests share one app and
 * one database, so each night gets its own slug, and each guest's name and phone token are built
 * from it. A reminder run looks at the nights of earlier tests too; the expected counts hold
 * because those were already reminded or are outside the window by then.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.js';
import { loadSettings, type Settings } from '../../server/settings.js';
import { createMember } from '../../server/members/repository.js';
import { saveToken, savePreferences } from '../../server/push/repository.js';
import { deliverPush } from '../../server/push/delivery.js';
import { fcmSender } from '../../server/push/fcm.js';
import { REMINDER_LEAD_MS, reminderTitle, sendDueReminders } from '../../server/events/reminders.js';
import { cliRunner } from '../support/cli-runner.js';
import { startFcm, type FcmStandIn } from '../support/fcm.js';
import type { RegistrationStatus } from '../../server/events/tables.js';
import { freshDatabase, type FreshDatabase } from '../support/database.js';

let fcm: FcmStandIn;
let settings: Settings;
let app: FastifyInstance;
let database: FreshDatabase;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-reminders-'));
const HOUR = 3600_000;
/**
 * Shared by all nights so that reference codes do not repeat: the first night takes R00001 to
 * R00006, the next one starts at R00007.
 */
let references = 0;

beforeAll(async () => {
  fcm = await startFcm();
  database = await freshDatabase();
  // With polling at 0 the service does not deliver on its own, so pushes stay queued until a test
  // sends them.
  settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PUSH_POLL_MS: '0', ...fcm.env, ...database.env });
  app = await buildServer(settings);
});
afterAll(async () => {
  await app.close();
  await fcm.close();
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Looks up `app` at each call, because the restart test replaces it with a new server on the same
 * settings.
 */
const cli = (...words: string[]) => cliRunner(app.db, settings)(...words);

/** A night with doors at `doors`, and one guest with a phone in each registration state. */
async function night(slug: string, doors: number, ...options: string[]) {
  // Extra options go straight to the command, which is how a night is created with its reminder
  // switched off.
  await cli('event-create', '--slug', slug, '--title', `Night ${slug}`, '--date', new Date(doors).toISOString(), '--free', ...options);
  const event = await app.db.selectFrom('events').select('id').where('slug', '=', slug).executeTakeFirstOrThrow();
  const states: RegistrationStatus[] = ['confirmed', 'free', 'checked_in', 'pending_payment', 'waitlisted', 'cancelled'];
  const guests: Record<string, number> = {};
  for (const [i, status] of states.entries()) {
    const id = await createMember(app.db, { name: `${slug} ${status}`, profileComplete: true });
    await saveToken(app.db, id, `${slug}-${status}`, 'android');
    const at = new Date().toISOString();
    await app.db
      .insertInto('registrations')
      .values({ event_id: event.id, member_id: id, status, qr_code: `${slug}-qr-${i}`, reference_code: `R${String(++references).padStart(5, '0')}`, waitlist_pos: status === 'waitlisted' ? 1 : null, created_at: at, updated_at: at })
      .execute();
    guests[status] = id;
  }
  // Maps each status to its guest's member id, so a test can ask for `guests.free`.
  return guests;
}

const noticesOf = async (memberId: number) =>
  (await app.db.selectFrom('notifications').select(['title', 'url']).where('member_id', '=', memberId).execute());
const pushesTo = (token: string) => fcm.received.filter((p) => p.token === token);

describe('door reminders', () => {
  it('reach every guest who is in, once, two hours before doors, and no one else', async () => {
    const now = Date.now();
    const guests = await night('soon', now + REMINDER_LEAD_MS - 10 * 60_000);
    // The result counts nights, not guests: three guests are told here and it is still 1.
    expect(await sendDueReminders(app.db, now)).toBe(1);
    for (const status of ['confirmed', 'free', 'checked_in']) {
      expect(await noticesOf(guests[status])).toEqual([{ title: reminderTitle('Night soon'), url: '/app/#/ticket' }]);
    }
    for (const status of ['pending_payment', 'waitlisted', 'cancelled']) expect(await noticesOf(guests[status])).toEqual([]);
    // Spells the title out once, since the check above builds its expectation with the same
    // function as the code under test.
    expect(reminderTitle('Night soon')).toBe('Doors open in 2 hours — Night soon');
    // A minute later doors are still within two hours, so only the record of the first run keeps
    // this one at 0.
    expect(await sendDueReminders(app.db, now + 60_000)).toBe(0);

    // The reminder run writes notices and queues pushes; nothing reaches a phone until this
    // delivery.
    await deliverPush(app.db, { fcm: fcmSender(settings.fcm!), web: null });
    expect(pushesTo('soon-free')).toEqual([{ token: 'soon-free', title: 'Doors open in 2 hours — Night soon', body: undefined, data: { url: '/app/#/ticket' } }]);
    expect(pushesTo('soon-pending_payment')).toEqual([]);
  });

  it('go out once across a restart of the service', async () => {
    const now = Date.now();
    const guests = await night('restart', now + REMINDER_LEAD_MS - 5 * 60_000);
    expect(await sendDueReminders(app.db, now)).toBe(1);
    await app.close();
    // The new server goes into the shared variable, so later tests and the teardown use it. What
    // was already sent must be read from the database, as nothing in the old server's memory is
    // left.
    app = await buildServer(settings);
    expect(await sendDueReminders(app.db, now + 60_000)).toBe(0);
    expect(await noticesOf(guests.free)).toHaveLength(1);
  });

  it.each([
    ['more than two hours before doors', 2 * HOUR + 60_000],
    ['well past the two-hour mark', HOUR],
    ['after doors', -HOUR],
  ])('wait or stay away %s', async (what, before) => {
    // The three descriptions differ in length (32, 27 and 11 characters), which gives each case
    // its own slug.
    const slug = `timing-${what.length}`;
    const now = Date.now();
    const guests = await night(slug, now + before);
    // The one-hour case shows that a night first seen well after the two-hour mark gets no late
    // reminder.
    expect(await sendDueReminders(app.db, now)).toBe(0);
    expect(await noticesOf(guests.free)).toEqual([]);
  });

  it('stay off for a night the crew switched them off for, until switched on again', async () => {
    const now = Date.now();
    const guests = await night('quiet', now + REMINDER_LEAD_MS - 60_000, '--reminder', 'off');
    expect(await sendDueReminders(app.db, now)).toBe(0);
    // The time passed to both runs is the same, so the switch alone makes the night due.
    await cli('event-edit', '--slug', 'quiet', '--reminder', 'on');
    expect(await sendDueReminders(app.db, now)).toBe(1);
    expect(await noticesOf(guests.free)).toHaveLength(1);
    await expect(cli('event-edit', '--slug', 'quiet', '--reminder', 'maybe')).rejects.toThrow(/yes or no/);
  });

  it('go out again for a night moved to a later time', async () => {
    const now = Date.now();
    const guests = await night('moved', now + REMINDER_LEAD_MS - 60_000);
    expect(await sendDueReminders(app.db, now)).toBe(1);
    const later = now + 24 * HOUR;
    // The new doors are 1 h 59 min after `later`, which puts the night in the window again. The
    // reminder sent for the old time must not count for the new one.
    await cli('event-edit', '--slug', 'moved', '--date', new Date(later + REMINDER_LEAD_MS - 60_000).toISOString());
    expect(await sendDueReminders(app.db, later)).toBe(1);
    expect(await noticesOf(guests.free)).toHaveLength(2);
  });

  it('reach the list but not the phone of a guest who turned reminders off', async () => {
    const now = Date.now();
    const guests = await night('muted', now + REMINDER_LEAD_MS - 60_000);
    await savePreferences(app.db, guests.free, { reminders: false });
    expect(await sendDueReminders(app.db, now)).toBe(1);
    expect(await noticesOf(guests.free)).toHaveLength(1);
    // Limited to two guests of this night, because pushes queued by other tests are still in the
    // table.
    const queued = await app.db.selectFrom('push_outbox').select('member_id').where('member_id', 'in', [guests.free, guests.confirmed]).execute();
    expect(queued.map((r) => r.member_id)).toEqual([guests.confirmed]);
  });
});

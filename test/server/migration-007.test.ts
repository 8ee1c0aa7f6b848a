/*
 * Builds a SQLite file at an older schema, fills it with one member, two unpaid registrations, a
 * payment and an extra, then reopens it through openDb and checks what the upgrade made of those
 * rows. The old shape comes from running just the earlier migrations with Kysely's Migrator, and
 * the later ones are left to openDb. Both connections use the same file in a temporary directory,
 * so the first must be closed before the second opens it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { expect, it } from 'vitest';
import { migrations } from '../../server/db/migrations/index.js';
import { openDb } from '../../server/db/index.js';
import type { Database } from '../../server/db/schema.js';
import { onPostgres } from '../support/database.js';

// SQLite-only: it builds a database file in the shape before the migration, by hand.
it.skipIf(onPostgres)('keeps every payment, gives waiting registrations their record and ties extras to their round', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-m007-'));
  const file = path.join(dataDir, 'nightvane.db');
  const sqlite = new SQLite(file);
  sqlite.pragma('foreign_keys = ON');
  const before = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  // Names are compared as strings: one starting with 005 sorts below '006' and is kept, while one
  // starting with 006 does not and is left for openDb to apply.
  const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '006'));
  const done = await new Migrator({ db: before, provider: { getMigrations: async () => earlier } }).migrateToLatest();
  expect(done.error).toBeUndefined();
  const at = '2030-01-01T00:00:00.000Z';
  const m = await before.insertInto('members').values({ name: 'Old', referral_code: 'R1', created_at: at }).returning('id').executeTakeFirstOrThrow();
  const e = await before.insertInto('events').values({ slug: 'n', title: 'N', date: at, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();
  const e2 = await before.insertInto('events').values({ slug: 'n2', title: 'N2', date: at, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();
  const paid = await before
    .insertInto('registrations')
    .values({ event_id: e.id, member_id: m.id, status: 'pending_payment', price: 5000, qr_code: 'qr-1', reference_code: 'REF111', created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const waiting = await before
    .insertInto('registrations')
    .values({ event_id: e2.id, member_id: m.id, status: 'pending_payment', price: 7000, qr_code: 'qr-2', reference_code: 'REF222', created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Neither event_id nor reference_code is supplied here, yet both are expected after the upgrade,
  // so they must come from the registration.
  await sqlite
    .prepare('INSERT INTO payments (registration_id, member_id, amount, screenshot_path, status, created_at, updated_at) VALUES (?, ?, 5000, ?, ?, ?, ?)')
    .run(paid.id, m.id, '/uploads/payments/a.jpg', 'pending', at, at);
  sqlite.prepare('INSERT INTO ticket_extras (registration_id, name, qty, created_at) VALUES (?, ?, 1, ?)').run(paid.id, 'Shisha', at);
  await before.destroy();

  const db = await openDb(dataDir);
  try {
    const payments = await db.selectFrom('payments').selectAll().orderBy('id').execute();
    // An array in toMatchObject must match in length too, so exactly two payments may exist: the
    // uploaded one unchanged, and one created for the registration that had none.
    expect(payments).toMatchObject([
      { registration_id: paid.id, event_id: e.id, reference_code: 'REF111', amount: 5000, screenshot_path: '/uploads/payments/a.jpg', status: 'pending' },
      { registration_id: waiting.id, event_id: e2.id, reference_code: 'REF222', amount: 7000, screenshot_path: '', status: 'awaiting' },
    ]);
    // The extra was stored with a registration id alone; it must now carry that registration's QR
    // code.
    expect(await db.selectFrom('ticket_extras').select(['name', 'qr_code']).execute()).toEqual([{ name: 'Shisha', qr_code: 'qr-1' }]);
  } finally {
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

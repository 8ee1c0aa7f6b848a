import { sql, type Kysely } from 'kysely';
import { idType, withId } from '../columns.js';
import { engine } from '../engine.js';

// Every registration that owes entry gets its payment record from the start (so its reference code
// shows before any upload), and a payment outlives the registration round it belonged to: when a
// member registers again after a cancel, the earlier round's payment is kept as history with its
// night and reference code, no longer tied to the registration. The table is rebuilt because the
// registration link becomes optional; nothing refers to payments, so the rebuild loses no link.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('payments_007'))
    // Null for the payment of an earlier, cancelled round of the registration (history).
    .addColumn('registration_id', idType(db), (c) => c.unique().references('registrations.id').onDelete('cascade'))
    .addColumn('event_id', idType(db), (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('reference_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull().defaultTo('IQD'))
    .addColumn('screenshot_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('awaiting'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewed_by', idType(db), (c) => c.references('members.id').onDelete('set null'))
    .addColumn('reviewed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await sql`
    INSERT INTO payments_007 (id, registration_id, event_id, member_id, reference_code, amount, currency, screenshot_path,
      status, reason, reviewed_by, reviewed_at, created_at, updated_at)
    SELECT p.id, p.registration_id, r.event_id, p.member_id, r.reference_code, p.amount, p.currency, p.screenshot_path,
      p.status, p.reason, p.reviewed_by, p.reviewed_at, p.created_at, p.updated_at
    FROM payments p JOIN registrations r ON r.id = p.registration_id`.execute(db);
  // PostgreSQL's identity does not see ids written by hand: it goes on after the highest copied one.
  if (engine(db) === 'postgres') {
    await sql`SELECT setval(pg_get_serial_sequence('payments_007', 'id'), (SELECT coalesce(max(id), 0) + 1 FROM payments_007), false)`.execute(db);
  }
  await db.schema.dropTable('payments').execute();
  await db.schema.alterTable('payments_007').renameTo('payments').execute();
  await db.schema.createIndex('payments_status').on('payments').columns(['status', 'updated_at']).execute();
  await db.schema.createIndex('payments_member').on('payments').column('member_id').execute();

  // Registrations already waiting for payment without a record get theirs now.
  await sql`
    INSERT INTO payments (registration_id, event_id, member_id, reference_code, amount, currency, status, created_at, updated_at)
    SELECT r.id, r.event_id, r.member_id, r.reference_code, r.price, r.currency, 'awaiting', r.updated_at, r.updated_at
    FROM registrations r
    WHERE r.status = 'pending_payment' AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.registration_id = r.id)`.execute(db);

  // Extras belong to one round of a registration: the round's ticket key tells them apart.
  await db.schema.alterTable('ticket_extras').addColumn('qr_code', 'text', (c) => c.notNull().defaultTo('')).execute();
  await sql`UPDATE ticket_extras SET qr_code = (SELECT r.qr_code FROM registrations r WHERE r.id = ticket_extras.registration_id)`.execute(db);
}

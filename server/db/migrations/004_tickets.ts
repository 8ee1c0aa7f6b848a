import type { Kysely } from 'kysely';
import { idType, withId } from '../columns.js';

// Door stamps, bought extras and bar credit of a registration, and the payment proof behind a paid one.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Served counts are kept on the registration so that a stamp takes its slot by one conditional
  // update (… WHERE drinks_served < limit); the stamps table keeps who served what and when.
  await db.schema.alterTable('registrations').addColumn('drinks_served', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('registrations').addColumn('food_served', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('registrations').addColumn('credit_balance', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // The door staff member who admitted the ticket (null through the command line).
  await db.schema.alterTable('registrations').addColumn('checked_in_by', idType(db)).execute();

  await withId(db, db.schema.createTable('stamps'))
    .addColumn('registration_id', idType(db), (c) => c.notNull().references('registrations.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('staff_id', idType(db), (c) => c.references('members.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('stamps_registration').on('stamps').column('registration_id').execute();

  await withId(db, db.schema.createTable('ticket_extras'))
    .addColumn('registration_id', idType(db), (c) => c.notNull().references('registrations.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('qty', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ticket_extras_registration').on('ticket_extras').column('registration_id').execute();

  // One payment per registration: a new screenshot replaces the earlier one and goes back to review.
  await withId(db, db.schema.createTable('payments'))
    .addColumn('registration_id', idType(db), (c) => c.notNull().unique().references('registrations.id').onDelete('cascade'))
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull().defaultTo('IQD'))
    .addColumn('screenshot_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewed_by', idType(db), (c) => c.references('members.id').onDelete('set null'))
    .addColumn('reviewed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payments_status').on('payments').columns(['status', 'updated_at']).execute();
}

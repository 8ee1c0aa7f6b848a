import type { Kysely } from 'kysely';
import { idType, withId } from '../columns.js';

// The crew's console: the audit log of every change made by the crew, the door log of every scan
// (refused ones too), and members kept from posting.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'text', (c) => c.notNull())
    // No foreign key: the entry outlives the member who made it, and names them as they were.
    .addColumn('actor_id', idType(db))
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('table_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('record_key', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('event_id', idType(db))
    .addColumn('member_id', idType(db))
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
  await db.schema.createIndex('audit_log_event').on('audit_log').columns(['event_id', 'at']).execute();
  await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor_id', 'at']).execute();
  await db.schema.createIndex('audit_log_member').on('audit_log').columns(['member_id', 'at']).execute();

  await withId(db, db.schema.createTable('door_scans'))
    .addColumn('event_id', idType(db), (c) => c.references('events.id').onDelete('cascade'))
    .addColumn('registration_id', idType(db), (c) => c.references('registrations.id').onDelete('set null'))
    .addColumn('staff_id', idType(db), (c) => c.references('members.id').onDelete('set null'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ok', 'integer', (c) => c.notNull())
    .addColumn('verdict', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('door_scans_event').on('door_scans').columns(['event_id', 'created_at']).execute();

  await db.schema
    .createTable('posting_bans')
    .addColumn('member_id', idType(db), (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

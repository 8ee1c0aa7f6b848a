/*
 * Adds three tables that do not refer to one another. Two of them point at `members`, so that
 * table must exist before this runs, and deleting a member removes their rows too. The sign-in
 * table has no member column, so its rows outlive such a delete.
 */
import type { Kysely } from 'kysely';
import { idType, withId } from '../columns.js';

// Notifications, the one-time codes that confirm a phone number, and provider sign-ins in flight.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('notifications'))
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .execute();
  // The list reads newest first per member; the badge counts rows whose read_at is null.
  await db.schema.createIndex('notifications_member_created').on('notifications').columns(['member_id', 'created_at']).execute();
  // Both engines keep nulls in an index, so one member's unread rows are found here directly.
  await db.schema.createIndex('notifications_member_read').on('notifications').columns(['member_id', 'read_at']).execute();

  // `code_hash` is not unique here, unlike in `access_codes`: two rows may carry the same hash, so
  // it does not identify a row by itself. `attempts` counts per row, so a new code starts again at
  // 0.
  await withId(db, db.schema.createTable('otp_codes'))
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('otp_codes_member_created').on('otp_codes').columns(['member_id', 'created_at']).execute();
  // The index above leads with `member_id` and cannot narrow a search by phone alone; this one
  // covers a number's codes across members.
  await db.schema.createIndex('otp_codes_phone_created').on('otp_codes').columns(['phone', 'created_at']).execute();

  // No column is nullable or has a default, so an insert must give a value for each.
  await withId(db, db.schema.createTable('sign_in_states'))
    .addColumn('state_hash', 'text', (c) => c.notNull().unique())
    .addColumn('binding_hash', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('code_verifier', 'text', (c) => c.notNull())
    .addColumn('next', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Expired rows form one range at the start of this index, since ISO 8601 UTC text of one format
  // sorts in time order.
  await db.schema.createIndex('sign_in_states_expires').on('sign_in_states').column('expires_at').execute();
}

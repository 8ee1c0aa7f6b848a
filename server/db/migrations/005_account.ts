/*
 * Stores each block as a directed row, so two members blocking each other take two rows.
 */
import type { Kysely } from 'kysely';
import { idType, withId } from '../columns.js';

// Blocks between members; both sides go when either member deletes their account.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('blocks'))
    .addColumn('blocker_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('blocked_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('blocks_pair', ['blocker_id', 'blocked_id'])
    .execute();
  // The unique pair leads with blocker_id, so finding who has blocked a given member needs its own
  // index.
  await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();
}

import type { Kysely } from 'kysely';
import { idType } from '../columns.js';

// Sessions remember the access code they were opened with, so that revoking the code ends them;
// counted attempts carry their own expiry, so that every row leaves the table once its window has passed.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('access_code_id', idType(db), (c) => c.references('access_codes.id').onDelete('set null'))
    .execute();
  await db.schema.createIndex('sessions_access_code').on('sessions').column('access_code_id').execute();
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

  // Attempts are short-lived counters; the old rows have no expiry to keep them by.
  await db.deleteFrom('attempts' as never).execute();
  await db.schema.alterTable('attempts').addColumn('expires_at', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('attempts_expires').on('attempts').column('expires_at').execute();
}

import type { Kysely } from 'kysely';
import { idType, withId } from '../columns.js';

// One row per form upload being received, whichever instance receives it: what bounds how many
// one member has in flight. A row outlives a crashed instance only until it expires.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('upload_leases')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_leases_member').on('upload_leases').column('member_id').execute();
  await db.schema.createIndex('upload_leases_expires').on('upload_leases').column('expires_at').execute();
}


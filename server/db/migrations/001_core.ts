/*
 * Builds the base tables one awaited statement at a time, each through `withId`, which puts the
 * `id` column first and picks its type for the engine. `members` comes first because PostgreSQL
 * refuses a foreign key to a table that does not exist yet. References take `idType`, so they are
 * as wide as the ids they hold.
 */
import type { Kysely } from 'kysely';
import { idType, withId } from '../columns.js';

// Members, their sign-in identities, sessions and access codes, and the attempt log behind rate limits.
export async function up(db: Kysely<unknown>): Promise<void> {
  // `referral_code` has no default, so an insert must supply a unique one. Deleting a referrer
  // only nulls `referred_by`; the referred member stays. `email` may be null and is not unique.
  await withId(db, db.schema.createTable('members'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text')
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_custom', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('instagram', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('whatsapp', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('whatsapp_country', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('roles', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('profile_complete', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('referral_code', 'text', (c) => c.notNull().unique())
    .addColumn('referred_by', idType(db), (c) => c.references('members.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The pair is unique, not the subject alone: subject 42 may exist under two providers, but a
  // second 42 under the same one is refused. One member may hold several identities.
  await withId(db, db.schema.createTable('identities'))
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('identities_provider_subject', ['provider', 'subject'])
    .execute();

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Neither engine indexes a foreign key by itself; without this, the cascade from a deleted
  // member would scan the whole table.
  await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

  // A null `revoked_at` or `last_used_at` means it has not been set. A revoked row that is kept
  // still reserves its `code_hash`.
  await withId(db, db.schema.createTable('access_codes'))
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('last_used_at', 'text')
    .execute();

  // One row per counted attempt (sign-in codes, one-time codes …); old rows are pruned as they are read.
  await withId(db, db.schema.createTable('attempts'))
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  // With `bucket` first, one bucket's rows from a given time on are a single index range.
  await db.schema.createIndex('attempts_bucket_at').on('attempts').columns(['bucket', 'at']).execute();
}

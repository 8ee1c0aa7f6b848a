/*
 * Lays the storage for three parts of the phone app: short-lived sign-in tokens, push delivery and
 * downloadable bundles. Tokens and pushes belong to a member and go with the account; bundles
 * stand alone.
 */
import type { Kysely } from 'kysely';
import { idType, withId } from '../columns.js';

// The phone app: sign-in hand-off tokens, members' device tokens with the pushes waiting for them,
// and the packed client bundles offered for live update.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Only a hash of the token is kept, so a lookup must hash the presented token first. Deleting
  // the access code deletes its tokens too; access_code_id is null when no code was involved.
  await withId(db, db.schema.createTable('app_sign_in_tokens'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('access_code_id', idType(db), (c) => c.references('access_codes.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('app_sign_in_tokens_expires').on('app_sign_in_tokens').column('expires_at').execute();

  // The token is unique across all members, so a device that changes hands must have its row moved
  // to the new member, not added again.
  await withId(db, db.schema.createTable('push_tokens'))
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_tokens_member').on('push_tokens').column('member_id').execute();

  // At this step a row addresses a member, not a device; migration 016 adds the device links. A
  // row starts with null claim fields and 0 attempts.
  await withId(db, db.schema.createTable('push_outbox'))
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('claim', 'text')
    .addColumn('claimed_at', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Groups rows with a null claimed_at together in id order, so the oldest unclaimed pushes are
  // found first.
  await db.schema.createIndex('push_outbox_claimed').on('push_outbox').columns(['claimed_at', 'id']).execute();

  // Neither a version nor a file name can be reused. A bundle can be stored before it is
  // published, with published_at still null.
  await withId(db, db.schema.createTable('app_bundles'))
    .addColumn('version', 'text', (c) => c.notNull().unique())
    .addColumn('file', 'text', (c) => c.notNull().unique())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('min_native', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('published_at', 'text')
    .execute();
}


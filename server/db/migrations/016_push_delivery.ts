import { sql, type Kysely } from 'kysely';
import { idType, withId } from '../columns.js';

// Notifications that reach the member: browsers' web push subscriptions beside the phones' tokens,
// each remembering the session that registered it; one outbox row per device (so a retry for one
// device never sends twice to another) with the time it is due again; the kinds of notice a member
// takes as push; and the door reminders, with the nights they have gone out for.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('push_tokens')
    .addColumn('session_id', idType(db), (c) => c.references('sessions.id').onDelete('set null'))
    .execute();

  await withId(db, db.schema.createTable('web_push_subscriptions'))
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('session_id', idType(db), (c) => c.references('sessions.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('web_push_subscriptions_member').on('web_push_subscriptions').column('member_id').execute();

  await db.schema
    .alterTable('push_outbox')
    .addColumn('token_id', idType(db), (c) => c.references('push_tokens.id').onDelete('cascade'))
    .execute();
  await db.schema
    .alterTable('push_outbox')
    .addColumn('subscription_id', idType(db), (c) => c.references('web_push_subscriptions.id').onDelete('cascade'))
    .execute();
  await db.schema.alterTable('push_outbox').addColumn('due_at', 'text').execute();
  await db.schema.createIndex('push_outbox_token').on('push_outbox').column('token_id').execute();
  await db.schema.createIndex('push_outbox_subscription').on('push_outbox').column('subscription_id').execute();
  // Pushes still waiting in the old shape (one per member) go out to each of the member's phones.
  await sql`
    insert into push_outbox (member_id, title, body, url, created_at, attempts, token_id)
    select o.member_id, o.title, o.body, o.url, o.created_at, o.attempts, t.id
    from push_outbox o join push_tokens t on t.member_id = o.member_id
    where o.token_id is null and o.subscription_id is null`.execute(db);
  await sql`delete from push_outbox where token_id is null and subscription_id is null`.execute(db);

  await db.schema
    .createTable('push_preferences')
    .addColumn('member_id', idType(db), (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('crew', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('replies', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reminders', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema.alterTable('events').addColumn('door_reminder', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema
    .createTable('door_reminders')
    .addColumn('event_id', idType(db), (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('doors_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('door_reminders_pk', ['event_id', 'doors_at'])
    .execute();
}

/*
 * Creates the stories table and two tables of the same shape linking stories to members. Each
 * story carries its own expires_at; passing it deletes nothing by itself, so reads must compare it
 * with the current time. Deleting a story or a member takes the linked rows along.
 */
import type { Kysely } from 'kysely';
import { floatType, idType, withId } from '../columns.js';

// Members' stories of the last day, who has seen them and who likes them.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The caption coordinates may be null, meaning no position was stored, whereas caption_size
  // starts at 1.
  await withId(db, db.schema.createTable('stories'))
    .addColumn('author_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('image_path', 'text', (c) => c.notNull())
    // The sticker list as checked JSON text; the layout is drawn live, never burnt into the media.
    .addColumn('stickers', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('caption_x', floatType(db))
    .addColumn('caption_y', floatType(db))
    .addColumn('caption_font', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('caption_color', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('caption_bg', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('caption_size', floatType(db), (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('stories_expires').on('stories').column('expires_at').execute();
  // Serves one author's stories in time order.
  await db.schema.createIndex('stories_author').on('stories').columns(['author_id', 'created_at']).execute();

  // Views and likes need identical columns, so one loop builds both.
  for (const table of ['story_views', 'story_likes']) {
    // Constraint and index names derive from the table name, giving story_views_pair and
    // story_likes_pair, because index names must not collide within a schema. The pair counts a
    // member once per story, however often they open it.
    await withId(db, db.schema.createTable(table))
      .addColumn('story_id', idType(db), (c) => c.notNull().references('stories.id').onDelete('cascade'))
      .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint(`${table}_pair`, ['story_id', 'member_id'])
      .execute();
    await db.schema.createIndex(`${table}_member`).on(table).column('member_id').execute();
  }
}

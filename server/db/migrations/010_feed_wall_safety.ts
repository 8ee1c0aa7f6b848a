/*
 * Creates two separate feeds, crew posts with likes and wall posts with votes and comments, plus a
 * table of reports. Likes, votes and comments hang off their post and their member by cascading
 * keys, so deleting either side removes them. Reports are looser: they point at their target by
 * kind and id without a foreign key.
 */
import { sql, type Kysely } from 'kysely';
import { idType, withId } from '../columns.js';

// The crew's posts with their likes, the members' wall with votes and comments, and reports.
// A member's wall posts, comments, votes, likes and reports go with their account.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A post may mention an event; deleting the event clears the link and keeps the post.
  await withId(db, db.schema.createTable('crew_posts'))
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('event_id', idType(db), (c) => c.references('events.id').onDelete('set null'))
    .addColumn('image_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Pinned comes first so that a descending read yields pinned posts, then the rest, newest first
  // within each group.
  await db.schema.createIndex('crew_posts_created').on('crew_posts').columns(['pinned', 'created_at']).execute();

  // The pair is the primary key, so a repeated like conflicts instead of counting twice, and no
  // separate id is needed.
  await db.schema
    .createTable('crew_post_likes')
    .addColumn('post_id', idType(db), (c) => c.notNull().references('crew_posts.id').onDelete('cascade'))
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('crew_post_likes_pk', ['post_id', 'member_id'])
    .execute();

  // Score and comment_count are stored numbers starting at 0, so a list of posts can show them
  // without counting rows; no constraint derives them from votes or comments.
  await withId(db, db.schema.createTable('wall_posts'))
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('milestone', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wall_posts_member').on('wall_posts').column('member_id').execute();
  await db.schema.createIndex('wall_posts_created').on('wall_posts').columns(['pinned', 'created_at']).execute();

  // One vote per member and post: changing it means updating the row. The check admits only -1 and
  // 1, so having no vote is the absence of a row, never a 0. Three votes up and one down sum to 2.
  await db.schema
    .createTable('wall_votes')
    .addColumn('post_id', idType(db), (c) => c.notNull().references('wall_posts.id').onDelete('cascade'))
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('value', 'integer', (c) => c.notNull().check(sql`value in (-1, 1)`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('wall_votes_pk', ['post_id', 'member_id'])
    .execute();
  // The primary key leads with post_id, so reads by member, and the cascade when a member is
  // deleted, need this index.
  await db.schema.createIndex('wall_votes_member').on('wall_votes').column('member_id').execute();

  await withId(db, db.schema.createTable('wall_comments'))
    .addColumn('post_id', idType(db), (c) => c.notNull().references('wall_posts.id').onDelete('cascade'))
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Yields one post's comments in time order without a sort.
  await db.schema.createIndex('wall_comments_post').on('wall_comments').columns(['post_id', 'created_at']).execute();
  await db.schema.createIndex('wall_comments_member').on('wall_comments').column('member_id').execute();

  // With no foreign key on target_id, a report and its excerpt outlast the reported content.
  // Deleting the author only clears author_id, while deleting the reporter removes the report. The
  // unique constraint ignores resolved_at, so a member cannot report the same target again even
  // after it was resolved.
  await withId(db, db.schema.createTable('reports'))
    .addColumn('reporter_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_id', idType(db), (c) => c.notNull())
    .addColumn('author_id', idType(db), (c) => c.references('members.id').onDelete('set null'))
    .addColumn('excerpt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('resolved_at', 'text')
    .addColumn('resolution', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('reports_once', ['reporter_id', 'kind', 'target_id'])
    .execute();
  // Unresolved reports have a null resolved_at, so they sit together in this index, ordered by
  // creation time.
  await db.schema.createIndex('reports_open').on('reports').columns(['resolved_at', 'created_at']).execute();
}

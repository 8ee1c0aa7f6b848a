/*
 * Gives artists a manual order and adds three child tables for the material on their pages. Each
 * child row belongs to one artist, goes when that artist is deleted, and has its own position for
 * ordering within the list.
 */
import type { Kysely } from 'kysely';
import { idType, withId } from '../columns.js';

// Artists' pages: the crew's roster order, recorded sets, tracks and photos.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The default is needed because existing rows must satisfy NOT NULL. They all start at 0, so
  // position alone does not order them until distinct values are set.
  await db.schema.alterTable('artists').addColumn('position', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  // A link can be listed once per artist, yet two artists who played together may both list it.
  // The unique constraint leads with artist_id, so it also serves reads by artist.
  await withId(db, db.schema.createTable('artist_sets'))
    .addColumn('artist_id', idType(db), (c) => c.notNull().references('artists.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('event_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('played_on', 'text')
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('artist_sets_artist_url', ['artist_id', 'url'])
    .execute();

  // The free-text artist column is separate from artist_id, which names the page the track is
  // listed on.
  await withId(db, db.schema.createTable('artist_tracks'))
    .addColumn('artist_id', idType(db), (c) => c.notNull().references('artists.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('artist', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('artist_tracks_artist_url', ['artist_id', 'url'])
    .execute();

  await withId(db, db.schema.createTable('artist_photos'))
    .addColumn('artist_id', idType(db), (c) => c.notNull().references('artists.id').onDelete('cascade'))
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('artist_photos_artist_image', ['artist_id', 'image_url'])
    .execute();
}

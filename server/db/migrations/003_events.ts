/*
 * Sets up the tables for events, artists, lineups, registrations and gallery photos. Referenced
 * tables come first, because PostgreSQL rejects a foreign key to a table that does not exist yet;
 * members must therefore already exist when this runs. Deleting an event removes its lineup and
 * registrations, while its gallery photos stay and merely lose their link. Later migrations add
 * columns to events, artists and registrations, so these definitions are the starting shape, not
 * the final one.
 */
import type { Kysely } from 'kysely';
import { idType, withId } from '../columns.js';

// Events with their prices and places, artists and lineups, members' registrations, and the gallery of past nights.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Yes/no columns are integers with 0 as the default, and prices are whole numbers in
  // ticket_currency. The JSON columns config and ticket_types start as '{}' and '[]', so a fresh
  // row parses without a null check. The registered column is a stored count that the schema does
  // not derive from the registrations table. Only end_date may be null, for an event with no
  // recorded end.
  await withId(db, db.schema.createTable('events'))
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('scheduled'))
    .addColumn('venue', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('venue_maps_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hide_venue_until_24h', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_free', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ticket_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('female_ticket_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ticket_currency', 'text', (c) => c.notNull().defaultTo('IQD'))
    .addColumn('capacity', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('registered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('waitlist_enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('config', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('ticket_types', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('drink_limit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('food_limit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Dates are text, so the index sorts them as strings: '2030-02-01' comes before '2030-11-01'
  // only because month and day are zero-padded. Range reads depend on every writer using one such
  // format.
  await db.schema.createIndex('events_date').on('events').column('date').execute();

  // Optional profile fields default to an empty string instead of null, so readers have one empty
  // value to test for. A new artist has published at 0 until it is set explicitly.
  await withId(db, db.schema.createTable('artists'))
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('genre', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('instagram', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tagline', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gif_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('soundcloud', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('spotify', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('youtube', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mixcloud', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('website', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The unique pair lets an artist appear once per event; a second slot for the same artist on
  // that night fails on insert.
  await withId(db, db.schema.createTable('lineup'))
    .addColumn('event_id', idType(db), (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('artist_id', idType(db), (c) => c.notNull().references('artists.id').onDelete('cascade'))
    .addColumn('slot_label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('lineup_event_artist', ['event_id', 'artist_id'])
    .execute();
  // The unique pair starts with event_id and so serves reads by event; finding an artist's events
  // needs this index.
  await db.schema.createIndex('lineup_artist').on('lineup').column('artist_id').execute();

  // A member has at most one row per event whatever its status, so registering again after a
  // cancel has to reuse that row, not insert another. Price and currency are held on the row
  // itself, so a later change to the event's price leaves existing registrations as they were.
  // Both qr_code and reference_code are unique across all events, not just within one.
  await withId(db, db.schema.createTable('registrations'))
    .addColumn('event_id', idType(db), (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('tier_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('currency', 'text', (c) => c.notNull().defaultTo('IQD'))
    .addColumn('waitlist_pos', 'integer')
    .addColumn('qr_code', 'text', (c) => c.notNull().unique())
    .addColumn('reference_code', 'text', (c) => c.notNull().unique())
    .addColumn('checked_in_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('registrations_event_member', ['event_id', 'member_id'])
    .execute();
  // Holds the same two columns as the unique constraint but in reverse, since that one cannot
  // efficiently serve a search by member alone.
  await db.schema.createIndex('registrations_member_event').on('registrations').columns(['member_id', 'event_id']).execute();
  // With event_id and status fixed, the entries are already in waitlist_pos order, so the next in
  // line can be read without a sort.
  await db.schema.createIndex('registrations_event_status').on('registrations').columns(['event_id', 'status', 'waitlist_pos']).execute();

  // Here event_id is nullable, which 'set null' requires: a photo can exist without an event and
  // survives the deletion of the one it had.
  await withId(db, db.schema.createTable('gallery_photos'))
    .addColumn('event_id', idType(db), (c) => c.references('events.id').onDelete('set null'))
    .addColumn('image_path', 'text', (c) => c.notNull())
    .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves reading one event's photos, and also spares a full scan when an event is deleted and
  // its photos must be unlinked.
  await db.schema.createIndex('gallery_photos_event').on('gallery_photos').column('event_id').execute();
}

import { sql, type Insertable, type Kysely, type Updateable } from 'kysely';
import type { Database } from '../db/schema.js';
import { nowIso } from '../db/index.js';
import type { ArtistsTable } from './tables.js';
import { claimUploads, inTransaction, releaseUploads } from '../media/owners.js';
import type { ArtistSummary, DjReply as ArtistPage } from './schemas.js';

// The artists area's SQL: the roster, one artist's page, and the crew's writes.

type Conn = Kysely<Database>;
type ListTable = 'artist_sets' | 'artist_tracks' | 'artist_photos';

// The records it answers are the ones the routes' answer schemas describe.
export type { ArtistSummary, DjReply as ArtistPage } from './schemas.js';

/** Cancelled nights are not nights the artist played. */
const PLAYED = ['scheduled', 'completed'] as const;

/** The artists' columns with their three counts, for the roster and the command line. */
function withCounts(db: Conn) {
  return db
    .selectFrom('artists as a')
    .select(['a.id', 'a.slug', 'a.name', 'a.genre', 'a.gif_url', 'a.cover_url', 'a.avatar', 'a.published', 'a.position'])
    .select((eb) => [
      eb
        .selectFrom('lineup as l')
        .innerJoin('events as e', 'e.id', 'l.event_id')
        .select((c) => c.fn.countAll().as('n'))
        .whereRef('l.artist_id', '=', 'a.id')
        .where('e.status', 'in', PLAYED)
        .as('play_count'),
      eb.selectFrom('artist_sets as s').select((c) => c.fn.countAll().as('n')).whereRef('s.artist_id', '=', 'a.id').as('set_count'),
      eb.selectFrom('artist_tracks as t').select((c) => c.fn.countAll().as('n')).whereRef('t.artist_id', '=', 'a.id').as('track_count'),
    ])
    .orderBy('a.position')
    .orderBy('a.name')
    .orderBy('a.id');
}

type CountedRow = { play_count: unknown; set_count: unknown; track_count: unknown };

type SummaryRow = CountedRow & Pick<ArtistSummary, 'slug' | 'name' | 'genre' | 'gif_url' | 'cover_url' | 'avatar'>;

/** A roster row as it is answered. */
function summary(r: SummaryRow): ArtistSummary {
  const { slug, name, genre, gif_url, cover_url, avatar } = r;
  // PostgreSQL answers counts as text.
  return { slug, name, genre, gif_url, cover_url, avatar, play_count: Number(r.play_count ?? 0), set_count: Number(r.set_count ?? 0), track_count: Number(r.track_count ?? 0) };
}

/** Published artists in the crew's order. */
export async function roster(db: Conn): Promise<ArtistSummary[]> {
  const rows = await withCounts(db).where('a.published', '=', 1).execute();
  return rows.map(summary);
}

/** Every artist, published or not, for the crew. */
export async function allArtists(db: Conn): Promise<(ArtistSummary & { published: boolean; position: number })[]> {
  const rows = await withCounts(db).execute();
  return rows.map((r) => ({ ...summary(r), published: r.published !== 0, position: r.position }));
}

/** A published artist's page; null for an unknown or unpublished slug. */
export async function artistPage(db: Conn, slug: string, now = new Date()): Promise<ArtistPage | null> {
  const artist = await db.selectFrom('artists').selectAll().where('slug', '=', slug).where('published', '=', 1).executeTakeFirst();
  if (!artist) return null;
  const [sets, tracks, gallery, plays] = await Promise.all([
    db
      .selectFrom('artist_sets')
      .select(['title', 'url', 'event_title', 'played_on'])
      .where('artist_id', '=', artist.id)
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db.selectFrom('artist_tracks').select(['title', 'url', 'artist', 'note']).where('artist_id', '=', artist.id).orderBy('position').orderBy('id').execute(),
    db.selectFrom('artist_photos').select(['image_url', 'caption']).where('artist_id', '=', artist.id).orderBy('position').orderBy('id').execute(),
    db
      .selectFrom('lineup as l')
      .innerJoin('events as e', 'e.id', 'l.event_id')
      .select(['e.slug', 'e.title', 'e.date', 'e.status', 'l.slot_label'])
      .where('l.artist_id', '=', artist.id)
      .where('e.status', 'in', PLAYED)
      .orderBy('e.date')
      .orderBy('e.id')
      .execute(),
  ]);
  // Coming nights first, soonest first; then past nights, latest first.
  const at = now.toISOString();
  const coming = plays.filter((p) => p.date >= at);
  const past = plays.filter((p) => p.date < at).reverse();
  return {
    artist: {
      slug: artist.slug,
      name: artist.name,
      kind: artist.kind,
      genre: artist.genre,
      city: artist.city,
      instagram: artist.instagram,
      tagline: artist.tagline,
      bio: artist.bio,
      gif_url: artist.gif_url,
      cover_url: artist.cover_url,
      avatar: artist.avatar,
      soundcloud: artist.soundcloud,
      spotify: artist.spotify,
      youtube: artist.youtube,
      mixcloud: artist.mixcloud,
      website: artist.website,
      play_count: plays.length,
      set_count: sets.length,
      track_count: tracks.length,
    },
    sets,
    tracks,
    gallery,
    // A night members can open is published; a completed one stays on the page as a plain row.
    plays: [...coming, ...past].map((p) => ({
      slug: p.slug,
      title: p.title,
      date: p.date,
      status: p.status === 'scheduled' ? 'published' : p.status,
      slot_label: p.slot_label,
    })),
  };
}

export async function artistId(db: Conn, slug: string): Promise<number | null> {
  const row = await db.selectFrom('artists').select('id').where('slug', '=', slug).executeTakeFirst();
  return row?.id ?? null;
}

async function nextPosition(db: Conn, table: ListTable | 'artists', artistId?: number): Promise<number> {
  let query = db.selectFrom(table).select((eb) => eb.fn.max('position').as('p'));
  if (artistId !== undefined && table !== 'artists') query = query.where('artist_id', '=', artistId);
  const last = await query.executeTakeFirst();
  return last?.p === null || last?.p === undefined ? 0 : Number(last.p) + 1;
}

/** A new artist, last on the roster unless given a place. */
export async function insertArtist(db: Conn, fields: Insertable<ArtistsTable>): Promise<number> {
  return inTransaction(db, async (trx) => {
    const position = fields.position ?? (await nextPosition(trx, 'artists'));
    const row = await trx.insertInto('artists').values({ ...fields, position }).returning('id').executeTakeFirstOrThrow();
    await claimUploads(trx, 'artists', [row.id]);
    return row.id;
  });
}

export async function updateArtist(db: Conn, id: number, fields: Updateable<ArtistsTable>): Promise<void> {
  if (!Object.keys(fields).length) return;
  await inTransaction(db, async (trx) => {
    await trx.updateTable('artists').set(fields).where('id', '=', id).execute();
    await claimUploads(trx, 'artists', [id]);
  });
}

export interface SetRow { title: string; url: string; event_title: string; played_on: string | null }
export interface TrackRow { title: string; url: string; artist: string; note: string }
export interface PhotoRow { image_url: string; caption: string }

type ListRow = SetRow | TrackRow | PhotoRow;

/** What tells one entry of a list from another: its address. */
const ENTRY_KEY = { artist_sets: 'url', artist_tracks: 'url', artist_photos: 'image_url' } as const;

// The three lists share their columns (id, artist_id, position, created_at) and differ in the rest;
// the query builder cannot type one statement over all three, so these two read them untyped.
function lists(db: Conn): Kysely<Record<ListTable, Record<string, unknown>>> {
  return db as unknown as Kysely<Record<ListTable, Record<string, unknown>>>;
}

/** Replaces an artist's sets, tracks or photos with the given list, in its order. */
async function replaceList(db: Conn, table: ListTable, artistId: number, rows: ListRow[]): Promise<void> {
  await inTransaction(db, async (trx) => {
    const removed = await trx.deleteFrom(table).where('artist_id', '=', artistId).returning('id').execute();
    const at = nowIso();
    const added: number[] = [];
    for (const [position, row] of rows.entries()) {
      const made = await lists(trx).insertInto(table).values({ ...row, artist_id: artistId, position, created_at: at }).returning('id').executeTakeFirstOrThrow();
      added.push(Number(made.id));
    }
    if (table !== 'artist_photos') return;
    await claimUploads(trx, 'artist_photos', added);
    if (!removed.length) return;
    // The replaced photos' rows: their records are gone.
    const stale = await trx.selectFrom('uploads').select('path').where('owner', '=', 'artist_photos.image_url').where('owner_id', 'in', removed.map((r) => r.id)).execute();
    await releaseUploads(trx, stale.map((r) => `/uploads/${r.path}`));
  });
}

/** Adds an entry at the end, or changes the one with the same address in place; answers its id. */
async function upsertListItem(db: Conn, table: ListTable, artistId: number, row: ListRow): Promise<number> {
  const key = ENTRY_KEY[table];
  const same = await db
    .selectFrom(table)
    .select('id')
    .where('artist_id', '=', artistId)
    .where(sql.ref(key), '=', (row as unknown as Record<string, string>)[key])
    .executeTakeFirst();
  if (same) {
    await lists(db).updateTable(table).set({ ...row }).where('id', '=', same.id).execute();
    return same.id;
  }
  return inTransaction(db, async (trx) => {
    const position = await nextPosition(trx, table, artistId);
    const added = await trx
      .insertInto(table)
      .values({ ...(row as SetRow & TrackRow & PhotoRow), artist_id: artistId, position, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (table === 'artist_photos') await claimUploads(trx, 'artist_photos', [added.id]);
    return added.id;
  });
}

export const replaceSets = (db: Conn, artistId: number, rows: SetRow[]) => replaceList(db, 'artist_sets', artistId, rows);
export const replaceTracks = (db: Conn, artistId: number, rows: TrackRow[]) => replaceList(db, 'artist_tracks', artistId, rows);
export const replacePhotos = (db: Conn, artistId: number, rows: PhotoRow[]) => replaceList(db, 'artist_photos', artistId, rows);
export const upsertSet = (db: Conn, artistId: number, row: SetRow) => upsertListItem(db, 'artist_sets', artistId, row);
export const upsertTrack = (db: Conn, artistId: number, row: TrackRow) => upsertListItem(db, 'artist_tracks', artistId, row);
export const upsertPhoto = (db: Conn, artistId: number, row: PhotoRow) => upsertListItem(db, 'artist_photos', artistId, row);

/** Removes one set, track or photo by id; answers what it removed (the photo's stored path for photos). */
export async function removeListItem(db: Conn, table: ListTable, id: number): Promise<{ removed: boolean; image_url?: string }> {
  if (table === 'artist_photos') {
    return inTransaction(db, async (trx) => {
      const row = await trx.deleteFrom('artist_photos').where('id', '=', id).returning('image_url').executeTakeFirst();
      if (row) await releaseUploads(trx, [row.image_url]);
      return row ? { removed: true, image_url: row.image_url } : { removed: false };
    });
  }
  const res = await db.deleteFrom(table).where('id', '=', id).executeTakeFirst();
  return { removed: Number(res.numDeletedRows) > 0 };
}

/** An artist's sets, tracks and photos with their ids, for the crew. */
export async function artistLists(db: Conn, artistId: number) {
  const [sets, tracks, photos] = await Promise.all([
    db.selectFrom('artist_sets').select(['id', 'title', 'url']).where('artist_id', '=', artistId).orderBy('position').orderBy('id').execute(),
    db.selectFrom('artist_tracks').select(['id', 'title', 'url']).where('artist_id', '=', artistId).orderBy('position').orderBy('id').execute(),
    db.selectFrom('artist_photos').select(['id', 'image_url', 'caption']).where('artist_id', '=', artistId).orderBy('position').orderBy('id').execute(),
  ]);
  return { sets, tracks, photos };
}

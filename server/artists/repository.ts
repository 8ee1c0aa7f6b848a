import type { Insertable, Kysely, Updateable } from 'kysely';
import type { Database } from '../db/schema.js';
import { nowIso } from '../db/index.js';
import type { ArtistsTable } from './tables.js';

// The artists area's SQL: the roster, one artist's page, and the crew's writes.

type Conn = Kysely<Database>;
type ListTable = 'artist_sets' | 'artist_tracks' | 'artist_photos';

export interface ArtistSummary {
  slug: string;
  name: string;
  genre: string;
  gif_url: string;
  cover_url: string;
  avatar: string;
  play_count: number;
  set_count: number;
  track_count: number;
}

export interface ArtistPage {
  artist: ArtistSummary & {
    kind: string;
    city: string;
    instagram: string;
    tagline: string;
    bio: string;
    soundcloud: string;
    spotify: string;
    youtube: string;
    mixcloud: string;
    website: string;
  };
  sets: { title: string; url: string; event_title: string; played_on: string | null }[];
  tracks: { title: string; url: string; artist: string; note: string }[];
  gallery: { image_url: string; caption: string }[];
  plays: { slug: string; title: string; date: string; status: string; slot_label: string }[];
}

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

function counts(row: CountedRow): Pick<ArtistSummary, 'play_count' | 'set_count' | 'track_count'> {
  // PostgreSQL answers counts as text.
  return { play_count: Number(row.play_count ?? 0), set_count: Number(row.set_count ?? 0), track_count: Number(row.track_count ?? 0) };
}

/** Published artists in the crew's order. */
export async function roster(db: Conn): Promise<ArtistSummary[]> {
  const rows = await withCounts(db).where('a.published', '=', 1).execute();
  return rows.map((r) => ({
    slug: r.slug,
    name: r.name,
    genre: r.genre,
    gif_url: r.gif_url,
    cover_url: r.cover_url,
    avatar: r.avatar,
    ...counts(r),
  }));
}

/** Every artist, published or not, for the crew. */
export async function allArtists(db: Conn): Promise<(ArtistSummary & { published: boolean; position: number })[]> {
  const rows = await withCounts(db).execute();
  return rows.map((r) => ({
    slug: r.slug,
    name: r.name,
    genre: r.genre,
    gif_url: r.gif_url,
    cover_url: r.cover_url,
    avatar: r.avatar,
    published: r.published !== 0,
    position: r.position,
    ...counts(r),
  }));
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
  const position = fields.position ?? (await nextPosition(db, 'artists'));
  const row = await db.insertInto('artists').values({ ...fields, position }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateArtist(db: Conn, id: number, fields: Updateable<ArtistsTable>): Promise<void> {
  if (Object.keys(fields).length) await db.updateTable('artists').set(fields).where('id', '=', id).execute();
}

export interface SetRow { title: string; url: string; event_title: string; played_on: string | null }
export interface TrackRow { title: string; url: string; artist: string; note: string }
export interface PhotoRow { image_url: string; caption: string }

/** Replaces an artist's sets, tracks or photos with the given list, in its order. */
export async function replaceSets(db: Conn, artistId: number, rows: SetRow[]): Promise<void> {
  await db.deleteFrom('artist_sets').where('artist_id', '=', artistId).execute();
  const at = nowIso();
  for (const [position, row] of rows.entries()) await db.insertInto('artist_sets').values({ ...row, artist_id: artistId, position, created_at: at }).execute();
}

export async function replaceTracks(db: Conn, artistId: number, rows: TrackRow[]): Promise<void> {
  await db.deleteFrom('artist_tracks').where('artist_id', '=', artistId).execute();
  const at = nowIso();
  for (const [position, row] of rows.entries()) await db.insertInto('artist_tracks').values({ ...row, artist_id: artistId, position, created_at: at }).execute();
}

export async function replacePhotos(db: Conn, artistId: number, rows: PhotoRow[]): Promise<void> {
  await db.deleteFrom('artist_photos').where('artist_id', '=', artistId).execute();
  const at = nowIso();
  for (const [position, row] of rows.entries()) await db.insertInto('artist_photos').values({ ...row, artist_id: artistId, position, created_at: at }).execute();
}

/** Adds a set at the end, or changes the one with the same address in place; answers its id. */
export async function upsertSet(db: Conn, artistId: number, row: SetRow): Promise<number> {
  const same = await db.selectFrom('artist_sets').select('id').where('artist_id', '=', artistId).where('url', '=', row.url).executeTakeFirst();
  if (same) {
    await db.updateTable('artist_sets').set(row).where('id', '=', same.id).execute();
    return same.id;
  }
  const position = await nextPosition(db, 'artist_sets', artistId);
  const added = await db.insertInto('artist_sets').values({ ...row, artist_id: artistId, position, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow();
  return added.id;
}

export async function upsertTrack(db: Conn, artistId: number, row: TrackRow): Promise<number> {
  const same = await db.selectFrom('artist_tracks').select('id').where('artist_id', '=', artistId).where('url', '=', row.url).executeTakeFirst();
  if (same) {
    await db.updateTable('artist_tracks').set(row).where('id', '=', same.id).execute();
    return same.id;
  }
  const position = await nextPosition(db, 'artist_tracks', artistId);
  const added = await db.insertInto('artist_tracks').values({ ...row, artist_id: artistId, position, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow();
  return added.id;
}

export async function upsertPhoto(db: Conn, artistId: number, row: PhotoRow): Promise<number> {
  const same = await db.selectFrom('artist_photos').select('id').where('artist_id', '=', artistId).where('image_url', '=', row.image_url).executeTakeFirst();
  if (same) {
    await db.updateTable('artist_photos').set({ caption: row.caption }).where('id', '=', same.id).execute();
    return same.id;
  }
  const position = await nextPosition(db, 'artist_photos', artistId);
  const added = await db.insertInto('artist_photos').values({ ...row, artist_id: artistId, position, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow();
  return added.id;
}

/** Removes one set, track or photo by id; answers what it removed (the photo's stored path for photos). */
export async function removeListItem(db: Conn, table: ListTable, id: number): Promise<{ removed: boolean; image_url?: string }> {
  if (table === 'artist_photos') {
    const row = await db.deleteFrom('artist_photos').where('id', '=', id).returning('image_url').executeTakeFirst();
    return row ? { removed: true, image_url: row.image_url } : { removed: false };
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

import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { checkSlug, type WriteMode } from '../crew-input.js';
import { checkDate, flagValue, text, whole, type CrewItem } from '../crew-input.js';
import { webHref } from '../../shared/web-link.js';
import type { ArtistsTable } from './tables.js';
import {
  artistId, insertArtist, replacePhotos, replaceSets, replaceTracks, updateArtist, upsertPhoto, upsertSet, upsertTrack,
  type PhotoRow, type SetRow, type TrackRow,
} from './repository.js';

// The crew's side of artists: checked input from the command line and import files, written by slug.

type Item = CrewItem;

/** Characters no stored path needs, which would only arrive with markup. */
const UNSAFE = /[\s<>"'`\\]/;

/**
 * An http(s) address, or empty text to clear the field. Anything else (another scheme, a path,
 * text with markup) is refused, so that only real web addresses ever reach a member's screen.
 */
export function webAddress(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new Error(`${key} must be an http(s) address`);
  if (value.trim() === '') return '';
  const href = webHref(value);
  if (!href) throw new Error(`${key} must be an http(s) address; got "${value.trim().slice(0, 80)}"`);
  return href;
}

function webLink(item: Item, key: string): string | undefined {
  const v = item[key];
  if (v === undefined || v === null) return undefined;
  return webAddress(v, key);
}

/** A picture: a stored path beginning with "/" or an http(s) address. */
function picture(item: Item, key: string): string | undefined {
  const v = item[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string' && v.trim().startsWith('/')) {
    const s = v.trim();
    if (UNSAFE.test(s) || s.includes('..') || s.length > 600) throw new Error(`${key} is not a usable path`);
    return s;
  }
  return webAddress(v, key);
}

function records(value: unknown, what: string): Item[] {
  if (!Array.isArray(value)) throw new Error(`${what} must be a list`);
  return value.map((v, i) => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error(`${what} ${i + 1} is not a record`);
    return v as Item;
  });
}

function required(value: string | undefined, what: string): string {
  if (!value) throw new Error(`${what} is needed`);
  return value;
}

/** A set from crew input: a title and an http(s) address, optionally the night's title and date. */
export function setItem(item: Item): SetRow {
  const played = item.played_on;
  return {
    title: required(text(item, 'title', 160), 'a set’s title'),
    url: required(webLink(item, 'url'), 'a set’s url'),
    event_title: text(item, 'event_title', 160) ?? '',
    played_on: played === undefined || played === null || played === '' ? null : checkDate(played, 'played_on'),
  };
}

export function trackItem(item: Item): TrackRow {
  return {
    title: required(text(item, 'title', 160), 'a track’s title'),
    url: required(webLink(item, 'url'), 'a track’s url'),
    artist: text(item, 'artist', 120) ?? '',
    note: text(item, 'note', 160) ?? '',
  };
}

export function photoItem(item: Item): PhotoRow {
  return { image_url: required(picture(item, 'image_url') ?? picture(item, 'image_path'), 'a photo’s image_url'), caption: text(item, 'caption', 300) ?? '' };
}

const ARTIST_TEXT = ['name', 'kind', 'genre', 'city', 'instagram', 'tagline'] as const;
const ARTIST_PICTURES = ['avatar', 'gif_url', 'cover_url'] as const;
const ARTIST_LINKS = ['soundcloud', 'spotify', 'youtube', 'mixcloud', 'website'] as const;

function artistFields(item: Item): Updateable<ArtistsTable> {
  const fields: Updateable<ArtistsTable> = {};
  for (const key of ARTIST_TEXT) {
    const v = text(item, key, 120);
    if (v !== undefined) fields[key] = key === 'instagram' ? v.replace(/^@/, '') : v;
  }
  if (fields.instagram && !/^[A-Za-z0-9._]{1,30}$/.test(fields.instagram)) throw new Error('instagram must be a handle of letters, digits, "." and "_"');
  for (const key of ARTIST_PICTURES) {
    const v = picture(item, key);
    if (v !== undefined) fields[key] = v;
  }
  for (const key of ARTIST_LINKS) {
    const v = webLink(item, key);
    if (v !== undefined) fields[key] = v;
  }
  const bio = text(item, 'bio', 5000);
  if (bio !== undefined) fields.bio = bio;
  const published = flagValue(item, 'published');
  if (published !== undefined) fields.published = published;
  const position = whole(item, 'position');
  if (position !== undefined) fields.position = position;
  return fields;
}

/**
 * Creates or changes one artist by slug. Lists given with it (`sets`, `tracks`, `photos`) replace
 * the artist's lists; lists left out stay as they are. One transaction: a bad entry changes nothing.
 */
export async function saveArtist(db: Db, item: Item, mode: WriteMode): Promise<{ slug: string; created: boolean }> {
  const slug = checkSlug(item.slug);
  const fields = artistFields(item);
  const sets = item.sets === undefined || item.sets === null ? null : records(item.sets, 'sets').map(setItem);
  const tracks = item.tracks === undefined || item.tracks === null ? null : records(item.tracks, 'tracks').map(trackItem);
  const photosValue = item.photos ?? item.gallery;
  const photos = photosValue === undefined || photosValue === null ? null : records(photosValue, 'photos').map(photoItem);
  return db.transaction().execute(async (trx) => {
    let id = await artistId(trx, slug);
    if (id !== null && mode === 'create') throw new Error(`an artist with slug "${slug}" exists already; use artist-edit`);
    if (id === null && mode === 'edit') throw new Error(`no artist with slug "${slug}"`);
    const created = id === null;
    if (id === null) {
      if (!fields.name) throw new Error('a new artist needs a name');
      id = await insertArtist(trx, { ...(fields as Insertable<ArtistsTable>), slug, name: fields.name, created_at: nowIso() });
    } else {
      await updateArtist(trx, id, fields);
    }
    if (sets) await replaceSets(trx, id, sets);
    if (tracks) await replaceTracks(trx, id, tracks);
    if (photos) await replacePhotos(trx, id, photos);
    return { slug, created };
  });
}

async function requireArtist(db: Db, slug: unknown): Promise<number> {
  const checked = checkSlug(slug, 'artist');
  const id = await artistId(db, checked);
  if (id === null) throw new Error(`no artist with slug "${checked}"`);
  return id;
}

/** Adds a set to an artist (the same address again changes that set); answers its id. */
export async function addSet(db: Db, artistSlug: string, item: Item): Promise<number> {
  const row = setItem(item);
  return db.transaction().execute(async (trx) => upsertSet(trx, await requireArtist(trx, artistSlug), row));
}

export async function addTrack(db: Db, artistSlug: string, item: Item): Promise<number> {
  const row = trackItem(item);
  return db.transaction().execute(async (trx) => upsertTrack(trx, await requireArtist(trx, artistSlug), row));
}

export async function addPhoto(db: Db, artistSlug: string, item: Item): Promise<number> {
  const row = photoItem(item);
  return db.transaction().execute(async (trx) => upsertPhoto(trx, await requireArtist(trx, artistSlug), row));
}


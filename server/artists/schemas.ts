/** Request and answer schemas of the artists' routes. */
import type { FromSchema } from 'json-schema-to-ts';
import { errorAnswer, noQuery, slugParams } from '../http/schemas.js';

/**
 * Passed on so that route code can take all its schemas from this module.
 */
export { noQuery, slugParams };

/**
 * `as const` keeps the literal 'string'; widened to plain string, FromSchema could no longer
 * derive a field type from it.
 */
const text = { type: 'string' } as const;
const count = { type: 'integer' } as const;

/** The picture fields every artist record carries: stored paths or addresses, or empty. */
const pictures = { gif_url: text, cover_url: text, avatar: text } as const;

/**
 * With additionalProperties false, a new column reaches clients only once it is named here.
 * Listing it in `required` as well makes it non-optional in ArtistSummary.
 */
export const artistSummary = {
  type: 'object',
  required: ['slug', 'name', 'genre', 'gif_url', 'cover_url', 'avatar', 'play_count', 'set_count', 'track_count'],
  additionalProperties: false,
  properties: { slug: text, name: text, genre: text, ...pictures, play_count: count, set_count: count, track_count: count },
} as const;

/**
 * Spreads both the required list and the properties of the summary, so a field added there becomes
 * part of the detail too. Unknown links are empty strings, not missing keys.
 */
export const artistDetail = {
  type: 'object',
  required: [...artistSummary.required, 'kind', 'city', 'instagram', 'tagline', 'bio', 'soundcloud', 'spotify', 'youtube', 'mixcloud', 'website'],
  additionalProperties: false,
  properties: {
    ...artistSummary.properties,
    kind: text,
    city: text,
    instagram: text,
    tagline: text,
    bio: text,
    soundcloud: text,
    spotify: text,
    youtube: text,
    mixcloud: text,
    website: text,
  },
} as const;

/**
 * played_on may be null but must be present: a set with no known night sends `played_on: null`.
 * Row ids and positions are not declared, so array order is the only order a client sees.
 */
const setRecord = {
  type: 'object',
  required: ['title', 'url', 'event_title', 'played_on'],
  additionalProperties: false,
  properties: { title: text, url: text, event_title: text, played_on: { type: ['string', 'null'] } },
} as const;

const trackRecord = {
  type: 'object',
  required: ['title', 'url', 'artist', 'note'],
  additionalProperties: false,
  properties: { title: text, url: text, artist: text, note: text },
} as const;

const photoRecord = {
  type: 'object',
  required: ['image_url', 'caption'],
  additionalProperties: false,
  properties: { image_url: text, caption: text },
} as const;

const playRecord = {
  type: 'object',
  required: ['slug', 'title', 'date', 'status', 'slot_label'],
  additionalProperties: false,
  properties: { slug: text, title: text, date: text, status: text, slot_label: text },
} as const;

/**
 * Shared by both answers below, keyed by status code.
 */
const failures = { 401: errorAnswer, 404: errorAnswer } as const;

export const djsAnswer = {
  200: {
    type: 'object',
    required: ['artists'],
    additionalProperties: false,
    properties: { artists: { type: 'array', items: artistSummary } },
  },
  ...failures,
} as const;

/**
 * All four lists are required, so an artist without sets is answered with `sets: []`, not without
 * the key.
 */
export const djAnswer = {
  200: {
    type: 'object',
    required: ['artist', 'sets', 'tracks', 'gallery', 'plays'],
    additionalProperties: false,
    properties: {
      artist: artistDetail,
      sets: { type: 'array', items: setRecord },
      tracks: { type: 'array', items: trackRecord },
      gallery: { type: 'array', items: photoRecord },
      plays: { type: 'array', items: playRecord },
    },
  },
  ...failures,
} as const;

/** Answers as the handlers write them. */
export type ArtistSummary = FromSchema<typeof artistSummary>;
/**
 * Indexing by 200 leaves the 401 and 404 bodies out of the type.
 */
export type DjsReply = FromSchema<(typeof djsAnswer)[200]>;
export type DjReply = FromSchema<(typeof djAnswer)[200]>;

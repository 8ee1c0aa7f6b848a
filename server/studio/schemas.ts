/** Request and answer schemas of the story studio's routes. */
import type { FromSchema } from 'json-schema-to-ts';
import { errorAnswer, record } from '../http/schemas.js';
import { GIF_QUERY_MAX } from '../../shared/story-layout.js';

/** The search text is sent on to the provider up to the studio's own limit. */
export const giphyQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: GIF_QUERY_MAX, default: '' } },
} as const;

const failures = { 400: errorAnswer, 401: errorAnswer, 429: errorAnswer, 502: errorAnswer, 503: errorAnswer } as const;

export const stickerEvent = record({
  id: { type: 'integer' },
  title: { type: 'string' },
  slug: { type: 'string' },
  date: { type: 'string' },
  going: { type: 'boolean' },
});

export const stickerEventsAnswer = {
  200: record({ events: { type: 'array', items: stickerEvent }, giphy: { type: 'boolean' } }),
  ...failures,
} as const;

export const gifRecord = record({ url: { type: 'string' }, preview: { type: 'string' }, ar: { type: 'number' } });

export const giphyAnswer = {
  200: record({ gifs: { type: 'array', items: gifRecord } }),
  ...failures,
} as const;

/** A GIF record as answered to members (and kept in the cache). */
export type GifRecord = FromSchema<typeof gifRecord>;

/** Request and answer schemas of the story studio's routes. */
import type { FromSchema } from 'json-schema-to-ts';
import { errorAnswer } from '../http/schemas.js';

/** Longest search text sent on to the provider. */
export const GIPHY_QUERY_MAX = 50;

export const giphyQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: GIPHY_QUERY_MAX, default: '' } },
} as const;

const failures = { 400: errorAnswer, 401: errorAnswer, 429: errorAnswer, 502: errorAnswer, 503: errorAnswer } as const;

export const stickerEvent = {
  type: 'object',
  required: ['id', 'title', 'slug', 'date', 'going'],
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    slug: { type: 'string' },
    date: { type: 'string' },
    going: { type: 'boolean' },
  },
} as const;

export const stickerEventsAnswer = {
  200: {
    type: 'object',
    required: ['events', 'giphy'],
    properties: {
      events: { type: 'array', items: stickerEvent },
      giphy: { type: 'boolean' },
    },
  },
  ...failures,
} as const;

export const gifRecord = {
  type: 'object',
  required: ['url', 'preview', 'ar'],
  properties: {
    url: { type: 'string' },
    preview: { type: 'string' },
    ar: { type: 'number' },
  },
} as const;

export const giphyAnswer = {
  200: {
    type: 'object',
    required: ['gifs'],
    properties: { gifs: { type: 'array', items: gifRecord } },
  },
  ...failures,
} as const;

/** A GIF record as answered to members (and kept in the cache). */
export type GifRecord = FromSchema<typeof gifRecord>;

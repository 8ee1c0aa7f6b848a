/*
 * Declares what the story routes accept and answer, as JSON schemas the server can check at run
 * time. The sticker shape nests inside the story shape, the list route answers an array of
 * stories, and the answer type is derived from that same story schema, so the two can't drift
 * apart.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { flag, idParams, likeAnswer, noQuery, okAnswer, record } from '../http/schemas.js';

/** One sticker record as read back; the members a kind does not use are simply absent. */
const sticker = {
  additionalProperties: false,
  type: 'object',
  required: ['t'],
  properties: {
    t: { type: 'string' },
    x: { type: 'number' },
    y: { type: 'number' },
    s: { type: 'number' },
    r: { type: 'number' },
    u: { type: 'string' },
    ar: { type: 'number' },
    ev: { type: ['integer', 'string'] },
    title: { type: 'string' },
    slug: { type: 'string' },
    date: { type: 'string' },
    v: { type: 'string' },
    f: { type: 'string' },
    c: { type: 'string' },
    bg: { type: 'integer' },
    sz: { type: 'number' },
  },
} as const;

/**
 * Not the shape of a stored row: the table keeps stickers as JSON text and caption_bg as a number,
 * and its caption_x and caption_y may be null, so a row has to be mapped before it fits.
 */
const story = record({
  id: { type: 'integer' },
  author_id: { type: 'integer' },
  author_name: { type: 'string' },
  author_avatar: { type: 'string' },
  viewed: flag,
  image_path: { type: 'string' },
  created_at: { type: 'string' },
  liked: flag,
  like_count: { type: 'integer' },
  stickers: { type: 'array', items: sticker },
  caption: { type: 'string' },
  caption_x: { type: 'number' },
  caption_y: { type: 'number' },
  caption_font: { type: 'string' },
  caption_color: { type: 'string' },
  caption_bg: { type: 'string' },
  caption_size: { type: 'number' },
});

/** A story as this service answers it. */
export type StoryAnswer = FromSchema<typeof story>;

/**
 * Takes no query, so a caller has no way to ask for a page or a filter.
 */
export const listSchema = {
  querystring: noQuery,
  response: { 200: record({ stories: { type: 'array', items: story } }) },
} as const;

/** The body is a multipart form (file "image", optional field "stickers"), read by the handler. */
export const createSchema = {
  querystring: noQuery,
  response: { 201: record({ id: { type: 'integer' } }) },
} as const;

export const viewSchema = {
  params: idParams,
  querystring: noQuery,
  response: { 200: okAnswer },
} as const;

export const likeSchema = {
  params: idParams,
  querystring: noQuery,
  response: { 200: likeAnswer },
} as const;

/**
 * Describes the request's shape only; nothing here ties the id to the story's author.
 */
export const deleteSchema = {
  params: idParams,
  querystring: noQuery,
  response: { 200: okAnswer },
} as const;

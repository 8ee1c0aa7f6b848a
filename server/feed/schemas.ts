import type { FromSchema } from 'json-schema-to-ts';
import { answers, idParams, noQuery, postFields, record } from '../http/schemas.js';
import { nextField, pageQuery } from '../http/cursor.js';

export const crewPost = record({ ...postFields, liked: { type: 'boolean' }, like_count: { type: 'integer' } });

/** A crew post as the service writes it. */
export type CrewPostRecord = FromSchema<typeof crewPost>;

/** The pinned posts and the newest page; with `before`, the page after it. */
export const feedRoute = {
  querystring: pageQuery,
  response: answers(record({ posts: { type: 'array', items: crewPost }, ...nextField })),
} as const;

export const likeRoute = {
  params: idParams,
  querystring: noQuery,
  response: answers(record({ liked: { type: 'boolean' }, like_count: { type: 'integer' } })),
} as const;

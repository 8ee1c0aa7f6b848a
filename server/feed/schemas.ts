/*
 * Describes the feed's requests and answers, and derives CrewPostRecord from the same schema that
 * writes it, so type and answer stay in step.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { errorAnswer, idParams, noQuery, postFields } from '../http/schemas.js';

/**
 * A field added to the record must be added here too, or the serialiser leaves it out of the
 * answer.
 */
export const crewPost = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'created_at', 'pinned', 'body', 'event_slug', 'event_title', 'image_path', 'liked', 'like_count'],
  properties: { ...postFields, liked: { type: 'boolean' }, like_count: { type: 'integer' } },
} as const;

/** A crew post as the service writes it. */
export type CrewPostRecord = FromSchema<typeof crewPost>;

export const feedRoute = {
  querystring: noQuery,
  response: {
    200: { type: 'object', additionalProperties: false, required: ['posts'], properties: { posts: { type: 'array', items: crewPost } } },
    '4xx': errorAnswer,
  },
} as const;

/**
 * The 4xx entry covers the 404 for a missing post.
 */
export const likeRoute = {
  params: idParams,
  querystring: noQuery,
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['liked', 'like_count'],
      properties: { liked: { type: 'boolean' }, like_count: { type: 'integer' } },
    },
    '4xx': errorAnswer,
  },
} as const;

import { errorAnswer, idParams, noQuery } from '../http/schemas.js';

const crewPost = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'created_at', 'pinned', 'body', 'event_slug', 'event_title', 'image_path', 'liked', 'like_count'],
  properties: {
    id: { type: 'integer' },
    created_at: { type: 'string' },
    pinned: { type: 'boolean' },
    body: { type: 'string' },
    event_slug: { type: 'string' },
    event_title: { type: 'string' },
    image_path: { type: 'string' },
    liked: { type: 'boolean' },
    like_count: { type: 'integer' },
  },
} as const;

export const feedRoute = {
  querystring: noQuery,
  response: {
    200: { type: 'object', additionalProperties: false, required: ['posts'], properties: { posts: { type: 'array', items: crewPost } } },
    '4xx': errorAnswer,
  },
} as const;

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

import { errorAnswer, idParams, noQuery, postFields, record } from '../http/schemas.js';

const crewPost = record({ ...postFields, liked: { type: 'boolean' }, like_count: { type: 'integer' } });

export const feedRoute = {
  querystring: noQuery,
  response: {
    200: record({ posts: { type: 'array', items: crewPost } }),
    '4xx': errorAnswer,
  },
} as const;

export const likeRoute = {
  params: idParams,
  querystring: noQuery,
  response: {
    200: record({ liked: { type: 'boolean' }, like_count: { type: 'integer' } }),
    '4xx': errorAnswer,
  },
} as const;

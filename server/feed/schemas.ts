import { answers, idParams, noQuery, postFields, record } from '../http/schemas.js';

const crewPost = record({ ...postFields, liked: { type: 'boolean' }, like_count: { type: 'integer' } });

export const feedRoute = {
  querystring: noQuery,
  response: answers(record({ posts: { type: 'array', items: crewPost } })),
} as const;

export const likeRoute = {
  params: idParams,
  querystring: noQuery,
  response: answers(record({ liked: { type: 'boolean' }, like_count: { type: 'integer' } })),
} as const;

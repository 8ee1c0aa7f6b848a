import type { FromSchema } from 'json-schema-to-ts';
import { answers, authorFields, idParams, noQuery, okAnswer, postFields, record } from '../http/schemas.js';
import { nextField, pageQuery } from '../http/cursor.js';

import { COMMENT_BODY_MAX } from '../../shared/wall.js';

export { COMMENT_BODY_MAX, POST_BODY_MAX } from '../../shared/wall.js';

const viewer = record({ id: { type: 'integer' }, isAdmin: { type: 'boolean' } });

const wallPost = record({ ...postFields, ...authorFields, score: { type: 'integer' }, my_vote: { type: 'integer' }, comment_count: { type: 'integer' } });

const wallComment = record({ id: { type: 'integer' }, ...authorFields, created_at: { type: 'string' }, body: { type: 'string' } });

/** The records as the service writes them. */
export type WallPostRecord = FromSchema<typeof wallPost>;
export type WallCommentRecord = FromSchema<typeof wallComment>;

/** The pinned posts and the newest page; with `before`, the page after it. */
export const wallRoute = {
  querystring: pageQuery,
  response: answers(record({ posts: { type: 'array', items: wallPost }, me: viewer, ...nextField })),
} as const;

/** The post itself arrives as a multipart form (`body`, `image`), read by the handler. */
export const createPostRoute = {
  querystring: noQuery,
  response: answers(record({ post: wallPost })),
} as const;

export const voteRoute = {
  params: idParams,
  querystring: noQuery,
  body: {
    type: 'object',
    required: ['value'],
    properties: { value: { type: 'integer', enum: [1, -1, 0] } },
  },
  response: answers(record({ my_vote: { type: 'integer' }, score: { type: 'integer' } })),
} as const;

export const deleteRoute = {
  params: idParams,
  querystring: noQuery,
  response: answers(okAnswer),
} as const;

/** The newest page of comments, oldest first within it; with `before`, the page of older ones. */
export const commentsRoute = {
  params: idParams,
  querystring: pageQuery,
  response: answers(record({ comments: { type: 'array', items: wallComment }, me: viewer, ...nextField })),
} as const;

export const createCommentRoute = {
  params: idParams,
  querystring: noQuery,
  body: {
    type: 'object',
    required: ['body'],
    properties: { body: { type: 'string', maxLength: COMMENT_BODY_MAX * 2 } },
  },
  response: answers(record({ comment: wallComment })),
} as const;

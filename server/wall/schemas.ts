/*
 * Describes what the wall's routes accept and answer, and derives the record types from the same
 * objects, so the repository's rows and the HTTP answers are checked against one definition. The
 * post, comment and viewer objects are building blocks nested in the route schemas. `as const`
 * keeps the literal types that FromSchema needs; without it the derived records would lose their
 * precise fields.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { authorFields, errorAnswer, idParams, noQuery, okAnswer, postFields } from '../http/schemas.js';

/** Longest post and comment texts, in characters (as the client's fields count them). */
export const POST_BODY_MAX = 5000;
export const COMMENT_BODY_MAX = 2000;

const viewer = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'isAdmin'],
  properties: { id: { type: 'integer' }, isAdmin: { type: 'boolean' } },
} as const;

/**
 * A field added here must also be filled by `record` in the repository, since the type derives
 * from this object. `score` has no minimum because down-votes can take it below zero; `my_vote` is
 * 0 when the viewer has not voted.
 */
const wallPost = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id', 'user_id', 'author_name', 'author_avatar', 'created_at', 'pinned', 'body', 'event_slug', 'event_title',
    'image_path', 'score', 'my_vote', 'comment_count',
  ],
  properties: { ...postFields, ...authorFields, score: { type: 'integer' }, my_vote: { type: 'integer' }, comment_count: { type: 'integer' } },
} as const;

const wallComment = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'user_id', 'author_name', 'author_avatar', 'created_at', 'body'],
  properties: { id: { type: 'integer' }, ...authorFields, created_at: { type: 'string' }, body: { type: 'string' } },
} as const;

/** The records as the service writes them. */
export type WallPostRecord = FromSchema<typeof wallPost>;
export type WallCommentRecord = FromSchema<typeof wallComment>;

export const wallRoute = {
  querystring: noQuery,
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['posts', 'me'],
      properties: { posts: { type: 'array', items: wallPost }, me: viewer },
    },
    '4xx': errorAnswer,
  },
} as const;

/** The post itself arrives as a multipart form (`body`, `image`), read by the handler. */
export const createPostRoute = {
  querystring: noQuery,
  response: {
    200: { type: 'object', additionalProperties: false, required: ['post'], properties: { post: wallPost } },
    '4xx': errorAnswer,
  },
} as const;

/**
 * 0 is a real choice here: it takes the vote back, and castVote then deletes the stored row.
 */
export const voteRoute = {
  params: idParams,
  querystring: noQuery,
  body: {
    type: 'object',
    required: ['value'],
    properties: { value: { type: 'integer', enum: [1, -1, 0] } },
  },
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['my_vote', 'score'],
      properties: { my_vote: { type: 'integer' }, score: { type: 'integer' } },
    },
    '4xx': errorAnswer,
  },
} as const;

/**
 * Shared by post and comment deletion; `id` means a post in one route and a comment in the other.
 */
export const deleteRoute = {
  params: idParams,
  querystring: noQuery,
  response: { 200: okAnswer, '4xx': errorAnswer },
} as const;

export const commentsRoute = {
  params: idParams,
  querystring: noQuery,
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['comments', 'me'],
      properties: { comments: { type: 'array', items: wallComment }, me: viewer },
    },
    '4xx': errorAnswer,
  },
} as const;

/**
 * The bound applies to the raw text, before the handler trims it, so it is twice the real limit:
 * 4000 here against 2000 there. Padded text thus reaches the handler, which gives its own message
 * when the trimmed comment is too long.
 */
export const createCommentRoute = {
  params: idParams,
  querystring: noQuery,
  body: {
    type: 'object',
    required: ['body'],
    properties: { body: { type: 'string', maxLength: COMMENT_BODY_MAX * 2 } },
  },
  response: {
    200: { type: 'object', additionalProperties: false, required: ['comment'], properties: { comment: wallComment } },
    '4xx': errorAnswer,
  },
} as const;

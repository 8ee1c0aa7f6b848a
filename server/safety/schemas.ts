/*
 * Checks the requests of the report and block routes and shapes their answers;
 * server/safety/index.ts attaches one of these schemas to each route.
 */
import { errorAnswer, idParams, noQuery, okAnswer } from '../http/schemas.js';

/** Report reasons are optional and short. */
export const REASON_MAX = 500;

/**
 * The types match the keys of REPORT_TARGETS, so a new kind needs an entry in both places. Ids
 * stop at the largest signed 32-bit integer.
 */
export const reportRoute = {
  querystring: noQuery,
  body: {
    type: 'object',
    required: ['type', 'id'],
    properties: {
      type: { type: 'string', enum: ['story', 'wall_post', 'wall_comment'] },
      id: { type: 'integer', minimum: 1, maximum: 2147483647 },
      reason: { anyOf: [{ type: 'string', maxLength: REASON_MAX }, { type: 'null' }] },
    },
  },
  response: { 200: okAnswer, '4xx': errorAnswer },
} as const;

/**
 * Fastify serializes the answer by this schema, so a field added to BlockEntry stays out of the
 * response until it is listed here too.
 */
export const blocksRoute = {
  querystring: noQuery,
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['blocks'],
      properties: {
        blocks: {
          type: 'array',
          items: {
            type: 'object',
            additionalProperties: false,
            required: ['blocked_id', 'name'],
            properties: { blocked_id: { type: 'integer' }, name: { type: 'string' } },
          },
        },
      },
    },
    '4xx': errorAnswer,
  },
} as const;

export const blockRoute = {
  querystring: noQuery,
  body: {
    type: 'object',
    required: ['user_id'],
    properties: { user_id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
  },
  response: { 200: okAnswer, '4xx': errorAnswer },
} as const;

export const unblockRoute = {
  params: idParams,
  querystring: noQuery,
  response: { 200: okAnswer, '4xx': errorAnswer },
} as const;

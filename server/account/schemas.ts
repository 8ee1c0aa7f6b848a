/** Request and answer schemas of the account's routes: referrals and deletion. */
import type { FromSchema } from 'json-schema-to-ts';
import { noQuery, okAnswer } from '../http/schemas.js';

export { noQuery };

const text = { type: 'string' } as const;

export const referralParams = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 64 } },
} as const;

/**
 * Fastify's serializer leaves out properties a closed schema doesn't declare, so a field added to
 * the summary must be added here to reach the client.
 */
export const referralAnswer = {
  200: {
    type: 'object',
    required: ['code', 'count', 'referred'],
    additionalProperties: false,
    properties: {
      code: text,
      count: { type: 'integer' },
      referred: {
        type: 'array',
        items: { type: 'object', required: ['name', 'title'], additionalProperties: false, properties: { name: text, title: text } },
      },
    },
  },
} as const;

export const doneAnswer = { 200: okAnswer } as const;

/**
 * Derived from the schema, so the two can't drift apart; the `as const` above keeps the literal
 * types this needs.
 */
export type ReferralReply = FromSchema<(typeof referralAnswer)[200]>;

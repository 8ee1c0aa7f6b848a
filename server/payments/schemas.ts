/** Request and answer schemas of the member's side of paying. */
import type { FromSchema } from 'json-schema-to-ts';
import { idParams, noQuery } from '../http/schemas.js';

/**
 * Passed on from here so the payment routes can import these shared schemas together with the ones
 * below.
 */
export { idParams, noQuery };

/**
 * The const assertion keeps the literal 'string', which FromSchema needs to derive a string type.
 */
const text = { type: 'string' } as const;
/**
 * Accepts a whole number or a string, so amounts in the derived reply type are number | string.
 */
const amount = { type: ['integer', 'string'] } as const;

/** A ticket's key in the path. */
export const codeParams = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/** What to pay for a ticket and where. */
export const paymentInfoAnswer = {
  200: {
    type: 'object',
    required: ['payment', 'registration', 'qi_account', 'zaincash_account', 'bank_account', 'bank_qr_image'],
    additionalProperties: false,
    properties: {
      payment: {
        anyOf: [
          { type: 'null' },
          {
            type: 'object',
            required: ['amount', 'currency', 'reference_code', 'screenshot_path', 'status', 'reason'],
            additionalProperties: false,
            properties: { amount, currency: text, reference_code: text, screenshot_path: text, status: text, reason: text },
          },
        ],
      },
      registration: {
        type: 'object',
        required: ['ticket_price', 'ticket_currency'],
        additionalProperties: false,
        properties: { ticket_price: amount, ticket_currency: text },
      },
      qi_account: text,
      zaincash_account: text,
      bank_account: text,
      bank_qr_image: text,
    },
  },
} as const;

/**
 * Keyed by 200, so it shapes successful uploads and leaves error replies alone.
 */
export const uploadAnswer = {
  200: { type: 'object', required: ['screenshot_path'], additionalProperties: false, properties: { screenshot_path: text } },
} as const;

/**
 * Derived from the schema, so a handler whose result stops matching the declared answer fails type
 * checking; payment is either null or the full object.
 */
export type PaymentInfoReply = FromSchema<(typeof paymentInfoAnswer)[200]>;

/** The cashier's review queue, by state. */
export const paymentsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { status: { type: 'string', enum: ['pending', 'approved', 'rejected'], default: 'pending' } },
} as const;

/**
 * Null is allowed because a rejection needs no body; the handler then stores an empty reason. The
 * 300 limit counts characters before the handler trims, and a longer reason is refused, whereas
 * the payment-reject command cuts it to 300.
 */
export const rejectBody = { type: ['object', 'null'], additionalProperties: false, properties: { reason: { type: 'string', maxLength: 300 } } } as const;

/** Request schemas of the crew's routes at the door. */
import { noQuery } from '../http/schemas.js';

export { noQuery };

/** A ticket's key as the scanner reads it or the cashier types it. */
const qrCode = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } as const;

export const checkInBody = { type: 'object', required: ['qr_code'], additionalProperties: false, properties: { qr_code: qrCode } } as const;

/**
 * The route also uses the kind as a key into STAFF_WORK, so a new kind needs an entry there.
 */
export const stampBody = {
  type: 'object',
  required: ['qr_code', 'kind'],
  additionalProperties: false,
  properties: { qr_code: qrCode, kind: { type: 'string', enum: ['drink', 'food'] } },
} as const;

/**
 * qty may be left out; the route then counts one.
 */
export const extraBody = {
  type: 'object',
  required: ['qr_code', 'name'],
  additionalProperties: false,
  properties: { qr_code: qrCode, name: { type: 'string', minLength: 1, maxLength: 60, pattern: '\\S' }, qty: { type: 'integer', minimum: 1, maximum: 50 } },
} as const;

/**
 * Whole numbers only, with both limits included, so zero is a valid balance.
 */
export const creditBody = {
  type: 'object',
  required: ['qr_code', 'amount'],
  additionalProperties: false,
  properties: { qr_code: qrCode, amount: { type: 'integer', minimum: 0, maximum: 100_000_000 } },
} as const;

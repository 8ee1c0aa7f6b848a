// Schemas of the phone app's sign-in hand-off.

export const bridgeQuery = {
  type: 'object',
  properties: { provider: { type: 'string', enum: ['google', 'apple', 'code'] } },
} as const;

/**
 * `code` is not required: the handler answers a missing one with the form again.
 */
export const codeForm = {
  type: 'object',
  properties: { code: { type: 'string', maxLength: 200 } },
} as const;

/**
 * Looser than a real token; takeAppToken checks the exact form.
 */
export const exchangeBody = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 200 } },
} as const;

/**
 * A refused token is also a 200, with success false.
 */
export const exchangeAnswer = {
  200: { type: 'object', required: ['success'], additionalProperties: false, properties: { success: { type: 'boolean' } } },
} as const;

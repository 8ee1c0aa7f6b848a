/** Shared building blocks of the events routes' schemas. */

export const SLUG_PATTERN = '^[a-z0-9][a-z0-9-]{0,79}$';

export const slugParams = {
  type: 'object',
  required: ['slug'],
  properties: { slug: { type: 'string', minLength: 1, maxLength: 80 } },
} as const;

// Cache-busting or tracking words in the address are ignored.
export const anyQuery = { type: 'object', properties: {} } as const;

export const registerBody = {
  type: 'object',
  properties: { tier_name: { type: 'string', maxLength: 60 } },
} as const;

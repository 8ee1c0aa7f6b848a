/** Building blocks shared by the areas' request and answer schemas. */

/** A numeric id in the path ("/…/42/like"); path words arrive as text, so read it with Number(). */
export const idParams = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
} as const;

/** Cache-busting or tracking words in the address are ignored. */
export const anyQuery = { type: 'object', properties: {} } as const;

/** A 0/1 flag as stored. */
export const flag = { type: 'integer', minimum: 0, maximum: 1 } as const;

/** The answer of a like toggle. */
export const likeAnswer = {
  type: 'object',
  required: ['liked', 'like_count'],
  properties: { liked: flag, like_count: { type: 'integer' } },
} as const;

export const okAnswer = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean' } },
} as const;

// Schema blocks that several areas' routes share. Unknown fields are stripped by the validator (so a
// route lists only what it reads), and nothing is coerced: path parameters arrive as text.

/** A query string the route ignores: cache-busting or tracking words are dropped. */
export const noQuery = { type: 'object', properties: {}, additionalProperties: false } as const;

/** A positive database id in the path: digits only, read with Number() by the handler. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
} as const;

/** A record's slug in the path. */
export const slugParams = {
  type: 'object',
  required: ['slug'],
  properties: { slug: { type: 'string', minLength: 1, maxLength: 80 } },
} as const;

/** A phone number as a member types it: the calling code and the rest. */
export const phoneFields = {
  whatsapp_country: { type: 'string', maxLength: 8 },
  whatsapp_number: { type: 'string', maxLength: 40 },
} as const;

/** The answer of a step that has nothing more to say. */
export const okAnswer = { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } } as const;

/** Every failure's answer. */
export const errorAnswer = { type: 'object', required: ['error'], properties: { error: { type: 'string' } } } as const;

/** A 0/1 flag as stored. */
export const flag = { type: 'integer', minimum: 0, maximum: 1 } as const;

/** The answer of a like toggle: whether the member now likes it, and the new total. */
export const likeAnswer = {
  type: 'object',
  required: ['liked', 'like_count'],
  properties: { liked: flag, like_count: { type: 'integer' } },
} as const;

/** What a crew post and a wall post both carry. */
export const postFields = {
  id: { type: 'integer' },
  created_at: { type: 'string' },
  pinned: { type: 'boolean' },
  body: { type: 'string' },
  event_slug: { type: 'string' },
  event_title: { type: 'string' },
  image_path: { type: 'string' },
} as const;

/** Who wrote a member's post or comment, as the cards show them. */
export const authorFields = {
  user_id: { type: 'integer' },
  author_name: { type: 'string' },
  author_avatar: { type: 'string' },
} as const;

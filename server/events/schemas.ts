/** Shared building blocks of the events routes' schemas. */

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

const amount = { type: ['integer', 'string'] } as const;

/** The member's coming nights: declared so that the answer is written by a compiled serialiser. */
export const memberEventsAnswer = {
  200: {
    type: 'object',
    properties: {
      events: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            id: { type: 'integer' },
            slug: { type: 'string' },
            title: { type: 'string' },
            date: { type: 'string' },
            status: { type: 'string' },
            cover_image: { type: 'string' },
            reg_status: { type: 'string' },
            waitlist_pos: { type: ['integer', 'null'] },
            is_free: { type: 'boolean' },
            ticket_currency: { type: 'string' },
            ticket_price: amount,
            female_ticket_price: amount,
            capacity: { type: 'integer' },
            registered: { type: 'integer' },
            waitlist_enabled: { type: 'boolean' },
          },
        },
      },
    },
  },
} as const;

/** Answer schemas of the notification routes: declared so each answer is written by a compiled serialiser. */

const unread = { type: 'integer' } as const;

export const notificationsAnswer = {
  200: {
    type: 'object',
    properties: {
      notifications: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            id: { type: 'integer' },
            title: { type: 'string' },
            body: { type: 'string' },
            url: { type: 'string' },
            read_at: { type: ['string', 'null'] },
            created_at: { type: 'string' },
          },
        },
      },
      unread,
    },
  },
} as const;

export const unreadAnswer = { 200: { type: 'object', properties: { unread } } } as const;

export const readAnswer = { 200: { type: 'object', properties: { ok: { type: 'boolean' }, unread } } } as const;

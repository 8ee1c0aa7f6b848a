/** Request and answer schemas of a member's notifications. */
import { noQuery } from '../http/schemas.js';

export { noQuery };

/**
 * One definition of the count, shared by the three answers below.
 */
const unread = { type: 'integer' } as const;

/**
 * Keep this in step with the columns `listNotifications` selects: the serializer writes only
 * listed properties, so a new column stays out of the answer until it is added here. A null
 * `read_at` means unread.
 */
const notificationRecord = {
  type: 'object',
  required: ['id', 'title', 'body', 'url', 'read_at', 'created_at'],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    body: { type: 'string' },
    url: { type: 'string' },
    read_at: { type: ['string', 'null'] },
    created_at: { type: 'string' },
  },
} as const;

export const notificationsAnswer = {
  200: {
    type: 'object',
    required: ['notifications', 'unread'],
    additionalProperties: false,
    properties: { notifications: { type: 'array', items: notificationRecord }, unread },
  },
} as const;

export const unreadAnswer = {
  200: { type: 'object', required: ['unread'], additionalProperties: false, properties: { unread } },
} as const;

/** The ids to mark read; none marks every one. */
export const readBody = {
  type: 'object',
  properties: { ids: { type: 'array', maxItems: 500, items: { type: 'integer', minimum: 1 } } },
} as const;

/**
 * `unread` is what remains after marking, so a client can update its badge without a second
 * request.
 */
export const readAnswer = {
  200: { type: 'object', required: ['ok', 'unread'], additionalProperties: false, properties: { ok: { type: 'boolean' }, unread } },
} as const;

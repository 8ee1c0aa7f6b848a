// Request and answer schemas of the push routes.
import { okAnswer } from '../http/schemas.js';

// Device tokens are opaque text from the platform; printable, without spaces.
const token = { type: 'string', minLength: 1, maxLength: 4096, pattern: '^[\\x21-\\x7e]+$' } as const;
const endpoint = { type: 'string', minLength: 1, maxLength: 2048 } as const;
const key = { type: 'string', minLength: 1, maxLength: 200 } as const;

export const registerBody = {
  type: 'object',
  required: ['token'],
  // Shells name their platform in any letter case ("iOS"); it is kept in small letters.
  properties: { token, platform: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_-]{0,19}$' } },
} as const;

export const withdrawBody = {
  type: 'object',
  required: ['token'],
  properties: { token },
} as const;

/** A browser's PushSubscription as its toJSON() gives it. */
export const subscribeBody = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint,
    expirationTime: { type: ['number', 'null'] },
    keys: { type: 'object', required: ['p256dh', 'auth'], properties: { p256dh: key, auth: key } },
  },
} as const;

export const unsubscribeBody = {
  type: 'object',
  required: ['endpoint'],
  properties: { endpoint },
} as const;

export const pushAnswer = { 200: okAnswer } as const;

export const webKeyAnswer = {
  200: { type: 'object', required: ['publicKey'], additionalProperties: false, properties: { publicKey: { type: 'string' } } },
} as const;

const preferenceFields = {
  crew: { type: 'boolean' },
  replies: { type: 'boolean' },
  reminders: { type: 'boolean' },
} as const;

export const preferencesBody = { type: 'object', minProperties: 1, additionalProperties: false, properties: preferenceFields } as const;

export const preferencesAnswer = {
  200: { type: 'object', required: ['crew', 'replies', 'reminders'], additionalProperties: false, properties: preferenceFields },
} as const;

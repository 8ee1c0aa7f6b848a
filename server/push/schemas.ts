// Request and answer schemas of the push routes.
import { okAnswer } from '../http/schemas.js';

// Device tokens are opaque text from the platform; printable, without spaces.
const token = { type: 'string', minLength: 1, maxLength: 4096, pattern: '^[\\x21-\\x7e]+$' } as const;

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

export const pushAnswer = { 200: okAnswer } as const;

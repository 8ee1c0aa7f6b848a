// Request and answer schemas of the push routes.

// Words in the address (cache busters) are ignored.
export const anyQuery = { type: 'object', properties: {} } as const;

// Device tokens are opaque text from the platform; printable, without spaces.
const token = { type: 'string', minLength: 1, maxLength: 4096, pattern: '^[\\x21-\\x7e]+$' } as const;

export const registerBody = {
  type: 'object',
  required: ['token'],
  properties: { token, platform: { type: 'string', pattern: '^[a-z][a-z0-9_-]{0,19}$' } },
} as const;

export const withdrawBody = {
  type: 'object',
  required: ['token'],
  properties: { token },
} as const;

export const okAnswer = {
  200: { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } },
} as const;

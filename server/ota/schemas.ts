// Request and answer schemas of the live-update routes.

const short = { type: 'string', maxLength: 64 } as const;

/** What the phone app says of itself when it asks for a newer bundle. */
export const latestQuery = {
  type: 'object',
  properties: { cur: short, native: short, bundle: { type: 'string', maxLength: 200 }, status: short, failed: short, tries: short },
} as const;

export const latestAnswer = {
  200: {
    type: 'object',
    additionalProperties: false,
    properties: {
      version: { type: 'string' },
      file: { type: 'string' },
      sha256: { type: 'string' },
      size: { type: 'integer' },
    },
  },
} as const;

/** A packed bundle's file name: nothing that could name a folder. */
export const BUNDLE_FILE = '^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$';

export const fileParams = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', pattern: BUNDLE_FILE } },
} as const;

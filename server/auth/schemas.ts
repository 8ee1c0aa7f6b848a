/** Request and answer schemas of signing in and out. */
import type { FromSchema } from 'json-schema-to-ts';
import { noQuery } from '../http/schemas.js';
import { memberRecord } from '../members/schemas.js';

export { noQuery };

export const meAnswer = {
  200: {
    type: 'object',
    required: ['user', 'appleEnabled', 'otpEnabled'],
    properties: { user: { anyOf: [{ type: 'null' }, memberRecord] }, appleEnabled: { type: 'boolean' }, otpEnabled: { type: 'boolean' } },
  },
} as const;

/** A finished step, and for a sign-in where the app goes next. */
export const stepAnswer = {
  200: { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' }, next: { type: 'string' } } },
} as const;

export const reviewBody = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 200 }, next: { type: 'string', maxLength: 2000 } },
} as const;

/** Where a provider sign-in returns to. */
export const nextQuery = {
  type: 'object',
  properties: { next: { type: 'string', maxLength: 2000 } },
} as const;

/** What a provider may put in the address of its callback. */
export const googleCallbackQuery = {
  type: 'object',
  properties: {
    code: { type: 'string', maxLength: 4000 },
    state: { type: 'string', maxLength: 500 },
    scope: { type: 'string', maxLength: 1000 },
    iss: { type: 'string', maxLength: 1000 },
    authuser: { type: 'string', maxLength: 20 },
    prompt: { type: 'string', maxLength: 100 },
    error: { type: 'string', maxLength: 200 },
    error_description: { type: 'string', maxLength: 1000 },
  },
} as const;

/** What Apple posts to its callback. */
export const appleCallbackBody = {
  type: 'object',
  properties: {
    code: { type: 'string', maxLength: 4000 },
    state: { type: 'string', maxLength: 500 },
    id_token: { type: 'string', maxLength: 8000 },
    user: { type: 'string', maxLength: 2000 },
    error: { type: 'string', maxLength: 200 },
  },
} as const;

/** The demo page's form. */
export const demoBody = {
  type: 'object',
  required: ['name'],
  properties: {
    name: { type: 'string', maxLength: 200 },
    next: { type: 'string', maxLength: 2000 },
    provider: { type: 'string', maxLength: 20 },
  },
} as const;

export type MeReply = FromSchema<(typeof meAnswer)[200]>;

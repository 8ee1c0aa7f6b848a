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

/** Where a sign-in returns to in the app. */
const next = { type: 'string', maxLength: 2000 } as const;

export const reviewBody = { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 200 }, next } } as const;

/** Where a provider sign-in returns to. */
export const nextQuery = { type: 'object', properties: { next } } as const;

const upTo = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** What every provider's answer carries: the code or the error, and the state sent with the request. */
const providerAnswer = { code: upTo(4000), state: upTo(500), error: upTo(200) } as const;

/** What Google may put in the address of its callback. */
export const googleCallbackQuery = {
  type: 'object',
  properties: { ...providerAnswer, scope: upTo(1000), iss: upTo(1000), authuser: upTo(20), prompt: upTo(100), error_description: upTo(1000) },
} as const;

/** What Apple posts to its callback. */
export const appleCallbackBody = {
  type: 'object',
  properties: { ...providerAnswer, id_token: upTo(8000), user: upTo(2000) },
} as const;

/** The demo page's form. */
export const demoBody = {
  type: 'object',
  required: ['name'],
  properties: { name: upTo(200), next, provider: upTo(20) },
} as const;

export type MeReply = FromSchema<(typeof meAnswer)[200]>;

// --- the phone app's sign-in hand-off

export const bridgeQuery = {
  type: 'object',
  properties: { provider: { type: 'string', enum: ['google', 'apple', 'code'] }, challenge: { type: 'string', maxLength: 200 } },
} as const;

export const codeForm = {
  type: 'object',
  properties: { code: { type: 'string', maxLength: 200 } },
} as const;

export const exchangeBody = {
  type: 'object',
  required: ['token', 'verifier'],
  properties: { token: { type: 'string', maxLength: 200 }, verifier: { type: 'string', maxLength: 200 } },
} as const;

export const exchangeAnswer = {
  200: { type: 'object', required: ['success'], additionalProperties: false, properties: { success: { type: 'boolean' } } },
} as const;

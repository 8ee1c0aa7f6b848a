import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';
import { clientKey, forgetAttempt, limitAll } from '../http/rate-limit.js';
import { toMemberRecord } from '../members/record.js';
import { codePrefix, redeemAccessCode } from './access-codes.js';
import { currentMember, endSession, startSession } from './sessions.js';
import { DEFAULT_NEXT, safeNext } from './oidc-next.js';

/** Failed access-code sign-ins allowed per client address within the window. */
export const REVIEW_MAX_FAILURES = 30;
/** Failed sign-ins allowed per code prefix (its first group), from any address, within the window. */
export const REVIEW_MAX_PREFIX_FAILURES = 10;
export const REVIEW_WINDOW_MS = 15 * 60_000;

// Words in the address (cache busters, tracking) are ignored.
const anyQuery = { type: 'object', properties: {} } as const;

const memberRecord = {
  type: 'object',
  required: ['id', 'name', 'avatar', 'avatar_custom', 'instagram', 'whatsapp', 'gender', 'roles', 'isAdmin', 'profileComplete'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    avatar: { type: 'string' },
    avatar_custom: { type: 'boolean' },
    instagram: { type: 'string' },
    whatsapp: { type: 'string' },
    gender: { type: 'string' },
    roles: { type: 'array', items: { type: 'string' } },
    isAdmin: { type: 'boolean' },
    profileComplete: { type: 'boolean' },
  },
} as const;

const okAnswer = { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' }, next: { type: 'string' } } } as const;

/** Where an access-code sign-in may send the member back to: a safe path inside the app. */
export function appNext(next: unknown): string {
  const path = safeNext(next);
  return path.startsWith('/app/') ? path : DEFAULT_NEXT;
}

export default fp(async function authRoutes(app: FastifyInstance) {
  const secure = app.settings.publicOrigin.startsWith('https:');

  app.get(
    '/auth/me',
    {
      schema: {
        querystring: anyQuery,
        response: {
          200: {
            type: 'object',
            required: ['user', 'appleEnabled', 'otpEnabled'],
            properties: { user: { anyOf: [{ type: 'null' }, memberRecord] }, appleEnabled: { type: 'boolean' }, otpEnabled: { type: 'boolean' } },
          },
        },
      },
    },
    async (request) => {
      const member = await currentMember(request);
      return {
        user: member ? toMemberRecord(member) : null,
        appleEnabled: app.settings.apple !== null,
        otpEnabled: app.settings.otpSender !== null,
      };
    },
  );

  app.post(
    '/auth/review',
    {
      schema: {
        querystring: anyQuery,
        response: { 200: okAnswer },
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', maxLength: 200 }, next: { type: 'string', maxLength: 2000 } },
        },
      },
    },
    async (request, reply) => {
      const { code, next } = request.body as { code: string; next?: string };
      // Counted per address and per code prefix, so that neither many addresses nor many codes get unlimited tries.
      const message = 'Too many sign-in attempts. Wait a few minutes and try again.';
      const prefix = codePrefix(code);
      const attempts = await limitAll(app.db, [
        { bucket: `review:${clientKey(request)}`, max: REVIEW_MAX_FAILURES, windowMs: REVIEW_WINDOW_MS, message },
        ...(prefix ? [{ bucket: `review-prefix:${prefix}`, max: REVIEW_MAX_PREFIX_FAILURES, windowMs: REVIEW_WINDOW_MS, message }] : []),
      ]);
      const redeemed = await redeemAccessCode(app.db, code);
      if (redeemed === null) throw new HttpError(401, 'Invalid access code');
      // Only failures count towards the limit.
      await forgetAttempt(app.db, ...attempts);
      // A session already on this browser (perhaps another member's) ends here rather than linger;
      // the new cookie replaces the clearing one, as both share name and path.
      await endSession(app.db, request, reply);
      await startSession(app.db, reply, redeemed.memberId, secure, redeemed.codeId);
      return { ok: true, next: appNext(next) };
    },
  );

  app.post('/auth/logout', { schema: { querystring: anyQuery, response: { 200: okAnswer } } }, async (request, reply) => {
    await endSession(app.db, request, reply);
    return { ok: true };
  });
});

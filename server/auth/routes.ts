import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';
import { forgetAttempt, limitAttempts } from '../http/rate-limit.js';
import { toMemberRecord } from '../members/record.js';
import { redeemAccessCode } from './access-codes.js';
import { currentMember, endSession, startSession } from './sessions.js';

/** Failed access-code sign-ins allowed per client address within the window. */
export const REVIEW_MAX_FAILURES = 10;
export const REVIEW_WINDOW_MS = 15 * 60_000;

/** Where a sign-in may send the member back to: a path inside the app, never another site. */
export function safeNext(next: unknown): string {
  if (typeof next === 'string' && /^\/app\/[^\\]*$/.test(next) && !next.startsWith('//')) return next;
  return '/app/';
}

export default fp(async function authRoutes(app: FastifyInstance) {
  const secure = app.settings.publicOrigin.startsWith('https:');

  app.get('/auth/me', async (request) => {
    const member = await currentMember(request);
    return {
      user: member ? toMemberRecord(member) : null,
      appleEnabled: app.settings.apple !== null,
      otpEnabled: app.settings.otpSender !== null,
    };
  });

  app.post(
    '/auth/review',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', maxLength: 200 }, next: { type: 'string', maxLength: 2000 } },
        },
      },
    },
    async (request, reply) => {
      const { code, next } = request.body as { code: string; next?: string };
      const attempt = await limitAttempts(
        app.db,
        `review:${request.ip}`,
        REVIEW_MAX_FAILURES,
        REVIEW_WINDOW_MS,
        'Too many sign-in attempts. Wait a few minutes and try again.',
      );
      const memberId = await redeemAccessCode(app.db, code);
      if (memberId === null) throw new HttpError(401, 'Invalid access code');
      // Only failures count towards the limit.
      await forgetAttempt(app.db, attempt);
      await startSession(app.db, reply, memberId, secure);
      return { ok: true, next: safeNext(next) };
    },
  );

  app.post('/auth/logout', async (request, reply) => {
    await endSession(app.db, request, reply);
    return { ok: true };
  });
});

import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError } from '../http/errors.js';
import { clientKey, forgetAttempt, limitAll } from '../http/rate-limit.js';
import { toMemberRecord } from '../members/record.js';
import { codePrefix, redeemAccessCode } from './access-codes.js';
import { currentMember, endSession, startSession } from './sessions.js';
import { DEFAULT_NEXT, safeNext } from './oidc-next.js';
import oidcRoutes from './oidc.js';
import { meAnswer, noQuery, reviewBody, stepAnswer, type MeReply } from './schemas.js';

/** Failed access-code sign-ins allowed per client address within the window. */
export const REVIEW_MAX_FAILURES = 30;
/** Failed sign-ins allowed per code prefix (its first group), from any address, within the window. */
export const REVIEW_MAX_PREFIX_FAILURES = 10;
export const REVIEW_WINDOW_MS = 15 * 60_000;

/** Where an access-code sign-in may send the member back to: a safe path inside the app. */
export function appNext(next: unknown): string {
  const path = safeNext(next);
  return path.startsWith('/app/') ? path : DEFAULT_NEXT;
}

/**
 * Signing in and out. Open to everyone (no guard): `me` answers `user: null` to a signed-out
 * browser, and the sign-in steps are what a signed-out browser calls.
 */
export default async function auth(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<JsonSchemaToTsProvider>();
  const secure = app.settings.publicOrigin.startsWith('https:');

  app.get('/auth/me', { schema: { querystring: noQuery, response: meAnswer } }, async (request): Promise<MeReply> => {
    const member = await currentMember(request);
    return {
      user: member ? toMemberRecord(member) : null,
      appleEnabled: app.settings.apple !== null,
      otpEnabled: app.settings.otpSender !== null,
    };
  });

  app.post('/auth/review', { schema: { querystring: noQuery, body: reviewBody, response: stepAnswer } }, async (request, reply) => {
    const { code, next } = request.body;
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
  });

  app.post('/auth/logout', { schema: { querystring: noQuery, response: stepAnswer } }, async (request, reply) => {
    await endSession(app.db, request, reply);
    return { ok: true };
  });

  await app.register(oidcRoutes);
}

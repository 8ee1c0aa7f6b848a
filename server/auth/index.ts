import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import authConsole from './console.js';
import { HttpError } from '../http/errors.js';
import { clientKey } from '../http/rate-limit.js';
import { toMemberRecord } from '../members/repository.js';
import { redeemWithinLimits } from './access-codes.js';
import { currentMember, endSession, startSession } from './sessions.js';
import { DEFAULT_NEXT, safeNext } from './oidc-next.js';
import oidcRoutes from './oidc.js';
import appBridgeRoutes from './app-bridge.js';
import { meAnswer, noQuery, reviewBody, stepAnswer, type MeReply } from './schemas.js';

/** Where an access-code sign-in may send the member back to: a safe path inside the app. */
export function appNext(next: unknown): string {
  const path = safeNext(next);
  return path.startsWith('/app/') ? path : DEFAULT_NEXT;
}

/**
 * Signing in and out, in a browser and from the phone app. Open to everyone (no guard): `me` answers `user: null` to a signed-out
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
    const redeemed = await redeemWithinLimits(app.db, clientKey(request), code);
    if (redeemed === null) throw new HttpError(401, 'Invalid access code');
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
  await app.register(appBridgeRoutes);
  await app.register(authConsole);
}

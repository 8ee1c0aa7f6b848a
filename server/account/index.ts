import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { memberGuard } from '../auth/guards.js';
import { endSession } from '../auth/sessions.js';
import { deleteAccount } from './delete.js';
import { registerPages } from './pages.js';
import { referralSummary, rememberReferral } from './referral.js';
import { referrerId } from './repository.js';
import { doneAnswer, noQuery, referralAnswer, referralParams, type ReferralReply } from './schemas.js';

/** A member's account: the referral link and the legal pages (open to all), then the member's referrals and leaving. */
export default async function account(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<JsonSchemaToTsProvider>();
  const secure = app.settings.publicOrigin.startsWith('https:');

  // The shared referral link: remember the code for the first sign-in, then open the app.
  app.get('/r/:code', { schema: { params: referralParams } }, async (request, reply) => {
    const code = request.params.code;
    if ((await referrerId(app.db, code)) !== null) rememberReferral(reply, code, secure);
    return reply.redirect('/app/');
  });

  registerPages(app);

  await app.register(async function signedIn(scope) {
    const member = scope.withTypeProvider<JsonSchemaToTsProvider>();
    memberGuard(member);

    member.get('/api/guest/referral', { schema: { querystring: noQuery, response: referralAnswer } }, async (request): Promise<ReferralReply> => {
      return referralSummary(app.db, request.member);
    });

    member.post('/api/profile/delete-account', { schema: { querystring: noQuery, response: doneAnswer } }, async (request, reply) => {
      await deleteAccount(app.db, app.settings, request.member.id, (err) => request.log.warn({ err }, 'account deletion: after-step failed'));
      // The session row went with the member; this clears the cookie.
      await endSession(app.db, request, reply);
      return { ok: true };
    });
  });
}

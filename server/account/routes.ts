/*
 * Wires the account area to HTTP: referral links, the referral summary, avatar and profile edits,
 * account deletion and the public pages. The `/api` handlers await `requireMember` before anything
 * else, then hand the work to the area's modules and wrap the result as JSON. Handlers share
 * `app.db` and `app.settings`, which must be in place before this plugin is registered.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endSession, requireMember } from '../auth/sessions.js';
import { toMemberRecord } from '../members/record.js';
import { findMemberById } from '../members/repository.js';
import { AVATAR_MAX_BYTES, replaceAvatar, resetAvatar } from './avatar.js';
import { readUpload } from '../media/upload.js';
import { deleteAccount } from './delete.js';
import { registerPages } from './pages.js';
import { NAME_MAX_INPUT } from './contact.js';
import { updateProfile } from './profile.js';
import { referralSummary, referrerId, rememberReferral } from './referral.js';

/**
 * Declares no query parameters. Whether an extra one is dropped or refused depends on the app's
 * Ajv options, not on this schema alone.
 */
const noQuery = { type: 'object', additionalProperties: false } as const;

/** Reads the one picture of an avatar upload, refusing other fields, malformed bodies and oversized files. */
function readAvatar(request: FastifyRequest): Promise<Buffer> {
  return readUpload(request, { field: 'avatar', maxBytes: AVATAR_MAX_BYTES, missing: 'Choose a picture to upload' });
}

export default fp(async function accountRoutes(app: FastifyInstance) {
  // Browsers generally discard a `Secure` cookie set over plain http, so the flag follows the
  // scheme of the public origin.
  const secure = app.settings.publicOrigin.startsWith('https:');

  // The shared referral link: remember the code for the first sign-in, then open the app.
  app.get<{ Params: { code: string } }>(
    '/r/:code',
    { schema: { params: { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const code = request.params.code;
      // The schema lets 64 characters through, but `referrerId` takes 4 to 32: a 40-character code
      // sets no cookie and still opens the app. An unknown code leaves an earlier cookie alone; a
      // valid one replaces it, so the last good link counts.
      if ((await referrerId(app.db, code)) !== null) rememberReferral(reply, code, secure);
      return reply.redirect('/app/');
    },
  );

  app.get('/api/guest/referral', { schema: { querystring: noQuery } }, async (request) => {
    const member = await requireMember(request);
    return referralSummary(app.db, member);
  });

  app.post('/api/guest/profile/avatar', { schema: { querystring: noQuery } }, async (request) => {
    const member = await requireMember(request);
    const data = await readAvatar(request);
    return { avatar: await replaceAvatar(app.db, app.settings, member, data) };
  });

  app.delete('/api/guest/profile/avatar', { schema: { querystring: noQuery } }, async (request) => {
    const member = await requireMember(request);
    return { avatar: await resetAvatar(app.db, app.settings, member) };
  });

  app.patch<{ Body: { name: string; whatsapp_country: string; whatsapp_number: string; instagram: string; gender?: string; otp?: string } }>(
    '/api/guest/profile',
    {
      schema: {
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['name', 'whatsapp_country', 'whatsapp_number', 'instagram'],
          properties: {
            name: { type: 'string', maxLength: NAME_MAX_INPUT },
            whatsapp_country: { type: 'string', maxLength: 8 },
            whatsapp_number: { type: 'string', maxLength: 40 },
            instagram: { type: 'string', maxLength: 64 },
            gender: { type: 'string', enum: ['male', 'female', ''] },
            otp: { type: 'string', maxLength: 16 },
          },
        },
      },
    },
    async (request) => {
      const member = await requireMember(request);
      // Codes are required only when an `otpSender` is configured. `otp` is optional in the schema
      // so that a first try without it reaches `updateProfile`, which answers `otp_required`.
      await updateProfile(app.db, member, request.body, app.settings.otpSender !== null);
      // Read again because `member` still holds the values from before the edit.
      const row = await findMemberById(app.db, member.id);
      // Only a deletion racing the edit gets here; it fails as any unexpected error does.
      if (!row) throw new Error('member gone after a profile edit');
      return { user: toMemberRecord(row) };
    },
  );

  app.post('/api/profile/delete-account', { schema: { querystring: noQuery } }, async (request, reply) => {
    const member = await requireMember(request);
    // Awaited before the session ends: if deletion throws, the cookie stays and the member can try
    // again.
    await deleteAccount(app.db, app.settings, member.id, (err) => request.log.warn({ err }, 'account deletion: after-step failed'));
    // The session row went with the member; this clears the cookie.
    await endSession(app.db, request, reply);
    return { ok: true };
  });

  registerPages(app);
});

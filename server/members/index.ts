/*
 * Turns HTTP requests about the signed-in member's own profile into calls to the modules that
 * check and store the data. Handlers pass request.member on, and refusals thrown further down
 * become the error answers. While one-time codes are in use, send-otp comes first, and completing
 * the profile or moving to another number then uses up the code it stored. Completion and editing
 * read the member's row again afterwards, because request.member was loaded before the change.
 */
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { memberGuard } from '../auth/guards.js';
import { badRequest, conflict } from '../http/errors.js';
import { clientKey } from '../http/rate-limit.js';
import { receiveFile } from '../media/upload.js';
import { findMemberById } from './repository.js';
import { toMemberRecord } from './record.js';
import { checkPhone } from './phone.js';
import { sendCode } from './otp.js';
import { otpSenderFor } from './otp-sender.js';
import { finishProfile, updateProfile } from './profile.js';
import { AVATAR_MAX_BYTES, replaceAvatar, resetAvatar } from './avatar.js';
import membersConsole from './console.js';
import {
  avatarAnswer,
  completeBody,
  completedAnswer,
  editBody,
  editedAnswer,
  noQuery,
  sendCodeBody,
  sentAnswer,
  type CompletedReply,
  type EditedReply,
} from './schemas.js';

/** A member's own profile: completing it after the first sign-in, editing it, and its picture. */
export default async function members(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<JsonSchemaToTsProvider>();
  memberGuard(app);
  // The crew's console, behind its own admin guard.
  await app.register(membersConsole);
  // Chosen once at registration; null means codes are off, which closes send-otp and lets
  // completion skip the code.
  const sender = otpSenderFor(app.settings);

  app.post('/api/profile/send-otp', { schema: { querystring: noQuery, body: sendCodeBody, response: sentAnswer } }, async (request) => {
    const member = request.member;
    if (!sender) throw badRequest('Phone codes are not in use; save your profile directly');
    // Checked before sending, so a bad number uses up none of the limits. The result is in E.164
    // form, which makes it comparable with the stored number: "0770 123 4567" under +964 becomes
    // "+9647701234567".
    const phone = checkPhone(request.body.whatsapp_country, request.body.whatsapp_number);
    // A complete profile asks for a code only to move to another number (the profile edit).
    if (member.profile_complete && phone.e164 === member.whatsapp) throw conflict('This is already your number');
    // Both caps count over one minute and come on top of sendCode's own limit of three codes per
    // member and per number in 15 minutes.
    const caps = { total: app.settings.otpSendsPerMinute, perAddress: app.settings.otpSendsPerAddressPerMinute };
    await sendCode(app.db, sender, member.id, phone.e164, request.log, { address: clientKey(request), ...caps });
    return { ok: true };
  });

  app.post(
    '/api/profile/complete',
    { schema: { querystring: noQuery, body: completeBody, response: completedAnswer } },
    async (request): Promise<CompletedReply> => {
      // The last argument says whether a code is demanded.
      await finishProfile(app.db, request.member, request.body, sender !== null);
      // If the row has vanished by now, the completion still answers ok, with a null user.
      const row = await findMemberById(app.db, request.member.id);
      return { ok: true, user: row ? toMemberRecord(row) : null };
    },
  );

  app.patch('/api/guest/profile', { schema: { querystring: noQuery, body: editBody, response: editedAnswer } }, async (request): Promise<EditedReply> => {
    // A new number sent without a code is refused with otp_required; the client then calls
    // send-otp for that number and repeats the edit with the code.
    await updateProfile(app.db, request.member, request.body, app.settings.otpSender !== null);
    const row = await findMemberById(app.db, request.member.id);
    // Only a deletion racing the edit gets here; it fails as any unexpected error does.
    if (!row) throw new Error('member gone after a profile edit');
    return { user: toMemberRecord(row) };
  });

  // The picture arrives as a form upload, read (and size-checked) by the handler.
  app.post('/api/guest/profile/avatar', { schema: { querystring: noQuery, response: avatarAnswer } }, async (request) => {
    // The callback's result, the stored picture from replaceAvatar, becomes the answer.
    const avatar = await receiveFile(request, { field: 'avatar', maxBytes: AVATAR_MAX_BYTES, missing: 'Choose a picture to upload' }, (file) =>
      replaceAvatar(app.db, app.settings, request.member, file),
    );
    return { avatar };
  });

  app.delete('/api/guest/profile/avatar', { schema: { querystring: noQuery, response: avatarAnswer } }, async (request) => {
    // Answers the provider's picture now in use. Without an earlier upload there is nothing to
    // discard, so repeating the call does no harm.
    return { avatar: await resetAvatar(app.db, app.settings, request.member) };
  });
}

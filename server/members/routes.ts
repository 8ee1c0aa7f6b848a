/*
 * Lets a signed-in member prove a phone number and fill in the profile once. Whether
 * `otpSenderFor` gives a sender, settled when the plugin registers, switches both routes: with
 * one, a code is requested first and then handed in with the completed profile; without one, the
 * first route refuses and completion saves directly. Both routes pass the number through
 * `checkPhone`, so a code is sent to and checked against the same e164 form.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../auth/sessions.js';
import { badRequest, conflict } from '../http/errors.js';
import { clientKey } from '../http/rate-limit.js';
import { findMemberById } from './repository.js';
import { toMemberRecord } from './record.js';
import { checkInstagram, checkPhone } from './phone.js';
import { sendCode, useCode } from './otp.js';
import { otpSenderFor } from './otp-sender.js';

const noQuery = { type: 'object', properties: {}, additionalProperties: false } as const;
/**
 * These lengths bound the raw text only; `checkPhone` turns the pair into the e164 and country
 * values used further on.
 */
const phoneFields = {
  whatsapp_country: { type: 'string', maxLength: 8 },
  whatsapp_number: { type: 'string', maxLength: 40 },
} as const;

interface SendOtpBody {
  whatsapp_country: string;
  whatsapp_number: string;
}

interface CompleteBody extends SendOtpBody {
  instagram: string;
  gender?: string;
  otp?: string;
}

export default fp(async function profileRoutes(app: FastifyInstance) {
  const sender = otpSenderFor(app.settings);

  app.post<{ Body: SendOtpBody }>(
    '/api/profile/send-otp',
    {
      schema: {
        querystring: noQuery,
        body: { type: 'object', required: ['whatsapp_country', 'whatsapp_number'], properties: phoneFields },
      },
    },
    async (request) => {
      const member = await requireMember(request);
      if (!sender) throw badRequest('Phone codes are not in use; save your profile directly');
      const phone = checkPhone(request.body.whatsapp_country, request.body.whatsapp_number);
      // A complete profile asks for a code only to move to another number (the profile edit).
      if (member.profile_complete && phone.e164 === member.whatsapp) throw conflict('This is already your number');
      const caps = { total: app.settings.otpSendsPerMinute, perAddress: app.settings.otpSendsPerAddressPerMinute };
      await sendCode(app.db, sender, member.id, phone.e164, request.log, { address: clientKey(request), ...caps });
      return { ok: true };
    },
  );

  app.post<{ Body: CompleteBody }>(
    '/api/profile/complete',
    {
      schema: {
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['whatsapp_country', 'whatsapp_number', 'instagram'],
          properties: {
            ...phoneFields,
            instagram: { type: 'string', maxLength: 64 },
            gender: { type: 'string', maxLength: 16 },
            otp: { type: 'string', maxLength: 16 },
          },
        },
      },
    },
    async (request) => {
      const member = await requireMember(request);
      if (member.profile_complete) throw conflict('Profile already complete');
      const body = request.body;
      // Every field is checked before a code attempt is spent on it.
      const instagram = checkInstagram(body.instagram);
      const phone = checkPhone(body.whatsapp_country, body.whatsapp_number);
      // An omitted gender is stored as the empty string, the same value as an explicit empty
      // choice.
      const gender = body.gender ?? '';
      // The schema limits only the length of gender, so this line is what holds it to the three
      // accepted values.
      if (gender !== '' && gender !== 'male' && gender !== 'female') throw badRequest('Choose male, female or prefer not to say');
      // The result is not looked at: only a throw from `useCode` keeps the update below from
      // running. A missing code goes in as an empty string.
      if (sender) await useCode(app.db, member.id, phone.e164, body.otp ?? '');
      // Two requests can both pass the flag check above. The condition on `profile_complete` lets
      // the first one win; the second matches no row and gets the conflict.
      const done = await app.db
        .updateTable('members')
        .set({ instagram, whatsapp: phone.e164, whatsapp_country: phone.country, gender, profile_complete: 1 })
        .where('id', '=', member.id)
        .where('profile_complete', '=', 0)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) throw conflict('Profile already complete');
      // Read again because `member` was loaded before the update and still holds the old fields.
      const row = await findMemberById(app.db, member.id);
      return { ok: true, user: row ? toMemberRecord(row) : null };
    },
  );
});

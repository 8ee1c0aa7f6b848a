import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../auth/sessions.js';
import { badRequest } from '../http/errors.js';
import { storeUpload } from '../media/store.js';
import { readUpload } from '../media/upload.js';
import { payableTicket, paymentInfo, recordScreenshot } from './repository.js';

const codeParams = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/** The member's side of paying for a ticket: what to pay and where, and the receipt's screenshot. */
export default fp(async function paymentRoutes(app: FastifyInstance) {
  app.get<{ Params: { code: string } }>('/api/payments/my/:code', { schema: { params: codeParams } }, async (request) => {
    const member = await requireMember(request);
    return paymentInfo(app.db, app.settings, member.id, request.params.code);
  });

  app.post<{ Params: { code: string } }>('/api/payments/my/:code/upload', { schema: { params: codeParams } }, async (request) => {
    const member = await requireMember(request);
    // The ticket is checked before the file is read, so nothing is stored for someone else's ticket.
    const registrationId = await payableTicket(app.db, member.id, request.params.code);
    const data = await readUpload(request, { field: 'screenshot', maxBytes: app.settings.maxUploadBytes, missing: 'Choose a screenshot to upload' });
    if (data.length === 0) throw badRequest('The screenshot is empty');
    // Re-encoded like every member's picture: upright, and without the location and device data phones write.
    const screenshotPath = await storeUpload(app.settings, data, { kind: 'image', folder: 'payments', reencode: true });
    await recordScreenshot(app.db, app.settings, registrationId, screenshotPath);
    return { screenshot_path: screenshotPath };
  });
});

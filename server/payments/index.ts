import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { memberGuard, staffGuard } from '../auth/guards.js';
import { badRequest } from '../http/errors.js';
import { storeUpload } from '../media/store.js';
import { receiveFile } from '../media/upload.js';
import { STAFF_WORK } from '../../shared/roles.js';
import { approvePayment, listPayments, payableTicket, paymentInfo, recordScreenshot, rejectPayment } from './repository.js';
import { codeParams, idParams, noQuery, paymentInfoAnswer, paymentsQuery, rejectBody, uploadAnswer, type PaymentInfoReply } from './schemas.js';

/** The member's side of paying for a ticket: what to pay and where, and the receipt's screenshot. */
async function memberPayments(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<JsonSchemaToTsProvider>();
  memberGuard(app);

  app.get('/my/:code', { schema: { params: codeParams, querystring: noQuery, response: paymentInfoAnswer } }, async (request): Promise<PaymentInfoReply> => {
    return paymentInfo(app.db, app.settings, request.member.id, request.params.code);
  });

  // The screenshot arrives as a form upload, read (and size-checked) by the handler.
  app.post('/my/:code/upload', { schema: { params: codeParams, querystring: noQuery, response: uploadAnswer } }, async (request) => {
    // The ticket is checked before the file is read, so nothing is stored for someone else's ticket.
    const registrationId = await payableTicket(app.db, request.member.id, request.params.code);
    const upload = { field: 'screenshot', maxBytes: app.settings.maxUploadBytes, missing: 'Choose a screenshot to upload' };
    return receiveFile(request, upload, async (file) => {
      if (file.size === 0) throw badRequest('The screenshot is empty');
      // Re-encoded like every member's picture: upright, and without the location and device data phones write.
      const screenshotPath = await storeUpload(app.settings, file, { kind: 'image', folder: 'payments', reencode: true });
      await recordScreenshot(app.db, app.settings, registrationId, screenshotPath);
      return { screenshot_path: screenshotPath };
    });
  });
}

/**
 * The cashier's review of the screenshots, behind the guard of the roles that review. The guard
 * runs before the body is validated, so a signed-out request is always a 401.
 */
async function paymentReview(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<JsonSchemaToTsProvider>();
  staffGuard(app, ...STAFF_WORK.review);
  const { db } = app;

  app.get('', { schema: { querystring: paymentsQuery } }, async (request) => ({
    payments: await listPayments(db, request.query.status),
  }));

  app.post('/:id/approve', { schema: { params: idParams } }, async (request) => {
    await approvePayment(db, Number(request.params.id), request.member.id);
    return { ok: true, status: 'approved' };
  });

  app.post('/:id/reject', { schema: { params: idParams, body: rejectBody } }, async (request) => {
    await rejectPayment(db, Number(request.params.id), request.member.id, (request.body?.reason ?? '').trim());
    return { ok: true, status: 'rejected' };
  });
}

/** Paying for tickets: the member's side and the cashier's review, each behind its own guard. */
export default async function payments(app: FastifyInstance): Promise<void> {
  await app.register(memberPayments, { prefix: '/api/payments' });
  await app.register(paymentReview, { prefix: '/api/staff/payments' });
}

import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hasRole, requireRole } from '../auth/sessions.js';
import { forbidden } from '../http/errors.js';
import { approvePayment, listPayments, rejectPayment } from '../payments/repository.js';
import { checkIn, stamp } from '../tickets/repository.js';
import type { StampKind } from '../tickets/tables.js';
import type { PaymentStatus } from '../payments/tables.js';
import staffPages from './pages.js';

const qrBody = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } as const;
const idParams = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
} as const;

/** Role each stamp kind needs (admins hold every role). */
const STAMP_ROLE: Record<StampKind, string> = { drink: 'bar_staff', food: 'food_staff' };

// Roles are checked before the body is validated, so a signed-out request is always a 401.
const cashier = async (request: FastifyRequest) => {
  await requireRole(request, 'cashier');
};
const scanner = async (request: FastifyRequest) => {
  await requireRole(request, 'scanner');
};
const barOrKitchen = async (request: FastifyRequest) => {
  await requireRole(request, 'bar_staff', 'food_staff');
};

/** The crew's side at the door: payment review, check-in and drink and food stamps, and their pages. */
export default fp(async function staffRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { status: PaymentStatus } }>(
    '/api/staff/payments',
    {
      onRequest: cashier,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { status: { type: 'string', enum: ['pending', 'approved', 'rejected'], default: 'pending' } },
        },
      },
    },
    async (request) => ({ payments: await listPayments(app.db, request.query.status) }),
  );

  app.post<{ Params: { id: string } }>(
    '/api/staff/payments/:id/approve',
    { onRequest: cashier, schema: { params: idParams } },
    async (request) => {
      const staff = await requireRole(request, 'cashier');
      await approvePayment(app.db, Number(request.params.id), staff.id);
      return { ok: true, status: 'approved' };
    },
  );

  app.post<{ Params: { id: string }; Body: { reason?: string } | undefined }>(
    '/api/staff/payments/:id/reject',
    {
      onRequest: cashier,
      schema: {
        params: idParams,
        body: { type: ['object', 'null'], additionalProperties: false, properties: { reason: { type: 'string', maxLength: 300 } } },
      },
    },
    async (request) => {
      const staff = await requireRole(request, 'cashier');
      await rejectPayment(app.db, Number(request.params.id), staff.id, (request.body?.reason ?? '').trim());
      return { ok: true, status: 'rejected' };
    },
  );

  app.post<{ Body: { qr_code: string } }>(
    '/api/staff/checkin',
    {
      onRequest: scanner,
      schema: { body: { type: 'object', required: ['qr_code'], additionalProperties: false, properties: { qr_code: qrBody } } },
    },
    async (request) => {
      const staff = await requireRole(request, 'scanner');
      return { ok: true, ticket: await checkIn(app.db, request.body.qr_code.trim(), staff.id) };
    },
  );

  app.post<{ Body: { qr_code: string; kind: StampKind } }>(
    '/api/staff/stamp',
    {
      onRequest: barOrKitchen,
      schema: {
        body: {
          type: 'object',
          required: ['qr_code', 'kind'],
          additionalProperties: false,
          properties: { qr_code: qrBody, kind: { type: 'string', enum: ['drink', 'food'] } },
        },
      },
    },
    async (request) => {
      const staff = await requireRole(request, 'bar_staff', 'food_staff');
      const role = STAMP_ROLE[request.body.kind];
      if (!hasRole(staff, role)) throw forbidden(`Stamping ${request.body.kind} needs the ${role} role`);
      return { ok: true, ticket: await stamp(app.db, request.body.qr_code.trim(), request.body.kind, staff.id) };
    },
  );

  await app.register(staffPages);
});

/*
 * Registers the crew's JSON routes for payment review, check-in, stamps, extras and bar credit,
 * and then the staff pages. Each JSON route passes a role check at the onRequest stage, then its
 * schema, and only then its handler, which trims the input and calls the payment or ticket
 * repository. Handlers that record who acted call requireRole again to get the member's id. The
 * database and settings are read from the app, so they must be in place before requests arrive.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { memberRoles, requireRole } from '../auth/sessions.js';
import { forbidden } from '../http/errors.js';
import { approvePayment, listPayments, rejectPayment } from '../payments/repository.js';
import { addExtra, checkIn, setCredit, stamp } from '../tickets/repository.js';
import { mayDo, STAFF_WORK } from '../../shared/roles.js';
import type { StampKind } from '../tickets/tables.js';
import type { PaymentStatus } from '../payments/tables.js';
import staffPages from './pages.js';

/**
 * The pattern asks for at least one non-space character, so a key of blanks is refused and the
 * handlers' trim() cannot leave an empty key. The 100 characters are counted before trimming.
 */
const qrBody = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } as const;
/**
 * One to ten digits with no leading zero: "42" passes, while "0", "007" and "-1" do not. Number()
 * therefore gives an exact positive integer.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
} as const;

// Roles are checked before the body is validated, so a signed-out request is always a 401. Who
// does what comes from the one table of staff work that the pages and the You screen read too.
const cashier = async (request: FastifyRequest) => {
  await requireRole(request, ...STAFF_WORK.review);
};
const seller = async (request: FastifyRequest) => {
  await requireRole(request, ...STAFF_WORK.sell);
};
const scanner = async (request: FastifyRequest) => {
  await requireRole(request, ...STAFF_WORK.checkin);
};
const barOrKitchen = async (request: FastifyRequest) => {
  // Either role gets through, because the body with the kind is not parsed yet at this stage; the
  // stamp handler checks the kind itself.
  await requireRole(request, ...STAFF_WORK.drink, ...STAFF_WORK.food);
};

/** The crew's side at the door: payment review, check-in and drink and food stamps, and their pages. */
export default fp(async function staffRoutes(app: FastifyInstance) {
  // A request without a status lists the pending payments, through the schema's default.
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
      // The hook has already checked the role; this call is for the member it returns, whose id
      // goes with the decision.
      const staff = await requireRole(request, ...STAFF_WORK.review);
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
      const staff = await requireRole(request, ...STAFF_WORK.review);
      // The schema lets the body be null and the reason be left out, so both end as an empty
      // reason. A reason of "  blurred photo " is passed on as "blurred photo".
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
      const staff = await requireRole(request, ...STAFF_WORK.checkin);
      return { ok: true, ticket: await checkIn(app.db, request.body.qr_code.trim(), staff.id, app.settings.crewTimeZone) };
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
      const staff = await requireRole(request, ...STAFF_WORK.drink, ...STAFF_WORK.food);
      const kind: StampKind = request.body.kind;
      // The hook lets in both bar and kitchen, so a member who may only stamp food and sends kind
      // "drink" is stopped here, with a message naming the roles that may stamp drinks.
      if (!mayDo(memberRoles(staff), kind)) throw forbidden(`Stamping ${kind} needs the ${STAFF_WORK[kind].join(' or ')} role`);
      return { ok: true, ticket: await stamp(app.db, request.body.qr_code.trim(), kind, staff.id, app.settings.crewTimeZone) };
    },
  );

  // The cashier's desk sells extras and bar credit against a ticket; the pass shows both.
  app.post<{ Body: { qr_code: string; name: string; qty?: number } }>(
    '/api/staff/extra',
    {
      onRequest: seller,
      schema: {
        body: {
          type: 'object',
          required: ['qr_code', 'name'],
          additionalProperties: false,
          properties: { qr_code: qrBody, name: { type: 'string', minLength: 1, maxLength: 60, pattern: '\\S' }, qty: { type: 'integer', minimum: 1, maximum: 50 } },
        },
      },
    },
    async (request) => ({ ok: true, ticket: await addExtra(app.db, request.body.qr_code.trim(), request.body.name.trim(), request.body.qty ?? 1) }),
  );

  // The amount is the whole new balance, not a sum to add: sending 500 answers with a
  // credit_balance of 500. Zero is allowed and leaves no credit.
  app.post<{ Body: { qr_code: string; amount: number } }>(
    '/api/staff/credit',
    {
      onRequest: seller,
      schema: {
        body: {
          type: 'object',
          required: ['qr_code', 'amount'],
          additionalProperties: false,
          properties: { qr_code: qrBody, amount: { type: 'integer', minimum: 0, maximum: 100_000_000 } },
        },
      },
    },
    async (request) => {
      await setCredit(app.db, request.body.qr_code.trim(), request.body.amount);
      return { ok: true, credit_balance: request.body.amount };
    },
  );

  // The role hooks above belong to single routes, so the pages are not covered by them and do
  // their own check, which lets them answer a signed-out visitor with a sign-in link.
  await app.register(staffPages);
});

import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { memberRoles } from '../auth/sessions.js';
import { forbidden } from '../http/errors.js';
import { staffGuard } from '../auth/guards.js';
import { addExtra, checkIn, loggedScan, setCredit, stamp } from '../tickets/repository.js';
import { mayDo, STAFF_WORK } from '../../shared/roles.js';
import staffPages from './pages.js';
import { checkInBody, creditBody, extraBody, stampBody } from './schemas.js';

const typed = (scope: FastifyInstance) => scope.withTypeProvider<JsonSchemaToTsProvider>();
type Scope = ReturnType<typeof typed>;

/**
 * One kind of the crew's work: its routes behind the guard of the roles that do it. The guard runs
 * before the body is validated, so a signed-out request is always a 401. Who does what comes from
 * the one table of staff work that the pages and the You screen read too.
 */
function work(roles: readonly string[], routes: (app: Scope) => void) {
  return async (scope: FastifyInstance) => {
    const app = typed(scope);
    staffGuard(app, ...roles);
    routes(app);
  };
}

/** The crew's side at the door: check-in, drink and food stamps, the cashier's desk, and their pages. */
export default async function staff(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  await app.register(
    work(STAFF_WORK.checkin, (door) => {
      door.post('/api/staff/checkin', { schema: { body: checkInBody } }, async (request) => {
        const qr = request.body.qr_code.trim();
        return { ok: true, ticket: await loggedScan(db, qr, 'checkin', request.member.id, () => checkIn(db, qr, request.member.id, settings.crewTimeZone)) };
      });
    }),
  );

  await app.register(
    work([...STAFF_WORK.drink, ...STAFF_WORK.food], (counter) => {
      counter.post('/api/staff/stamp', { schema: { body: stampBody } }, async (request) => {
        const kind = request.body.kind;
        if (!mayDo(memberRoles(request.member), kind)) throw forbidden(`Stamping ${kind} needs the ${STAFF_WORK[kind].join(' or ')} role`);
        const qr = request.body.qr_code.trim();
        return { ok: true, ticket: await loggedScan(db, qr, kind, request.member.id, () => stamp(db, qr, kind, request.member.id, settings.crewTimeZone)) };
      });
    }),
  );

  // The cashier's desk sells extras and bar credit against a ticket; the pass shows both.
  await app.register(
    work(STAFF_WORK.sell, (desk) => {
      desk.post('/api/staff/extra', { schema: { body: extraBody } }, async (request) => ({
        ok: true,
        ticket: await addExtra(db, request.body.qr_code.trim(), request.body.name.trim(), request.body.qty ?? 1),
      }));

      desk.post('/api/staff/credit', { schema: { body: creditBody } }, async (request) => {
        await setCredit(db, request.body.qr_code.trim(), request.body.amount);
        return { ok: true, credit_balance: request.body.amount };
      });
    }),
  );

  // The pages answer a signed-out visitor with a sign-in link, so they sit outside every guard.
  await app.register(staffPages);
}

import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { memberRoles } from '../auth/sessions.js';
import { notFound } from '../http/errors.js';
import { staffGuard } from '../auth/guards.js';
import { noQuery } from '../http/schemas.js';
import { STAFF_PAGES } from '../../shared/roles.js';
import type { DoorFlag } from '../../shared/door-list.js';
import { doorFlagsForEvent, doorList, doorListVersion, eventIdBySlug, nightsOpen, syncDoorScans } from './repository.js';
import { flagsQuery, syncBody } from './schemas.js';

const SCANNER_ROLES = STAFF_PAGES.find((p) => p.page === 'scanner')?.roles ?? [];

/**
 * The door without a signal: the list a scanner device keeps for tonight, the batch it sends back
 * when the connection returns, and the flagged scans the crew reads.
 */
export default async function door(app: FastifyInstance): Promise<void> {
  const { db } = app;

  await app.register(async (scope) => {
    const scanner = scope.withTypeProvider<JsonSchemaToTsProvider>();
    staffGuard(scanner, ...SCANNER_ROLES);

    // The list carries each night's secret: never cached on the way. A device names the version it
    // holds and gets a 304 while it is current, so asking often costs one small query.
    scanner.get('/api/staff/door/list', { schema: { querystring: noQuery } }, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const version = await doorListVersion(db);
      reply.header('x-door-version', version);
      if (request.headers['x-door-version'] === version) return reply.code(304).send();
      return doorList(db);
    });

    scanner.post('/api/staff/door/sync', { schema: { body: syncBody } }, async (request) => {
      const member = request.member;
      const results = await syncDoorScans(db, { id: member.id, roles: memberRoles(member) }, request.body.device, request.body.items);
      return { ok: true, results };
    });
  });

  await app.register(async (scope) => {
    const admin = scope.withTypeProvider<JsonSchemaToTsProvider>();
    // No role listed: administrators only.
    staffGuard(admin);
    admin.get('/api/staff/door/flags', { schema: { querystring: flagsQuery } }, async (request) => {
      const slug = request.query.event;
      if (slug) {
        const id = await eventIdBySlug(db, slug);
        if (id === null) throw notFound('No such night');
        return { flags: await doorFlagsForEvent(db, id) };
      }
      // Without a night: tonight's, as the scanner page shows them.
      const flags: DoorFlag[] = [];
      for (const n of await nightsOpen(db, Date.now())) flags.push(...(await doorFlagsForEvent(db, n.id)));
      return { flags };
    });
  });
}

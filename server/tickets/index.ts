import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { memberGuard } from '../http/guards.js';
import { noQuery } from '../http/schemas.js';
import { memberScanCounts, memberTicketsUntil } from './repository.js';
import { FOREVER, storedAnswer } from '../answers/stored.js';
import { scanCountsAnswer, ticketsAnswer } from './schemas.js';

/** The passes are asked on every start of the app; their images make them the heaviest answer to make. */
const passes = storedAnswer('tickets', ['registrations', 'events', 'payments', 'ticket_qr_images', 'ticket_extras']);

/** The member's door passes and their served counts. */
export default async function tickets(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<JsonSchemaToTsProvider>();
  memberGuard(app);

  app.get('/api/guest/tickets', { schema: { querystring: noQuery, response: ticketsAnswer }, config: { storedAnswer: passes } }, async (request, reply) =>
    passes.send(request, reply, async (now) => {
      const { tickets, validUntil } = await memberTicketsUntil(app.db, request.member.id, now);
      return { payload: { tickets }, validUntil: validUntil ?? FOREVER };
    }),
  );

  app.get('/api/guest/scan-counts', { schema: { querystring: noQuery, response: scanCountsAnswer } }, async (request) => {
    return { counts: await memberScanCounts(app.db, request.member.id) };
  });
}

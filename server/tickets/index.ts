/*
 * Gives a signed-in member two reads of their own tickets: the full passes, and the served counts
 * alone. Both take the member's id from the session guard's request, never from the caller's
 * input.
 */
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { memberGuard } from '../auth/guards.js';
import { noQuery } from '../http/schemas.js';
import { memberScanCounts, memberTickets } from './repository.js';
import { scanCountsAnswer, ticketsAnswer } from './schemas.js';

/** The member's door passes and their served counts. */
export default async function tickets(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<JsonSchemaToTsProvider>();
  memberGuard(app);

  app.get('/api/guest/tickets', { schema: { querystring: noQuery, response: ticketsAnswer } }, async (request) => {
    return { tickets: await memberTickets(app.db, request.member.id) };
  });

  // Reads registrations alone, so a refresh skips the joins and QR drawing of the full list.
  app.get('/api/guest/scan-counts', { schema: { querystring: noQuery, response: scanCountsAnswer } }, async (request) => {
    return { counts: await memberScanCounts(app.db, request.member.id) };
  });
}

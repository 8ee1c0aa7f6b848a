/*
 * Registers two read-only member routes, one for the passes and one for the served counts, on the
 * very instance it is given, because fastify-plugin removes the usual encapsulation. Each handler
 * resolves the member first and queries by that id, so client input never picks whose tickets are
 * read.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../auth/sessions.js';
import { memberScanCounts, memberTickets } from './repository.js';
import { scanCountsAnswer, ticketsAnswer } from './schemas.js';

const noInput = { querystring: { type: 'object', additionalProperties: false, properties: {} } } as const;

/** The member's door passes and their served counts. */
export default fp(async function ticketRoutes(app: FastifyInstance) {
  app.get('/api/guest/tickets', { schema: { ...noInput, response: ticketsAnswer } }, async (request) => {
    const member = await requireMember(request);
    return { tickets: await memberTickets(app.db, member.id) };
  });

  app.get('/api/guest/scan-counts', { schema: { ...noInput, response: scanCountsAnswer } }, async (request) => {
    const member = await requireMember(request);
    return { counts: await memberScanCounts(app.db, member.id) };
  });
});

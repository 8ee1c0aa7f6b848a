/*
 * Serves a signed-in member's notifications over HTTP. The handlers take the member id from the
 * guarded request, never from the client's input, and leave the queries to the repository
 * functions.
 */
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { memberGuard } from '../auth/guards.js';
import { listNotifications, markRead, unreadCount } from './repository.js';
import { notificationsAnswer, noQuery, readAnswer, readBody, unreadAnswer } from './schemas.js';

/** A signed-in member's notifications: the list, the unread count, marking them read. */
export default async function notifications(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<JsonSchemaToTsProvider>();
  memberGuard(app);

  app.get('', { schema: { querystring: noQuery, response: notificationsAnswer } }, async (request) => {
    const id = request.member.id;
    // Counted apart from the list, which stops at 100 rows: 130 unread notifications give 100
    // entries and `unread` 130.
    const [list, unread] = await Promise.all([listNotifications(app.db, id), unreadCount(app.db, id)]);
    return { notifications: list, unread };
  });

  app.get('/unread', { schema: { querystring: noQuery, response: unreadAnswer } }, async (request) => {
    return { unread: await unreadCount(app.db, request.member.id) };
  });

  app.post('/read', { schema: { querystring: noQuery, body: readBody, response: readAnswer } }, async (request) => {
    const id = request.member.id;
    // Without ids every unread notification is marked; an empty list marks none. The count below
    // runs afterwards, so it reflects the change.
    await markRead(app.db, id, request.body?.ids);
    return { ok: true, unread: await unreadCount(app.db, id) };
  });
}

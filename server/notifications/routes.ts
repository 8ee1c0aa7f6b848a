/*
 * Registers the notification routes through `fastify-plugin`, so they attach to the given app
 * instance and not to a scope of their own. Each handler first resolves the member with
 * `requireMember` and passes that id to the repository, which limits reads and updates to the
 * member's rows.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../auth/sessions.js';
import { listNotifications, markRead, unreadCount } from './repository.js';
import { notificationsAnswer, readAnswer, unreadAnswer } from './schemas.js';

const noQuery = { type: 'object', properties: {}, additionalProperties: false } as const;

export default fp(async function (app: FastifyInstance) {
  app.get('/api/notifications', { schema: { querystring: noQuery, response: notificationsAnswer } }, async (request) => {
    const member = await requireMember(request);
    const [notifications, unread] = await Promise.all([listNotifications(app.db, member.id), unreadCount(app.db, member.id)]);
    return { notifications, unread };
  });

  app.get('/api/notifications/unread', { schema: { querystring: noQuery, response: unreadAnswer } }, async (request) => {
    const member = await requireMember(request);
    return { unread: await unreadCount(app.db, member.id) };
  });

  app.post<{ Body: { ids?: number[] } }>(
    '/api/notifications/read',
    {
      schema: {
        querystring: noQuery,
        response: readAnswer,
        body: {
          type: 'object',
          properties: { ids: { type: 'array', maxItems: 500, items: { type: 'integer', minimum: 1 } } },
        },
      },
    },
    async (request) => {
      const member = await requireMember(request);
      // With ids 4 and 9, at most those two rows change; with no ids, every unread row does; with
      // an empty list, nothing does.
      await markRead(app.db, member.id, request.body?.ids);
      // Counted after the update has finished, so the answer reflects it.
      return { ok: true, unread: await unreadCount(app.db, member.id) };
    },
  );
});

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireMember, type MemberRow } from '../auth/sessions.js';
import { deliverPush } from './delivery.js';
import { removeToken, saveToken } from './repository.js';
import { anyQuery, okAnswer, registerBody, withdrawBody } from './schemas.js';
import { pushSenderFor } from './sender.js';

/**
 * The member's devices for phone notifications, and the delivery of the notifications that wait for
 * them. Every route is for a signed-in member, on their own devices only.
 */
export default async function pushRoutes(app: FastifyInstance) {
  const members = new WeakMap<FastifyRequest, MemberRow>();
  app.addHook('onRequest', async (request) => {
    members.set(request, await requireMember(request));
  });
  const memberOf = (request: FastifyRequest) => members.get(request) as MemberRow;

  app.post<{ Body: NvShell.PushTokenBody }>(
    '/api/push/fcm',
    { schema: { querystring: anyQuery, body: registerBody, response: okAnswer } },
    async (request) => {
      await saveToken(app.db, memberOf(request).id, request.body.token, request.body.platform ?? 'android');
      return { ok: true };
    },
  );

  app.delete<{ Body: NvShell.PushTokenBody }>(
    '/api/push/fcm',
    { schema: { querystring: anyQuery, body: withdrawBody, response: okAnswer } },
    async (request) => {
      // Another member's device is left alone; the answer is the same, so it tells nothing.
      await removeToken(app.db, memberOf(request).id, request.body.token);
      return { ok: true };
    },
  );

  startDelivery(app);
}

/** Sends waiting notifications every `pushPollMs` on this instance, one run at a time. */
function startDelivery(app: FastifyInstance): void {
  const every = app.settings.pushPollMs;
  if (every <= 0) return;
  const sender = pushSenderFor(app.settings);
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    deliverPush(app.db, sender, app.log)
      .catch((err: unknown) => app.log.error({ err }, 'phone notification run failed'))
      .finally(() => {
        running = false;
      });
  }, every);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

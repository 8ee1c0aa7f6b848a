import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { memberGuard } from '../http/guards.js';
import { noQuery } from '../http/schemas.js';
import { RUN_SIZE, deliverPush } from './delivery.js';
import { removeToken, saveToken } from './repository.js';
import { pushAnswer, registerBody, withdrawBody } from './schemas.js';
import { pushSenderFor } from './sender.js';

/**
 * The member's devices for phone notifications, and the delivery of the notifications that wait for
 * them. Every route is for a signed-in member, on their own devices only.
 */
const pushRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  memberGuard(app);

  app.post('/api/push/fcm', { schema: { querystring: noQuery, body: registerBody, response: pushAnswer } }, async (request) => {
    await saveToken(app.db, request.member.id, request.body.token, (request.body.platform || 'android').toLowerCase());
    return { ok: true };
  });

  app.delete('/api/push/fcm', { schema: { querystring: noQuery, body: withdrawBody, response: pushAnswer } }, async (request) => {
    // Another member's device is left alone; the answer is the same, so it tells nothing.
    await removeToken(app.db, request.member.id, request.body.token);
    return { ok: true };
  });

  startDelivery(app);
};
export default pushRoutes;

/** Sends waiting notifications every `pushPollMs` on this instance, one run at a time. */
function startDelivery(app: FastifyInstance): void {
  const every = app.settings.pushPollMs;
  if (every <= 0) return;
  const sender = pushSenderFor(app.settings);
  let run: Promise<void> | null = null;
  let closing = false;
  // A full run means more may be waiting: go on at once rather than after the next tick.
  const drain = async () => {
    let done = RUN_SIZE;
    while (!closing && done === RUN_SIZE) done = await deliverPush(app.db, sender, app.log);
  };
  const timer = setInterval(() => {
    if (run) return;
    run = drain()
      .catch((err: unknown) => app.log.error({ err }, 'phone notification run failed'))
      .finally(() => {
        run = null;
      });
  }, every);
  timer.unref();
  app.addHook('onClose', async () => {
    closing = true;
    clearInterval(timer);
    await run;
  });
}

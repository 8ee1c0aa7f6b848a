import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { memberGuard } from '../auth/guards.js';
import { badRequest } from '../http/errors.js';
import { limitAttempts } from '../http/rate-limit.js';
import { noQuery } from '../http/schemas.js';
import { currentSessionId } from '../auth/sessions.js';
import { sendDueReminders } from '../events/repository.js';
import { RUN_SIZE, deliverPush, type PushSenders } from './delivery.js';
import { pushEndpointAllowed, subscriptionKeysValid } from './endpoints.js';
import { fcmSender } from './fcm.js';
import { preferencesOf, removeSubscription, removeToken, saveSubscription, savePreferences, saveToken } from './repository.js';
import {
  preferencesAnswer, preferencesBody, pushAnswer, registerBody, subscribeBody, unsubscribeBody, webKeyAnswer, withdrawBody,
} from './schemas.js';
import { vapidKeys, webPushSender } from './web.js';

/** Registrations of devices one member may make in an hour: every start of the phone app makes one. */
const REGISTRATIONS_PER_HOUR = 60;

/**
 * The member's phones and browsers for push, which kinds of notice reach them, and the delivery of
 * the pushes that wait. Every route is for a signed-in member, on their own devices only.
 */
const pushRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  memberGuard(app);
  const keys = vapidKeys(app.settings);
  const limit = (memberId: number) =>
    limitAttempts(app.db, `push:${memberId}`, REGISTRATIONS_PER_HOUR, 3600_000, 'Too many push registrations. Try again later.');

  app.post('/fcm', { schema: { querystring: noQuery, body: registerBody, response: pushAnswer } }, async (request) => {
    await limit(request.member.id);
    // A phone that another member holds is refused without a word: the answer tells nothing.
    await saveToken(app.db, request.member.id, request.body.token, (request.body.platform || 'android').toLowerCase(), await currentSessionId(request));
    return { ok: true };
  });

  app.delete('/fcm', { schema: { querystring: noQuery, body: withdrawBody, response: pushAnswer } }, async (request) => {
    // Another member's device is left alone; the answer is the same, so it tells nothing.
    await removeToken(app.db, request.member.id, request.body.token);
    return { ok: true };
  });

  app.get('/web', { schema: { querystring: noQuery, response: webKeyAnswer } }, async () => ({ publicKey: keys.publicKey }));

  app.post('/web', { schema: { querystring: noQuery, body: subscribeBody, response: pushAnswer } }, async (request) => {
    const { endpoint, keys: browserKeys } = request.body;
    if (!pushEndpointAllowed(endpoint, app.settings.webPushHosts)) throw badRequest('That is not a push service’s address');
    if (!subscriptionKeysValid(browserKeys.p256dh, browserKeys.auth)) throw badRequest('The subscription’s keys are not usable');
    await limit(request.member.id);
    await saveSubscription(app.db, request.member.id, { endpoint, p256dh: browserKeys.p256dh, auth: browserKeys.auth }, await currentSessionId(request));
    return { ok: true };
  });

  app.delete('/web', { schema: { querystring: noQuery, body: unsubscribeBody, response: pushAnswer } }, async (request) => {
    await removeSubscription(app.db, request.member.id, request.body.endpoint);
    return { ok: true };
  });

  app.get('/preferences', { schema: { querystring: noQuery, response: preferencesAnswer } }, async (request) => preferencesOf(app.db, request.member.id));

  app.put('/preferences', { schema: { querystring: noQuery, body: preferencesBody, response: preferencesAnswer } }, async (request) =>
    savePreferences(app.db, request.member.id, request.body),
  );

  startDelivery(app, {
    fcm: app.settings.fcm ? fcmSender(app.settings.fcm) : null,
    web: webPushSender(keys, app.settings.vapidSubject),
  });
};
export default pushRoutes;

/** Queues the door reminders that are due and sends waiting pushes every `pushPollMs` on this instance, one run at a time. */
function startDelivery(app: FastifyInstance, senders: PushSenders): void {
  const every = app.settings.pushPollMs;
  if (every <= 0) return;
  let run: Promise<void> | null = null;
  let closing = false;
  // A full run means more may be waiting: go on at once rather than after the next tick.
  const drain = async () => {
    await sendDueReminders(app.db);
    let taken = RUN_SIZE;
    while (!closing && taken === RUN_SIZE) taken = await deliverPush(app.db, senders, app.log);
  };
  const timer = setInterval(() => {
    if (run) return;
    run = drain()
      .catch((err: unknown) => app.log.error({ err }, 'push run failed'))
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

import fp from 'fastify-plugin';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';

/** Seconds a phone is asked to wait before trying again. */
export const RETRY_AFTER_S = 2;
/** How often the event loop's lag is measured. */
const SAMPLE_MS = 250;

/**
 * Past what the service can answer, a new request is turned away at once with a 503 and
 * Retry-After instead of waiting behind the others for seconds: the event loop runs every query
 * (the database driver is synchronous), so its mean lag over the last sample is how far behind
 * the service is. The app backs off and asks again.
 */
export default fp<{ maxDelayMs: number }>(async function loadShedding(app: FastifyInstance, { maxDelayMs }) {
  if (maxDelayMs <= 0) return;
  await app.register(underPressure, {
    maxEventLoopDelay: maxDelayMs,
    sampleInterval: SAMPLE_MS,
    pressureHandler: (_request, reply) => {
      void reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_S))
        .header('Cache-Control', 'no-store')
        .send({ error: 'Nightvane is very busy right now — try again in a moment' });
    },
  });
});

import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';

/** How long the database may take to answer before the instance reports itself unhealthy. */
export const HEALTH_TIMEOUT_MS = 2000;

const TIMED_OUT = Symbol('timed out');

/** Answers within `ms`: the work's result, or TIMED_OUT; the timer never outlives the answer. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof TIMED_OUT>((resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), ms)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /healthz for the load balancer: 200 `{ ok: true }` while the database answers, else 503
 * `{ ok: false }`, and nothing more (no versions, counts or errors). No session, no rate limit, never
 * cached, and let through by load shedding: a busy instance that still answers stays in the pool;
 * one too far behind to answer in time drops out by the balancer's own timeout.
 */
export default async function health(app: FastifyInstance, { timeoutMs = HEALTH_TIMEOUT_MS }: { timeoutMs?: number } = {}) {
  app.get(
    '/healthz',
    // under-pressure lets a request through when the route's own handler answers nothing.
    { config: { pressureHandler: () => undefined } },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      let ok = false;
      try {
        // A table every migrated database holds: a server that answers but lost the schema is not healthy.
        const answer = await within(sql`select 1 from kysely_migration limit 1`.execute(app.db), timeoutMs);
        ok = answer !== TIMED_OUT;
        if (!ok) request.log.warn('health check: the database did not answer in time');
      } catch (err) {
        request.log.warn({ err }, 'health check: the database failed');
      }
      return reply.code(ok ? 200 : 503).send({ ok });
    },
  );
}

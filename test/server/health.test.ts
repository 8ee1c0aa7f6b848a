// The load balancer's view of an instance: healthy while its database answers, and nothing more.
import { describe, expect, it } from 'vitest';
import { HEALTH_TIMEOUT_MS } from '../../server/health/index.js';
import { onPostgres } from '../support/database.js';
import { withService } from '../support/service.js';

/** Holds the event loop for `ms`, as a run of heavy synchronous queries would. */
function hold(ms: number): void {
  // Spins without yielding, so no timer or request can run meanwhile; a `setTimeout` would leave
  // the loop free and cause no delay.
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // busy
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('/healthz', () => {
  it('answers 200 { ok: true } without a session, uncached, as often as asked, and says nothing more', async () => {
    await withService({}, async (svc) => {
      // Forty requests in quick succession would show up a request limit of fewer than that on
      // this route.
      for (let i = 0; i < 40; i++) {
        const res = await svc.app.inject({ url: '/healthz' });
        expect(res.statusCode).toBe(200);
        // Compared as text, so any added field, or even different spacing, fails.
        expect(res.body).toBe('{"ok":true}');
        expect(res.headers['cache-control']).toBe('no-store');
        expect(res.headers['set-cookie']).toBeUndefined();
        expect(res.headers.etag).toBeUndefined();
      }
      expect((await svc.app.inject({ method: 'HEAD', url: '/healthz' })).statusCode).toBe(200);
    });
  });

  it('answers 503 { ok: false } once the database is gone, with no word of why', async () => {
    await withService({}, async (svc) => {
      // Closes the SQLite file, or ends the PostgreSQL pool.
      await svc.app.db.destroy();
      const res = await svc.app.inject({ url: '/healthz' });
      expect(res.statusCode).toBe(503);
      expect(res.body).toBe('{"ok":false}');
      expect(res.headers['cache-control']).toBe('no-store');
    });
  });

  it('stays 200 while load shedding turns the API away', async () => {
    // Each hold of 400 ms is far above the 150 ms limit set here, so the service counts as busy.
    await withService({ BUSY_LOOP_DELAY_MS: '150' }, async (svc) => {
      for (let i = 0; i < 6; i++) {
        hold(400);
        // A short break lets the loop turn, so that the delay can be measured between the holds.
        await pause(1);
      }
      // Sent together, so both answers are given in the same state of load; one after the other,
      // the service might have recovered in between.
      const [api, health] = await Promise.all([svc.app.inject({ url: '/api/guest/events' }), svc.app.inject({ url: '/healthz' })]);
      expect(api.statusCode).toBe(503);
      expect(health.statusCode).toBe(200);
    });
  });

  it.skipIf(!onPostgres)('answers 503 within its timeout when no connection to the database comes free (PostgreSQL)', async () => {
    await withService({ DATABASE_POOL_SIZE: '1' }, async (svc) => {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // Kysely keeps a connection reserved until the callback's promise settles. With a pool of
      // one, the health check then has none to use until `release` is called.
      const holding = svc.app.db.connection().execute(() => held);
      const started = Date.now();
      const res = await svc.app.inject({ url: '/healthz' });
      // Released before any expectation, so a failing one does not leave the connection held while
      // the service closes.
      release();
      await holding;
      expect(res.statusCode).toBe(503);
      // The 1500 ms on top allow for a slow machine.
      expect(Date.now() - started).toBeLessThan(HEALTH_TIMEOUT_MS + 1500);
      // With the connection back in the pool, the same instance is healthy again without a
      // restart.
      expect((await svc.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    });
  });
});

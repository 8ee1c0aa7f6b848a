// Past what it can serve, the service turns new requests away at once with a 503 and Retry-After,
// and takes them again once it has caught up.
import { describe, expect, it } from 'vitest';
import { withService } from '../support/service.js';

/** Holds the event loop for `ms`, as a run of heavy synchronous queries would. */
function hold(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // busy
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `work` until it succeeds, a few times at most. */
async function eventually<T>(work: () => Promise<T>, tries = 10): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await work();
    } catch (err) {
      if (i >= tries) throw err;
      await pause(300);
    }
  }
}

describe('load shedding', () => {
  it('answers 503 with Retry-After while the event loop lags, then serves again', async () => {
    await withService({ BUSY_LOOP_DELAY_MS: '150' }, async (svc) => {
      // A busy machine can itself lag the loop past the bound for a moment: wait until it serves.
      const member = await eventually(() => svc.signIn('Busy'));
      await expect.poll(async () => (await member.send({ url: '/api/guest/events' })).statusCode, { timeout: 5000, interval: 300 }).toBe(200);
      // Several samples of a loop that runs far behind.
      for (let i = 0; i < 6; i++) {
        hold(400);
        await pause(1);
      }
      const refused = await member.send({ url: '/api/guest/events' });
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('2');
      expect(refused.json().error).toMatch(/busy/);

      // Caught up once a sample or two has passed without the lag (a loaded machine may take longer).
      await expect.poll(async () => (await member.send({ url: '/api/guest/events' })).statusCode, { timeout: 5000, interval: 300 }).toBe(200);
    });
  });

  it('is off at 0', async () => {
    await withService({ BUSY_LOOP_DELAY_MS: '0' }, async (svc) => {
      for (let i = 0; i < 6; i++) {
        hold(120);
        await pause(1);
      }
      expect((await svc.app.inject({ url: '/privacy' })).statusCode).toBe(200);
    });
  });
});

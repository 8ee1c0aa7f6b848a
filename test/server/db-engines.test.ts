import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { engine, lockKey, type Db } from '../../server/db/index.js';
import { DatabaseBusyError, retryTransient, ATTEMPTS } from '../../server/db/postgres.js';
import { createMember } from '../../server/members/repository.js';
import { saveToken, claimOutbox } from '../../server/push/repository.js';
import { notify } from '../../server/notifications/notify.js';
import { onPostgres } from '../support/database.js';
import { testService, type TestService } from '../support/service.js';

// What both engines must answer alike, and the guarantees the service makes itself where
// PostgreSQL runs transactions side by side instead of one after the other.
let svc: TestService;
let db: Db;
beforeAll(async () => {
  svc = await testService();
  db = svc.app.db;
});
afterAll(() => svc.close());

/** Resolves once `n` parties have arrived: holds concurrent transactions at one point of their work. */
function barrier(n: number): () => Promise<void> {
  let arrived = 0;
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return () => {
    if (++arrived === n) open();
    return opened;
  };
}

describe('both engines', () => {
  it('runs on the engine the run asks for', () => {
    expect(engine(db)).toBe(onPostgres ? 'postgres' : 'sqlite');
  });

  it('answers ids, counts and sums as numbers', async () => {
    const id = await createMember(db, { name: 'Counted', profileComplete: true });
    const row = await db
      .selectFrom('members')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('id').as('total'), eb.fn.max('id').as('top')])
      .executeTakeFirstOrThrow();
    for (const value of [row.n, row.total, row.top, id]) expect(typeof value).toBe('number');
  });

  it('keeps a story caption position at full precision', async () => {
    const author = await createMember(db, { name: 'Precise', profileComplete: true });
    const at = new Date().toISOString();
    const x = 0.123456789012345;
    const { id } = await db
      .insertInto('stories')
      .values({ author_id: author, image_path: '/uploads/stories/p.png', stickers: '[]', caption_x: x, caption_y: 1 / 3, created_at: at, expires_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const row = await db.selectFrom('stories').select(['caption_x', 'caption_y']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ caption_x: x, caption_y: 1 / 3 });
  });

  it('hands each queued push to one of many claimers at once, and every push to one', async () => {
    const members = await Promise.all(Array.from({ length: 60 }, (_, i) => createMember(db, { name: `Claimed ${i}`, profileComplete: true })));
    for (const [i, id] of members.entries()) await saveToken(db, id, `claim-phone-${i}`, 'android');
    await notify(db, members, { title: 'Claim race' });
    const queued = await db.selectFrom('push_outbox').select('id').where('title', '=', 'Claim race').execute();
    expect(queued).toHaveLength(60);
    const claims = await Promise.all(Array.from({ length: 8 }, (_, i) => claimOutbox(db, `run-${i}`, 10)));
    const taken = claims.flat().map((r) => r.id);
    expect(new Set(taken).size).toBe(taken.length);
    // Skipping rows another run holds, the runs between them take everything there is to take.
    expect(taken.sort((a, b) => a - b)).toEqual(queued.map((r) => r.id).sort((a, b) => a - b));
  });
});

describe('retries', () => {
  // The pauses between tries run on a fake clock: the test sets the time instead of waiting it out.
  it('runs work again after a transient failure, and gives up after a bounded number of tries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      let runs = 0;
      const done = retryTransient(async () => (++runs < 3 ? Promise.reject(Object.assign(new Error('x'), { code: '40P01' })) : 'done'));
      await vi.runAllTimersAsync();
      expect(await done).toBe('done');
      expect(runs).toBe(3);
      runs = 0;
      const started = Date.now();
      const givenUp = expect(retryTransient(async () => { runs++; throw Object.assign(new Error('x'), { code: '40001' }); })).rejects.toBeInstanceOf(DatabaseBusyError);
      await vi.runAllTimersAsync();
      await givenUp;
      expect(runs).toBe(ATTEMPTS);
      // The member who set it off is answered within about a second.
      expect(Date.now() - started).toBeLessThanOrEqual(1100);
      runs = 0;
      await expect(retryTransient(async () => { runs++; throw Object.assign(new Error('other'), { code: '23503' }); })).rejects.toThrow('other');
      expect(runs).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe.skipIf(!onPostgres)('transactions side by side (PostgreSQL; SQLite runs them one at a time)', () => {
  it('a deadlock between two transactions ends with both done, one run again', async () => {
    const a = await createMember(db, { name: 'Lock A', profileComplete: true });
    const b = await createMember(db, { name: 'Lock B', profileComplete: true });
    const bothHoldOne = barrier(2);
    let runs = 0;
    const crossing = (first: number, second: number, name: string) =>
      db.transaction().execute(async (trx) => {
        runs++;
        await trx.updateTable('members').set({ name: `${name} 1` }).where('id', '=', first).execute();
        // Only the first round waits for the other: a run again goes straight through.
        if (runs <= 2) await bothHoldOne();
        await trx.updateTable('members').set({ name }).where('id', '=', second).execute();
      });
    await Promise.all([crossing(a, b, 'Forward'), crossing(b, a, 'Backward')]);
    expect(runs).toBe(3);
  });

  it('a look-then-add that meets a row added meanwhile is run again and finds it', async () => {
    const both = barrier(2);
    const addOnce = (name: string) =>
      db.transaction().execute(async (trx) => {
        const found = await trx.selectFrom('crew_posts').select('id').where('slug', '=', 'raced-slug').executeTakeFirst();
        await both();
        if (found) return 'found';
        await trx.insertInto('crew_posts').values({ slug: 'raced-slug', body: name, created_at: new Date().toISOString() }).execute();
        return 'added';
      });
    const outcomes = await Promise.all([addOnce('one'), addOnce('two')]);
    expect(outcomes.sort()).toEqual(['added', 'found']);
  });

  it('a key held by one transaction keeps the next waiting until it ends', async () => {
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const first = db.transaction().execute(async (trx) => {
      await lockKey(trx, 'test:key');
      order.push('first in');
      await held;
      order.push('first out');
    });
    await new Promise((r) => setTimeout(r, 50));
    const second = db.transaction().execute(async (trx) => {
      await lockKey(trx, 'test:key');
      order.push('second in');
    });
    await new Promise((r) => setTimeout(r, 100));
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first in', 'first out', 'second in']);
  });

  it('stores no NUL character, and answers the sender 400 for one', async () => {
    await expect(sql`select ${'a\u0000b'}::text`.execute(db)).rejects.toMatchObject({ code: '22021' });
    const member = await svc.signIn('Nul Sender');
    const res = await member.send({ url: '/api/djs/a%00b' });
    expect(res.statusCode).toBe(400);
  });
});

import type { Db } from '../db/index.js';
import { tooMany } from './errors.js';

/** No limit looks further back than this; rows older than it are dead in every bucket. */
export const LONGEST_WINDOW_MS = 31 * 86400_000;
const SWEEP_CHANCE = 0.02;

/**
 * Counts one attempt in `bucket` and throws 429 once more than `max` fall within the last `windowMs`;
 * answers the attempt's id.
 * Kept in the database so that every instance of the service sees the same count.
 */
export async function limitAttempts(db: Db, bucket: string, max: number, windowMs: number, message?: string): Promise<number> {
  if (windowMs > LONGEST_WINDOW_MS) throw new RangeError('rate-limit window too long');
  const now = Date.now();
  const since = new Date(now - windowMs).toISOString();
  const attempt = await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('attempts').where('bucket', '=', bucket).where('at', '<=', since).execute();
    // Buckets that never come back (one per client address) are swept now and then.
    if (Math.random() < SWEEP_CHANCE) {
      await trx.deleteFrom('attempts').where('at', '<=', new Date(now - LONGEST_WINDOW_MS).toISOString()).execute();
    }
    const inserted = await trx.insertInto('attempts').values({ bucket, at: new Date(now).toISOString() }).returning('id').executeTakeFirstOrThrow();
    const row = await trx
      .selectFrom('attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', bucket)
      .executeTakeFirstOrThrow();
    return { id: inserted.id, n: Number(row.n) };
  });
  if (attempt.n > max) throw tooMany(message);
  return attempt.id;
}

/**
 * Takes back one counted attempt (answered by limitAttempts), so that only failures count.
 * The attempt is counted before the work so that parallel requests cannot all slip under the limit.
 */
export async function forgetAttempt(db: Db, attemptId: number): Promise<void> {
  await db.deleteFrom('attempts').where('id', '=', attemptId).execute();
}

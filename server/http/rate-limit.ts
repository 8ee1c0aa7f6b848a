import net from 'node:net';
import type { FastifyRequest } from 'fastify';
import { lockKey, type Db } from '../db/index.js';
import { tooMany } from './errors.js';

/** No limit looks further back than this. */
export const LONGEST_WINDOW_MS = 31 * 86400_000;

/**
 * The client's address as a limit key. An IPv6 client usually holds a whole /64, so the /64 is the
 * key; otherwise rotating through its addresses would give unlimited tries.
 */
export function clientKey(request: Pick<FastifyRequest, 'ip'>): string {
  const ip = request.ip;
  if (net.isIPv6(ip) && !ip.startsWith('::ffff:')) {
    const groups = expandIpv6(ip);
    if (groups) return `${groups.slice(0, 4).join(':')}::/64`;
  }
  return ip.replace(/^::ffff:/, '');
}

function expandIpv6(ip: string): string[] | null {
  const [head, tail] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  if (right.some((g) => g.includes('.')) || left.some((g) => g.includes('.'))) return null;
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return null;
  return [...left, ...Array.from({ length: missing }, () => '0'), ...right].map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}

/**
 * Counts one attempt in `bucket` and throws 429 when `max` already fall within the last `windowMs`;
 * answers the attempt's id. A refused attempt is not stored, so a flood adds no rows; every call
 * also deletes the attempts whose window has passed, in any bucket, so the table stays small.
 * Kept in the database so that every instance of the service sees the same count.
 */
export async function limitAttempts(db: Db, bucket: string, max: number, windowMs: number, message?: string): Promise<number> {
  const ids = await limitAll(db, [{ bucket, max, windowMs, message }]);
  return ids[0];
}

export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
  message?: string;
}

/**
 * Counts one attempt in each bucket at once: nothing is counted unless every bucket has room,
 * so one full bucket does not use up the others. Answers the attempts' ids, in order.
 */
export async function limitAll(db: Db, limits: readonly Limit[]): Promise<number[]> {
  for (const l of limits) if (l.windowMs > LONGEST_WINDOW_MS) throw new RangeError('rate-limit window too long');
  const now = Date.now();
  const at = new Date(now).toISOString();
  const outcome = await db.transaction().execute(async (trx) => {
    // Counting and adding must not interleave with another request's on the same bucket, or both
    // would count the same room. Buckets are taken in one order, so two requests never wait on each other.
    for (const bucket of [...new Set(limits.map((l) => l.bucket))].sort()) await lockKey(trx, `limit:${bucket}`);
    await trx.deleteFrom('attempts').where('expires_at', '<=', at).execute();
    for (const l of limits) {
      const row = await trx
        .selectFrom('attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('bucket', '=', l.bucket)
        .where('at', '>', new Date(now - l.windowMs).toISOString())
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= l.max) return { full: l, ids: [] as number[] };
    }
    const ids: number[] = [];
    for (const l of limits) {
      const inserted = await trx
        .insertInto('attempts')
        .values({ bucket: l.bucket, at, expires_at: new Date(now + l.windowMs).toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(inserted.id);
    }
    return { full: null, ids };
  });
  if (outcome.full) throw tooMany(outcome.full.message);
  return outcome.ids;
}

/**
 * Takes back counted attempts (answered by limitAttempts), so that only failures count.
 * The attempt is counted before the work so that parallel requests cannot all slip under the limit.
 */
export async function forgetAttempt(db: Db, ...attemptIds: number[]): Promise<void> {
  if (attemptIds.length) await db.deleteFrom('attempts').where('id', 'in', attemptIds).execute();
}

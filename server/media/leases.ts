import crypto from 'node:crypto';
import { lockKey, type Db } from '../db/index.js';

/**
 * Uploads one member may have in flight at once, across every instance of the service: the count
 * lives in the database (upload_leases), so a second instance or a second tab sees the same.
 */
export const UPLOADS_PER_MEMBER = 3;

/** How long a lease stands unless renewed: long enough that a stalled instance loses it soon after it dies. */
export const LEASE_MS = 120_000;
/** How often a held lease is renewed while its upload is received and checked. */
export const LEASE_RENEW_MS = 30_000;

const expiry = (now: number) => new Date(now + LEASE_MS).toISOString();

/**
 * Takes one of the member's places in flight; answers the lease's id, or null when the member
 * already has UPLOADS_PER_MEMBER. Expired leases (of instances that stopped without releasing
 * theirs) are cleared on the way.
 */
export async function takeLease(db: Db, memberId: number): Promise<string | null> {
  const now = Date.now();
  const id = crypto.randomBytes(16).toString('hex');
  return db.transaction().execute(async (trx) => {
    // Counting and adding must not interleave with another take for the same member (on this
    // instance or another): read committed would let both count the same free place.
    await lockKey(trx, `upload-lease:${memberId}`);
    await trx.deleteFrom('upload_leases').where('expires_at', '<=', new Date(now).toISOString()).execute();
    const row = await trx
      .selectFrom('upload_leases')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= UPLOADS_PER_MEMBER) return null;
    await trx.insertInto('upload_leases').values({ id, member_id: memberId, expires_at: expiry(now) }).execute();
    return id;
  });
}

export async function renewLease(db: Db, id: string): Promise<void> {
  await db.updateTable('upload_leases').set({ expires_at: expiry(Date.now()) }).where('id', '=', id).execute();
}

export async function releaseLease(db: Db, id: string): Promise<void> {
  await db.deleteFrom('upload_leases').where('id', '=', id).execute();
}

/** The ids of the leases that still stand, of every instance. */
export async function liveLeases(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('upload_leases').select('id').where('expires_at', '>', new Date().toISOString()).execute();
  return new Set(rows.map((r) => r.id));
}

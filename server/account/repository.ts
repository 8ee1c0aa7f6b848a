import type { Db } from '../db/index.js';

// The account area's SQL on the members table: who referred whom.

/** The member holding this referral code, or null. */
export async function memberByReferralCode(db: Db, code: string): Promise<number | null> {
  const row = await db.selectFrom('members').select('id').where('referral_code', '=', code).executeTakeFirst();
  return row?.id ?? null;
}

/** Sets who referred a member, at most once: a referrer already set stays. */
export async function setReferrer(db: Db, memberId: number, referrerId: number): Promise<void> {
  await db.updateTable('members').set({ referred_by: referrerId }).where('id', '=', memberId).where('referred_by', 'is', null).execute();
}

/** How many members the referrer brought in, and the newest `limit` of them. */
export async function referredMembers(db: Db, referrerId: number, limit: number): Promise<{ count: number; newest: { name: string; created_at: string }[] }> {
  const total = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('referred_by', '=', referrerId)
    .executeTakeFirst();
  const newest = await db
    .selectFrom('members')
    .select(['name', 'created_at'])
    .where('referred_by', '=', referrerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return { count: Number(total?.n ?? 0), newest };
}

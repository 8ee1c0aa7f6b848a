import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { setReferrer } from '../members/repository.js';

// The account area reads who referred whom from the members table; the members area writes it.

/** The member holding this referral code, or null. */
export async function memberByReferralCode(db: Db, code: string): Promise<number | null> {
  const row = await db.selectFrom('members').select('id').where('referral_code', '=', code).executeTakeFirst();
  return row?.id ?? null;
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

/** Cookie that carries a referral code from the link to the first sign-in. */
export const REFERRAL_COOKIE = 'nv_ref';
/** The form referral codes take; anything else in the link or the cookie is ignored. */
const REFERRAL_CODE_RE = /^[A-Za-z0-9_-]{4,32}$/;

/** The member whose referral code this is, or null for a malformed or unknown code. */
export async function referrerId(db: Db, code: string): Promise<number | null> {
  if (!REFERRAL_CODE_RE.test(code)) return null;
  return memberByReferralCode(db, code);
}

/**
 * Credits the member whose link brought a brand-new member in. The sign-in code calls this right
 * after creating the member. The referrer is set at most once, never to the member themselves;
 * an unknown or malformed code is ignored. The cookie is cleared in every case.
 */
export async function creditReferral(db: Db, request: FastifyRequest, reply: FastifyReply, newMemberId: number): Promise<void> {
  const code = request.cookies[REFERRAL_COOKIE];
  if (code === undefined) return;
  reply.clearCookie(REFERRAL_COOKIE, { path: '/' });
  const referrer = await referrerId(db, code);
  if (referrer === null || referrer === newMemberId) return;
  // The null check makes a second credit (another sign-in, another cookie) a no-op.
  await setReferrer(db, newMemberId, referrer);
}

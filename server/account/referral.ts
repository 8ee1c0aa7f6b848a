import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { memberByReferralCode, referredMembers, setReferrer } from './repository.js';

/** Cookie that carries a referral code from the link to the first sign-in. */
export const REFERRAL_COOKIE = 'nv_ref';
const REFERRAL_DAYS = 30;

/** The form referral codes take; anything else in the link or the cookie is ignored. */
const REFERRAL_CODE_RE = /^[A-Za-z0-9_-]{4,32}$/;

/** The member whose referral code this is, or null for a malformed or unknown code. */
export async function referrerId(db: Db, code: string): Promise<number | null> {
  if (!REFERRAL_CODE_RE.test(code)) return null;
  return memberByReferralCode(db, code);
}

export function rememberReferral(reply: FastifyReply, code: string, secure: boolean): void {
  reply.setCookie(REFERRAL_COOKIE, code, { path: '/', httpOnly: true, sameSite: 'lax', secure, maxAge: REFERRAL_DAYS * 86400 });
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

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEPT', 'OCT', 'NOV', 'DEC'];
/** The most referred members listed; the count covers them all. */
const REFERRED_LISTED = 50;

/** "JOINED 20 DEC 2026": when a referred member signed up, as the You screen lists it. */
export function joinedTitle(createdAt: string): string {
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return 'JOINED';
  return `JOINED ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

export interface ReferralSummary {
  code: string;
  count: number;
  referred: { name: string; title: string }[];
}

/** The member's code, how many came through it, and the newest of them. */
export async function referralSummary(db: Db, member: { id: number; referral_code: string }): Promise<ReferralSummary> {
  const { count, newest } = await referredMembers(db, member.id, REFERRED_LISTED);
  return {
    code: member.referral_code,
    count,
    referred: newest.map((r) => ({ name: r.name || 'New member', title: joinedTitle(r.created_at) })),
  };
}

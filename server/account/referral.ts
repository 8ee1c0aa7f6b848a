import type { FastifyReply } from 'fastify';
import type { Db } from '../db/index.js';
import { REFERRAL_COOKIE, referredMembers } from './repository.js';

const REFERRAL_DAYS = 30;

export function rememberReferral(reply: FastifyReply, code: string, secure: boolean): void {
  reply.setCookie(REFERRAL_COOKIE, code, { path: '/', httpOnly: true, sameSite: 'lax', secure, maxAge: REFERRAL_DAYS * 86400 });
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

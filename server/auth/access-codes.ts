import type { Db } from '../db/index.js';
import { forgetAttempt, limitAll } from '../http/rate-limit.js';
import { insertAccessCode, revokeCodes, useAccessCode } from './repository.js';
import { READABLE, randomCode } from '../members/repository.js';
import { endMemberSessions, sha256 } from './sessions.js';

/** Failed access-code sign-ins allowed per client address within the window. */
export const REVIEW_MAX_FAILURES = 30;
/** Failed sign-ins allowed per code prefix (its first group), from any address, within the window. */
export const REVIEW_MAX_PREFIX_FAILURES = 10;
export const REVIEW_WINDOW_MS = 15 * 60_000;

const GROUPS = 4;
const GROUP_LENGTH = 4;
const PREFIX = 'NV';

/** A new code as handed out: "NV-ABCD-EFGH-JKMN-PQRS" (about 79 random bits). */
export function newAccessCode(): string {
  const groups = Array.from({ length: GROUPS }, () => randomCode(READABLE, GROUP_LENGTH));
  return [PREFIX, ...groups].join('-');
}

/**
 * The form a code is hashed in: capitals, without spaces or dashes, without the "NV" prefix, so that
 * "nv-abcd efgh-jkmn-pqrs" and "ABCDEFGHJKMNPQRS" match the same code.
 */
export function canonicalCode(input: string): string {
  const bare = input.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return bare.length === GROUPS * GROUP_LENGTH + PREFIX.length && bare.startsWith(PREFIX) ? bare.slice(PREFIX.length) : bare;
}

function hashCode(input: string): string {
  return sha256(canonicalCode(input));
}

/** Stores a new code for the member (only its hash is kept); answers the code itself, to be shown once. */
export async function issueAccessCode(db: Db, memberId: number, label = ''): Promise<{ id: number; code: string }> {
  const code = newAccessCode();
  return { id: await insertAccessCode(db, hashCode(code), memberId, label), code };
}

/** The first group of a typed code, as the sign-in limit counts it ("" when the input is no code). */
export function codePrefix(input: string): string {
  const canonical = canonicalCode(input);
  return canonical.length === GROUPS * GROUP_LENGTH ? canonical.slice(0, GROUP_LENGTH) : '';
}

/** The member and code behind a live (not revoked) code, or null; marks the code as used. */
export async function redeemAccessCode(db: Db, input: string): Promise<{ memberId: number; codeId: number } | null> {
  const canonical = canonicalCode(input);
  if (canonical.length !== GROUPS * GROUP_LENGTH) return null;
  const row = await useAccessCode(db, sha256(canonical));
  return row ? { memberId: row.member_id, codeId: row.id } : null;
}

export { listAccessCodes, type AccessCodeListing } from './repository.js';

/**
 * Signs in with a typed code, wherever it is typed (the app's sign-in, the phone app's hand-off):
 * counted per client address and per code prefix, so that neither many addresses nor many codes get
 * unlimited tries; only failures count. Throws 429 past a limit; answers null for a wrong code.
 */
export async function redeemWithinLimits(db: Db, address: string, input: string): Promise<{ memberId: number; codeId: number } | null> {
  const message = 'Too many sign-in attempts. Wait a few minutes and try again.';
  const prefix = codePrefix(input);
  const attempts = await limitAll(db, [
    { bucket: `review:${address}`, max: REVIEW_MAX_FAILURES, windowMs: REVIEW_WINDOW_MS, message },
    ...(prefix ? [{ bucket: `review-prefix:${prefix}`, max: REVIEW_MAX_PREFIX_FAILURES, windowMs: REVIEW_WINDOW_MS, message }] : []),
  ]);
  const redeemed = await redeemAccessCode(db, input);
  if (redeemed !== null) await forgetAttempt(db, ...attempts);
  return redeemed;
}

/**
 * Revokes one code by id, or every live code of a member, and ends every session of the member in
 * the same step: a revoked code means whoever holds it is out, wherever they signed in. Answers how
 * many codes were revoked and sessions ended.
 */
export async function revokeAccessCodes(db: Db, by: { id: number } | { memberId: number }): Promise<{ codes: number; sessions: number }> {
  return db.transaction().execute(async (trx) => {
    const revoked = await revokeCodes(trx, by);
    if (revoked.length === 0) return { codes: 0, sessions: 0 };
    const sessions = await endMemberSessions(trx, revoked[0].member_id);
    return { codes: revoked.length, sessions };
  });
}

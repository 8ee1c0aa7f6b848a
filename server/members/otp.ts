import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { lockKey, type Db } from '../db/index.js';
import { HttpError, badRequest, tooMany } from '../http/errors.js';
import type { OtpSender } from './otp-sender.js';
import { forgetAttempt, limitAll } from '../http/rate-limit.js';
import { codesSentSince, deleteCode, insertCode, latestCode, pruneCodes, retireCodes, takeCodeAttempt, useUpCode } from './repository.js';

export const CODE_TTL_MS = 10 * 60_000;
export const SEND_WINDOW_MS = 15 * 60_000;
/** Codes sent per member, and per number, within the window. */
export const SENDS_PER_WINDOW = 3;
export const ATTEMPTS_PER_CODE = 5;
/** The caps per client address and in total are counted over a minute. */
const CAP_WINDOW_MS = 60_000;

export interface SendCaps {
  /** The client's address key (clientKey). */
  address: string;
  perAddress: number;
  total: number;
}

/** Rows older than this no longer count towards anything. */
const KEEP_MS = 24 * 3600_000;

function hashCode(salt: string, code: string): string {
  return crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

function codeMatches(stored: string, code: string): boolean {
  const [salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  const a = Buffer.from(hashCode(salt, code), 'hex');
  const b = Buffer.from(hash, 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export function otpText(code: string): string {
  return `Your Nightvane code is ${code}. It expires in 10 minutes. Never share it.`;
}

/**
 * Sends a fresh code to the number and stores it hashed. The send is counted before the
 * message goes out (so concurrent requests cannot pass the limit) and uncounted when it fails.
 */
export async function sendCode(
  db: Db,
  sender: OtpSender,
  memberId: number,
  phone: string,
  log?: FastifyBaseLogger,
  caps?: SendCaps,
): Promise<void> {
  // Besides the member's and the number's own limits: a cap per client address and one in total,
  // so that many fresh accounts cannot turn the messaging account into a flood.
  const counted = caps
    ? await limitAll(db, [
        { bucket: `otp-send:${caps.address}`, max: caps.perAddress, windowMs: CAP_WINDOW_MS, message: 'Too many codes sent from here. Wait a minute and try again.' },
        { bucket: 'otp-send:all', max: caps.total, windowMs: CAP_WINDOW_MS, message: 'We’re sending a lot of codes right now. Try again in a minute.' },
      ])
    : [];
  try {
    await sendCounted(db, sender, memberId, phone, log);
  } catch (err) {
    // Nothing went out, so nothing counts against the caps.
    await forgetAttempt(db, ...counted);
    throw err;
  }
}

async function sendCounted(db: Db, sender: OtpSender, memberId: number, phone: string, log?: FastifyBaseLogger): Promise<void> {
  const now = Date.now();
  const since = new Date(now - SEND_WINDOW_MS).toISOString();
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = crypto.randomBytes(16).toString('hex');

  const id = await db.transaction().execute(async (trx) => {
    // Counting and adding must not interleave with another send for the same member or number.
    for (const key of [`otp:member:${memberId}`, `otp:phone:${phone}`].sort()) await lockKey(trx, key);
    await pruneCodes(trx, new Date(now - KEEP_MS).toISOString());
    const counts = await codesSentSince(trx, memberId, phone, since);
    if (counts.byMember >= SENDS_PER_WINDOW || counts.byPhone >= SENDS_PER_WINDOW) {
      throw tooMany('Too many codes sent. Wait 15 minutes and try again.');
    }
    // A new code replaces any earlier one of this member.
    await retireCodes(trx, memberId, new Date(now).toISOString());
    return insertCode(trx, {
      member_id: memberId,
      phone,
      code_hash: `${salt}:${hashCode(salt, code)}`,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + CODE_TTL_MS).toISOString(),
      used_at: null,
    });
  });

  try {
    await sender.send(phone, otpText(code));
  } catch (err) {
    await deleteCode(db, id);
    // Only the sender's own failure text: it names neither the number nor the code.
    log?.warn({ memberId, reason: err instanceof Error ? err.message : 'unknown' }, 'one-time code not sent');
    throw new HttpError(502, 'Could not send the code. Try again.');
  }
}

/** Checks and uses up the member's latest code for this number; throws a message the member can act on. */
export async function useCode(db: Db, memberId: number, phone: string, typed: string): Promise<void> {
  const code = typed.trim();
  if (!code) throw badRequest('Enter the code we sent on WhatsApp');
  if (!/^[0-9]{6}$/.test(code)) throw badRequest('The code is 6 digits');
  const row = await latestCode(db, memberId);
  if (!row || row.phone !== phone) throw badRequest('No code was sent to this number. Reload and send one.');
  const now = new Date().toISOString();
  if (row.expires_at <= now) throw badRequest('That code has expired. Reload to get a new one.');
  // Taking an attempt is one conditional update, so parallel guesses cannot exceed the limit.
  if (!(await takeCodeAttempt(db, row.id, ATTEMPTS_PER_CODE))) throw tooMany('Too many wrong codes. Reload to get a new one.');
  if (!codeMatches(row.code_hash, code)) throw badRequest('That code isn’t right. Check WhatsApp and try again.');
  if (!(await useUpCode(db, row.id, now))) throw badRequest('That code was already used. Reload to get a new one.');
}

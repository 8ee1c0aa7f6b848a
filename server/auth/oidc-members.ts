import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { identityMember, insertIdentity } from './repository.js';
import { createMember, NAME_BAD, NAME_MAX, stripInvisible } from '../members/repository.js';
import { creditReferral } from '../account/repository.js';

export interface ProviderProfile {
  name: string;
  email: string | null;
  /** An https picture address, or ''. */
  picture: string;
}

const NAME_BAD_ALL = new RegExp(NAME_BAD.source, 'g');

/**
 * A display name from provider claims: without control characters or invisible marks, at most 60
 * characters; '' when no letter or digit is left (the caller falls back to another claim).
 */
export function cleanProviderName(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const name = [...stripInvisible(raw.replace(NAME_BAD_ALL, ''))].slice(0, NAME_MAX).join('').trim();
  return /[\p{L}\p{N}]/u.test(name) ? name : '';
}

/** Only https pictures are kept: the app loads outside images over https alone. */
export function cleanPicture(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length > 2000) return '';
  try {
    return new URL(raw).protocol === 'https:' ? raw : '';
  } catch {
    return '';
  }
}

/**
 * The member behind (provider, subject), created on the first sign-in with the provider's name and
 * picture and an incomplete profile. Answers the id and whether the member is new.
 */
export async function memberForIdentity(db: Db, provider: string, subject: string, profile: ProviderProfile): Promise<{ id: number; created: boolean }> {
  const known = await identityMember(db, provider, subject);
  if (known !== null) return { id: known, created: false };
  try {
    const id = await db.transaction().execute(async (trx) => {
      const memberId = await createMember(trx, { name: profile.name || 'New member', email: profile.email, avatar: profile.picture });
      await insertIdentity(trx, memberId, provider, subject);
      return memberId;
    });
    return { id, created: true };
  } catch (err) {
    // A second tab finishing the same first sign-in at the same moment: use the member it made.
    const raced = /unique/i.test(String(err)) ? await identityMember(db, provider, subject) : null;
    if (raced === null) throw err;
    return { id: raced, created: false };
  }
}

/** Credits whoever referred a brand-new member; a failure here never stops the sign-in. */
export async function creditNewMember(db: Db, request: FastifyRequest, reply: FastifyReply, memberId: number): Promise<void> {
  try {
    await creditReferral(db, request, reply, memberId);
  } catch (err) {
    request.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'referral credit failed');
  }
}

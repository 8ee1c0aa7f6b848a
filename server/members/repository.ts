import crypto from 'node:crypto';
import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import type { MemberRow, MembersTable, OtpCodesTable } from './tables.js';
import { claimUploads, inTransaction } from '../media/owners.js';

// No 0/O, 1/I/L: codes are read aloud and typed from a screen.
export const READABLE = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const REFERRAL_LENGTH = 8;

/** `length` characters drawn evenly from `alphabet` with a cryptographic source. */
export function randomCode(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}

export interface NewMember {
  name: string;
  email?: string | null;
  avatar?: string;
  roles?: string[];
  profileComplete?: boolean;
}

/** Normalises a roles list into the stored comma-separated form: trimmed, lower case, no repeats. */
export function rolesText(roles: readonly string[]): string {
  const clean = roles.map((r) => r.trim().toLowerCase()).filter(Boolean);
  return [...new Set(clean)].join(',');
}

// Checked before the insert, so a clash never fails a statement inside a caller's transaction.
async function unusedReferralCode(db: Db): Promise<string> {
  for (;;) {
    const code = randomCode(READABLE, REFERRAL_LENGTH);
    const taken = await db.selectFrom('members').select('id').where('referral_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

/** Creates a member with a fresh unique referral code; answers the new id. */
export async function createMember(db: Db, member: NewMember): Promise<number> {
  const avatar = member.avatar ?? '';
  for (let tries = 0; ; tries++) {
    const referral = await unusedReferralCode(db);
    try {
      const row = await db
        .insertInto('members')
        .values({
          name: member.name,
          email: member.email ?? null,
          avatar,
          provider_avatar: avatar,
          roles: rolesText(member.roles ?? []),
          profile_complete: member.profileComplete ? 1 : 0,
          referral_code: referral,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // An imported member may show a stored picture; a signed-in one shows the provider's address.
      if (avatar.startsWith('/uploads/')) await claimUploads(db, 'members', [row.id]);
      return row.id;
    } catch (err) {
      // Another instance may have taken the same code between the check and the insert.
      if (tries < 3 && /unique/i.test(String(err))) continue;
      throw err;
    }
  }
}

export async function findMemberById(db: Db, id: number): Promise<MemberRow | null> {
  return (await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/** The first member of that name, or null. */
export async function memberByName(db: Db, name: string): Promise<number | null> {
  const found = await db.selectFrom('members').select('id').where('name', '=', name).orderBy('id').executeTakeFirst();
  return found?.id ?? null;
}

/** Deletes the member row; what hangs off it goes through its foreign keys. */
export async function deleteMember(db: Db, id: number): Promise<void> {
  await db.deleteFrom('members').where('id', '=', id).execute();
}

/** Sets the fields a new member gives once; false when the profile was already complete. */
export async function completeProfile(
  db: Db,
  id: number,
  fields: { instagram: string; whatsapp: string; whatsapp_country: string; gender: string },
): Promise<boolean> {
  const done = await db
    .updateTable('members')
    .set({ ...fields, profile_complete: 1 })
    .where('id', '=', id)
    .where('profile_complete', '=', 0)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Stores an edited profile, every field already checked. */
export async function saveProfile(
  db: Db,
  id: number,
  fields: { name: string; gender: string; whatsapp: string; whatsapp_country: string; instagram: string },
): Promise<void> {
  await db.updateTable('members').set(fields).where('id', '=', id).execute();
}

/** The member's own upload, when the picture shown is one (the provider's picture is not ours to delete). */
export function uploadedAvatar(member: Pick<MemberRow, 'avatar' | 'avatar_custom'>): string | null {
  return member.avatar_custom && member.avatar.startsWith('/uploads/') ? member.avatar : null;
}

/** The picture shown: an upload of the member's own (custom) or the provider's. */
export async function setAvatar(db: Db, id: number, avatar: string, custom: boolean): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('members').set({ avatar, avatar_custom: custom ? 1 : 0 }).where('id', '=', id).execute();
    // Registers the new upload and drops the row of the one it replaces, with the change.
    await claimUploads(trx, 'members', [id]);
  });
}

/** Sets who referred a member, at most once: a referrer already set stays. */
export async function setReferrer(db: Db, memberId: number, referrerId: number): Promise<void> {
  await db.updateTable('members').set({ referred_by: referrerId }).where('id', '=', memberId).where('referred_by', 'is', null).execute();
}

/** Sets fields of a member the crew's demo and tools fill in directly, every field already checked. */
export async function updateMember(db: Db, id: number, fields: Updateable<MembersTable>): Promise<void> {
  await db.updateTable('members').set(fields).where('id', '=', id).execute();
}

// --- one-time codes

/** Drops codes created before `before`: they no longer count towards anything. */
export async function pruneCodes(db: Db, before: string): Promise<void> {
  await db.deleteFrom('otp_codes').where('created_at', '<', before).execute();
}

/** How many codes went to the member, and to the number, since `since`. */
export async function codesSentSince(db: Db, memberId: number, phone: string, since: string): Promise<{ byMember: number; byPhone: number }> {
  const counts = await db
    .selectFrom('otp_codes')
    .select((eb) => [
      eb.fn.sum<number | string | null>(eb.case().when('member_id', '=', memberId).then(1).else(0).end()).as('by_member'),
      eb.fn.sum<number | string | null>(eb.case().when('phone', '=', phone).then(1).else(0).end()).as('by_phone'),
    ])
    .where('created_at', '>', since)
    .where((eb) => eb.or([eb('member_id', '=', memberId), eb('phone', '=', phone)]))
    .executeTakeFirst();
  return { byMember: Number(counts?.by_member ?? 0), byPhone: Number(counts?.by_phone ?? 0) };
}

/** Marks the member's unused codes as used. */
export async function retireCodes(db: Db, memberId: number, at: string): Promise<void> {
  await db.updateTable('otp_codes').set({ used_at: at }).where('member_id', '=', memberId).where('used_at', 'is', null).execute();
}

export async function insertCode(db: Db, row: Insertable<OtpCodesTable>): Promise<number> {
  const added = await db.insertInto('otp_codes').values(row).returning('id').executeTakeFirstOrThrow();
  return added.id;
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('otp_codes').where('id', '=', id).execute();
}

/** The member's newest unused code, or undefined. */
export async function latestCode(db: Db, memberId: number) {
  return db
    .selectFrom('otp_codes')
    .select(['id', 'phone', 'code_hash', 'expires_at'])
    .where('member_id', '=', memberId)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Counts one attempt at the code in one conditional update; false once `max` were made. */
export async function takeCodeAttempt(db: Db, id: number, max: number): Promise<boolean> {
  const taken = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', max)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0;
}

/** Marks the code used; false when another request used it first. */
export async function useUpCode(db: Db, id: number, at: string): Promise<boolean> {
  const used = await db.updateTable('otp_codes').set({ used_at: at }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return Number(used.numUpdatedRows) > 0;
}

// What other areas ask of a member's name and record, kept in modules of their own.
export { checkDisplayName, NAME_BAD, NAME_MAX, stripInvisible } from './names.js';
export { toMemberRecord } from './record.js';

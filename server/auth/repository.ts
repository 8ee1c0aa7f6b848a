import type { Insertable } from 'kysely';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import type { MemberRow } from '../members/tables.js';
import type { AppSignInTokensTable, SessionsTable, SignInStatesTable } from './tables.js';

// The auth area's SQL: sessions, access codes, sign-ins in flight and provider identities.

/** Staff roles a member may hold. */
export const ROLES = ['admin', 'super_admin', 'scanner', 'bar_staff', 'food_staff', 'cashier'] as const;

// --- sessions

/** Stores a session; expired sessions of anyone go first, so the table holds live sessions only. */
export async function insertSession(db: Db, row: Insertable<SessionsTable>): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', row.created_at).execute();
  await db.insertInto('sessions').values(row).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Deletes every session of the member; answers how many there were. */
export async function deleteMemberSessions(db: Db, memberId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('member_id', '=', memberId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The member's sessions still live at `now`, oldest first. */
export async function liveSessions(db: Db, memberId: number, now: string) {
  return db
    .selectFrom('sessions')
    .select(['id', 'created_at', 'expires_at', 'access_code_id'])
    .where('member_id', '=', memberId)
    .where('expires_at', '>', now)
    .orderBy('id')
    .execute();
}

/** The member whose live session has this token hash, or null. */
export async function memberBySession(db: Db, tokenHash: string, now: string): Promise<MemberRow | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
  return row ?? null;
}

/** The live session with this token hash at `now`: its member, code and when it began; null when none. */
export async function liveSessionByHash(db: Db, tokenHash: string, now: string): Promise<{ member_id: number; access_code_id: number | null; created_at: string } | null> {
  const row = await db
    .selectFrom('sessions')
    .select(['member_id', 'access_code_id', 'created_at'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row ?? null;
}

// --- access codes

export async function insertAccessCode(db: Db, codeHash: string, memberId: number, label: string): Promise<number> {
  const row = await db
    .insertInto('access_codes')
    .values({ code_hash: codeHash, member_id: memberId, label, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Marks the live (not revoked) code with this hash as used; answers it, or null. */
export async function useAccessCode(db: Db, codeHash: string): Promise<{ id: number; member_id: number } | null> {
  const row = await db
    .updateTable('access_codes')
    .set({ last_used_at: nowIso() })
    .where('code_hash', '=', codeHash)
    .where('revoked_at', 'is', null)
    .returning(['id', 'member_id'])
    .executeTakeFirst();
  return row ?? null;
}

export interface AccessCodeListing {
  id: number;
  member_id: number;
  member_name: string;
  label: string;
  created_at: string;
  revoked_at: string | null;
  last_used_at: string | null;
}

export async function listAccessCodes(db: Db): Promise<AccessCodeListing[]> {
  return db
    .selectFrom('access_codes')
    .innerJoin('members', 'members.id', 'access_codes.member_id')
    .select([
      'access_codes.id',
      'access_codes.member_id',
      'members.name as member_name',
      'access_codes.label',
      'access_codes.created_at',
      'access_codes.revoked_at',
      'access_codes.last_used_at',
    ])
    .orderBy('access_codes.id')
    .execute();
}

/** Revokes one live code by id, or every live code of a member; answers the codes revoked. */
export async function revokeCodes(db: Db, by: { id: number } | { memberId: number }): Promise<{ id: number; member_id: number }[]> {
  let query = db.updateTable('access_codes').set({ revoked_at: nowIso() }).where('revoked_at', 'is', null);
  query = 'id' in by ? query.where('id', '=', by.id) : query.where('member_id', '=', by.memberId);
  return query.returning(['id', 'member_id']).execute();
}

/** Whether the access code exists and is not revoked. */
export async function accessCodeLive(db: Db, id: number): Promise<boolean> {
  const code = await db.selectFrom('access_codes').select('revoked_at').where('id', '=', id).executeTakeFirst();
  return code !== undefined && code.revoked_at === null;
}

// --- sign-ins in flight

/** Stores a sign-in in flight; those expired by its start go first. */
export async function insertSignIn(db: Db, row: Insertable<SignInStatesTable>): Promise<void> {
  await db.deleteFrom('sign_in_states').where('expires_at', '<', row.created_at).execute();
  await db.insertInto('sign_in_states').values(row).execute();
}

/** Deletes and answers the sign-in in flight for this state with this provider, or null. */
export async function takeSignInState(db: Db, stateHash: string, provider: string) {
  const row = await db.deleteFrom('sign_in_states').where('state_hash', '=', stateHash).where('provider', '=', provider).returningAll().executeTakeFirst();
  return row ?? null;
}

// --- provider identities

export async function identityMember(db: Db, provider: string, subject: string): Promise<number | null> {
  const row = await db.selectFrom('identities').select('member_id').where('provider', '=', provider).where('subject', '=', subject).executeTakeFirst();
  return row?.member_id ?? null;
}

export async function insertIdentity(db: Db, memberId: number, provider: string, subject: string): Promise<void> {
  await db.insertInto('identities').values({ member_id: memberId, provider, subject, created_at: nowIso() }).execute();
}

// --- the phone app's sign-in tokens

/** Stores a hand-off token; those expired by its start go first. */
export async function insertAppToken(db: Db, row: Insertable<AppSignInTokensTable>): Promise<void> {
  await db.deleteFrom('app_sign_in_tokens').where('expires_at', '<=', row.created_at).execute();
  await db.insertInto('app_sign_in_tokens').values(row).execute();
}

/**
 * Deletes and answers the token with this hash that was bound to this challenge, or undefined: a
 * token works once, and only for the app that began its sign-in.
 */
export async function takeAppTokenRow(db: Db, tokenHash: string, challenge: string) {
  return db
    .deleteFrom('app_sign_in_tokens')
    .where('token_hash', '=', tokenHash)
    .where('challenge', '=', challenge)
    .returning(['member_id', 'access_code_id', 'expires_at'])
    .executeTakeFirst();
}

/** The id of the live session with this token hash at `now`, or null. */
export async function liveSessionId(db: Db, tokenHash: string, now: string): Promise<number | null> {
  const row = await db.selectFrom('sessions').select('id').where('token_hash', '=', tokenHash).where('expires_at', '>', now).executeTakeFirst();
  return row?.id ?? null;
}

/** Whether the session is still live at `now` (not signed out, not expired). */
export async function sessionIsLive(db: Db, id: number, now: string): Promise<boolean> {
  return (await db.selectFrom('sessions').select('id').where('id', '=', id).where('expires_at', '>', now).executeTakeFirst()) !== undefined;
}

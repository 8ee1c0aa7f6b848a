import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { sha256 } from './sessions.js';
import { accessCodeLive, insertAppToken, liveSessionByHash, takeAppTokenRow } from './repository.js';

/** How long a sign-in link stays good: the hand-off from the in-app browser takes seconds. */
export const APP_TOKEN_TTL_MS = 2 * 60_000;
/** The token as the sign-in link carries it. */
export const APP_TOKEN = /^[0-9a-f]{64}$/;

/** Whom a token signs in, and through which access code (null for a provider). */
export interface AppSignIn {
  memberId: number;
  accessCodeId: number | null;
}

/** A fresh one-time token for the member: 64 lower-case hex characters; only its hash is stored. */
export async function issueAppToken(db: Db, memberId: number, now = Date.now(), accessCodeId: number | null = null): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  await db.transaction().execute(async (trx) =>
    insertAppToken(trx, {
      token_hash: sha256(token),
      member_id: memberId,
      access_code_id: accessCodeId,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + APP_TOKEN_TTL_MS).toISOString(),
    }),
  );
  return token;
}

/** Uses up the token: answers its sign-in when it was live, null otherwise. A token works once. */
export async function takeAppToken(db: Db, token: string): Promise<AppSignIn | null> {
  if (!APP_TOKEN.test(token)) return null;
  const row = await takeAppTokenRow(db, sha256(token));
  if (!row || row.expires_at <= nowIso()) return null;
  if (row.access_code_id !== null) {
    // A code revoked since the hand-off began signs nobody in.
    if (!(await accessCodeLive(db, row.access_code_id))) return null;
  }
  return { memberId: row.member_id, accessCodeId: row.access_code_id };
}

/** The live session behind a session cookie's token: its member, code and when it began; null when none. */
export async function liveSession(db: Db, sessionToken: string): Promise<{ member_id: number; access_code_id: number | null; created_at: string } | null> {
  if (!sessionToken) return null;
  return liveSessionByHash(db, sha256(sessionToken), nowIso());
}

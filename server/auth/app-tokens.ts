import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { sha256 } from './sessions.js';
import { accessCodeLive, insertAppToken, liveSessionByHash, takeAppTokenRow } from './repository.js';

/** How long a sign-in link stays good: the hand-off from the in-app browser takes seconds. */
export const APP_TOKEN_TTL_MS = 2 * 60_000;
/** The token as the sign-in link carries it. */
export const APP_TOKEN = /^[0-9a-f]{64}$/;
/** The secret the app makes for one sign-in and shows only to the exchange (43 to 128 URL-safe characters). */
export const APP_VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
/** What the app opens the bridge with: the verifier's SHA-256, base64url without padding. */
export const APP_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

/** The challenge a verifier answers to. */
export function challengeOf(verifier: string): string {
  return crypto.createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** Whom a token signs in, and through which access code (null for a provider). */
export interface AppSignIn {
  memberId: number;
  accessCodeId: number | null;
}

/**
 * A fresh one-time token for the member, bound to the challenge the app began the sign-in with:
 * 64 lower-case hex characters; only its hash is stored.
 */
export async function issueAppToken(
  db: Db,
  memberId: number,
  challenge: string,
  { now = Date.now(), accessCodeId = null }: { now?: number; accessCodeId?: number | null } = {},
): Promise<string> {
  if (!APP_CHALLENGE.test(challenge)) throw new RangeError('not a sign-in challenge');
  const token = crypto.randomBytes(32).toString('hex');
  await db.transaction().execute(async (trx) =>
    insertAppToken(trx, {
      token_hash: sha256(token),
      member_id: memberId,
      access_code_id: accessCodeId,
      challenge,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + APP_TOKEN_TTL_MS).toISOString(),
    }),
  );
  return token;
}

/**
 * Uses up the token when the verifier is the one its sign-in began with: answers its sign-in when
 * it was live, null otherwise. A token works once; a wrong verifier leaves it as it was.
 */
export async function takeAppToken(db: Db, token: string, verifier: string): Promise<AppSignIn | null> {
  if (!APP_TOKEN.test(token) || !APP_VERIFIER.test(verifier)) return null;
  const row = await takeAppTokenRow(db, sha256(token), challengeOf(verifier));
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

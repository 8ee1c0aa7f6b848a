import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { sha256 } from './sessions.js';
import { insertSignIn, takeSignInState } from './repository.js';

const STATE_TTL_MS = 10 * 60_000;

export interface PendingSignIn {
  provider: string;
  nonce: string;
  codeVerifier: string;
  next: string;
}

function cookieName(provider: string): string {
  return `nv_signin_${provider}`;
}

/**
 * Keeps a sign-in in flight in the database under the hash of its state, tied to this browser by a
 * random value in a short-lived cookie (so that a callback link from someone else's sign-in is refused).
 * Apple's callback is a cross-site form post, which only carries a SameSite=None cookie.
 */
export async function saveSignIn(
  db: Db,
  reply: FastifyReply,
  pending: PendingSignIn,
  state: string,
  options: { secure: boolean; crossSitePost: boolean },
): Promise<void> {
  const binding = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  await insertSignIn(db, {
    state_hash: sha256(state),
    binding_hash: sha256(binding),
    provider: pending.provider,
    nonce: pending.nonce,
    code_verifier: pending.codeVerifier,
    next: pending.next,
    created_at: new Date(now).toISOString(),
    expires_at: new Date(now + STATE_TTL_MS).toISOString(),
  });
  const sameSite = options.crossSitePost && options.secure ? 'none' : 'lax';
  reply.setCookie(cookieName(pending.provider), binding, {
    path: '/auth/',
    httpOnly: true,
    secure: options.secure,
    sameSite,
    maxAge: STATE_TTL_MS / 1000,
  });
}

/** Takes (and so uses up) the sign-in in flight for this state and browser; null when there is none. */
export async function takeSignIn(db: Db, request: FastifyRequest, reply: FastifyReply, provider: string, state: unknown): Promise<PendingSignIn | null> {
  const binding = request.cookies[cookieName(provider)];
  reply.clearCookie(cookieName(provider), { path: '/auth/' });
  if (typeof state !== 'string' || !state) return null;
  const row = await takeSignInState(db, sha256(state), provider);
  if (!row || !binding || row.expires_at <= new Date().toISOString()) return null;
  const a = Buffer.from(row.binding_hash, 'hex');
  const b = Buffer.from(sha256(binding), 'hex');
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return null;
  return { provider: row.provider, nonce: row.nonce, codeVerifier: row.code_verifier, next: row.next };
}

import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import type { MemberRow } from '../members/tables.js';
import { forbidden, unauthorized } from '../http/errors.js';
import { deleteMemberSessions, deleteSession, insertSession, liveSessionId, liveSessions, memberBySession } from './repository.js';

export { sessionIsLive } from './repository.js';

export type { MemberRow };

export const SESSION_COOKIE = 'nv_session';
const SESSION_DAYS = 90;

export function sha256(text: string): string {
  return crypto.hash('sha256', text, 'hex');
}

/**
 * Stores a new session (its token hashed) and answers the token and when it expires. A session
 * opened with an access code remembers the code, so that revoking it ends the session.
 */
export async function createSession(db: Db, memberId: number, days = SESSION_DAYS, accessCodeId: number | null = null): Promise<{ token: string; expires: Date }> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = new Date();
  const expires = new Date(now.getTime() + days * 86400_000);
  await insertSession(db, { token_hash: sha256(token), member_id: memberId, access_code_id: accessCodeId, created_at: now.toISOString(), expires_at: expires.toISOString() });
  return { token, expires };
}

/** Starts a session for the member and sets its cookie on the reply. */
export async function startSession(db: Db, reply: FastifyReply, memberId: number, secure: boolean, accessCodeId: number | null = null): Promise<void> {
  const { token, expires } = await createSession(db, memberId, SESSION_DAYS, accessCodeId);
  reply.setCookie(SESSION_COOKIE, token, { path: '/', httpOnly: true, sameSite: 'lax', secure, expires });
}

/** Ends the request's session, if any, and clears its cookie. */
export async function endSession(db: Db, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (token) await deleteSession(db, sha256(token));
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

export interface SessionListing {
  id: number;
  created_at: string;
  expires_at: string;
  /** "access code N", or "sign-in" for the providers and the demo page. */
  via: string;
}

/** The member's live sessions, oldest first. */
export async function memberSessions(db: Db, memberId: number): Promise<SessionListing[]> {
  const rows = await liveSessions(db, memberId, new Date().toISOString());
  return rows.map((r) => ({
    id: r.id,
    created_at: r.created_at,
    expires_at: r.expires_at,
    via: r.access_code_id === null ? 'sign-in' : `access code ${r.access_code_id}`,
  }));
}

/** Ends every session of the member; answers how many there were. */
export async function endMemberSessions(db: Db, memberId: number): Promise<number> {
  return deleteMemberSessions(db, memberId);
}

/** The member signed in on this request, or null. Looked up once per request. */
export async function currentMember(request: FastifyRequest): Promise<MemberRow | null> {
  if (request.memberLookup === undefined) {
    request.memberLookup = (async () => {
      const token = request.cookies[SESSION_COOKIE];
      if (!token) return null;
      return memberBySession(request.server.db, sha256(token), new Date().toISOString());
    })();
  }
  return request.memberLookup;
}

/** The signed-in member; answers 401 when there is none. */
export async function requireMember(request: FastifyRequest): Promise<MemberRow> {
  const member = await currentMember(request);
  if (!member) throw unauthorized();
  return member;
}

export function memberRoles(member: Pick<MemberRow, 'roles'>): string[] {
  return member.roles.split(',').map((r) => r.trim()).filter(Boolean);
}

export function isAdmin(member: Pick<MemberRow, 'roles'>): boolean {
  const roles = memberRoles(member);
  return roles.includes('admin') || roles.includes('super_admin');
}

/** Whether the member is an admin (admins hold every role) or holds one of the roles. */
export function hasRole(member: Pick<MemberRow, 'roles'>, ...roles: readonly string[]): boolean {
  return isAdmin(member) || memberRoles(member).some((r) => roles.includes(r));
}

/** The signed-in member when they hold one of the roles (admins hold all); 401 signed out, 403 otherwise. */
export async function requireRole(request: FastifyRequest, ...roles: string[]): Promise<MemberRow> {
  const member = await requireMember(request);
  if (hasRole(member, ...roles)) return member;
  throw forbidden('This needs a staff role');
}

/** The id of the request's live session, or null when signed out. */
export async function currentSessionId(request: FastifyRequest): Promise<number | null> {
  const token = request.cookies[SESSION_COOKIE];
  return token ? liveSessionId(request.server.db, sha256(token), new Date().toISOString()) : null;
}

/** The signed-in member when they are an admin; 401 signed out, 403 naming the role otherwise. */
export async function requireAdmin(request: FastifyRequest): Promise<MemberRow> {
  const member = await requireMember(request);
  if (isAdmin(member)) return member;
  throw forbidden('The crew’s console needs the admin role');
}

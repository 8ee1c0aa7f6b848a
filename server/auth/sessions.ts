import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { MembersTable } from '../db/schema.js';
import { forbidden, unauthorized } from '../http/errors.js';

export type MemberRow = Selectable<MembersTable>;

export const SESSION_COOKIE = 'nv_session';
const SESSION_DAYS = 90;

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Starts a session for the member and sets its cookie on the reply. */
export async function startSession(db: Db, reply: FastifyReply, memberId: number, secure: boolean): Promise<void> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = new Date();
  const expires = new Date(now.getTime() + SESSION_DAYS * 86400_000);
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), member_id: memberId, created_at: now.toISOString(), expires_at: expires.toISOString() })
    .execute();
  reply.setCookie(SESSION_COOKIE, token, { path: '/', httpOnly: true, sameSite: 'lax', secure, expires });
}

/** Ends the request's session, if any, and clears its cookie. */
export async function endSession(db: Db, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (token) await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

/** The member signed in on this request, or null. Looked up once per request. */
export async function currentMember(request: FastifyRequest): Promise<MemberRow | null> {
  if (request.memberLookup === undefined) {
    request.memberLookup = (async () => {
      const token = request.cookies[SESSION_COOKIE];
      if (!token) return null;
      const row = await request.server.db
        .selectFrom('sessions')
        .innerJoin('members', 'members.id', 'sessions.member_id')
        .selectAll('members')
        .where('sessions.token_hash', '=', sha256(token))
        .where('sessions.expires_at', '>', new Date().toISOString())
        .executeTakeFirst();
      return row ?? null;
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

/** The signed-in member when they hold one of the roles (admins hold all); 401 signed out, 403 otherwise. */
export async function requireRole(request: FastifyRequest, ...roles: string[]): Promise<MemberRow> {
  const member = await requireMember(request);
  if (isAdmin(member) || memberRoles(member).some((r) => roles.includes(r))) return member;
  throw forbidden('This needs a staff role');
}

import type { TestService } from './service.js';
import { createMember } from '../../server/members/repository.js';
import { createSession } from '../../server/auth/sessions.js';

/** A member with a complete profile and a live session, made straight in the database (quicker than sign-in for hundreds). */
export async function member(svc: TestService, name: string, gender = ''): Promise<{ id: number; cookie: string }> {
  const db = svc.app.db;
  const id = await createMember(db, { name, profileComplete: true });
  await db.updateTable('members').set({ gender }).where('id', '=', id).execute();
  const { token } = await createSession(db, id, 1);
  return { id, cookie: `nv_session=${token}` };
}

/** ISO text `days` from now. */
export function inDays(days: number): string {
  return new Date(Date.now() + days * 86400_000).toISOString();
}

export function registerReq(svc: TestService, cookie: string, slug: string, body: Record<string, unknown> = {}) {
  return svc.app.inject({
    method: 'POST',
    url: `/api/events/${slug}/register`,
    payload: body,
    headers: { cookie, origin: svc.settings.publicOrigin },
  });
}

export function cancelReq(svc: TestService, cookie: string, slug: string) {
  return svc.app.inject({ method: 'DELETE', url: `/api/events/${slug}/register`, headers: { cookie, origin: svc.settings.publicOrigin } });
}

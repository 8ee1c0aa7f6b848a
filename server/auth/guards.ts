// Area guards: an area plugin adds one of these hooks before its routes, and every handler in it
// reads the signed-in member from `request.member`. They run on request, before any body is read or
// validated, so a signed-out call always answers 401 and a member without the role 403.
// `request.member` itself is declared once for the whole service, in app.ts.
import type { FastifyInstance } from 'fastify';
import { requireAdmin, requireMember, requireRole } from './sessions.js';

/** Every route of the area needs a signed-in member. */
export function memberGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    request.member = await requireMember(request);
  });
}

/** Every route of the area needs one of the staff roles (admins hold all). */
export function staffGuard(app: FastifyInstance, ...roles: string[]): void {
  app.addHook('onRequest', async (request) => {
    request.member = await requireRole(request, ...roles);
  });
}

/**
 * Every route of the area is the crew's console: admins only. A signed-out request answers 401, a
 * member without the role 403 naming it.
 */
export function adminGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    request.member = await requireAdmin(request);
  });
}

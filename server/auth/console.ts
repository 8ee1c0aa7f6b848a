// The crew's console for access: access codes made (shown once), listed and revoked, a member's
// sessions ended — the command line's own steps — and the audit log, read-only.
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { adminGuard } from './guards.js';
import { badRequest, notFound } from '../http/errors.js';
import { idParams } from '../http/schemas.js';
import { audited, auditedChange, auditEntries, type Actor } from '../audit/log.js';
import { checkDisplayName, createMember, findMemberById } from '../members/repository.js';
import { hasControl } from '../cli-options.js';
import { issueAccessCode, listAccessCodes, revokeAccessCodes } from './access-codes.js';
import { endMemberSessions } from './sessions.js';
import { ROLES } from './repository.js';

/**
 * No field is required, since what is needed depends on the case: with `member_id` the handler
 * ignores `name` and `roles`, without it the name has to pass `checkDisplayName`.
 */
const codeBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    member_id: { type: 'integer', minimum: 1 },
    name: { type: 'string', maxLength: 80 },
    roles: { type: 'array', maxItems: 10, items: { type: 'string', enum: [...ROLES] } },
    label: { type: 'string', maxLength: 80 },
  },
} as const;

/**
 * Query values arrive as strings. The patterns admit only digits without a leading zero, and at
 * most 13 of them, so `Number()` in the handler converts them exactly.
 */
const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    member: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
    event: { type: 'string', maxLength: 80 },
    before: { type: 'string', pattern: '^[1-9][0-9]{0,12}$' },
  },
} as const;

export default async function authConsole(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  // The hook covers this plugin's own scope, so the open sign-in routes registered beside it stay
  // reachable signed out. It also sets `request.member`, which the handlers below pass to `actor`.
  adminGuard(app);
  const { db } = app;
  const actor = (m: { id: number; name: string }): Actor => ({ id: m.id, name: m.name });

  app.get('/api/admin/codes', async () => ({ codes: await listAccessCodes(db) }));

  // The code is answered once and never stored; only its hash is.
  app.post('/api/admin/codes', { schema: { body: codeBody } }, async (request, reply) => {
    // The schema's 80 characters are counted before this trim, so padding spaces use up the
    // allowance.
    const label = (request.body.label ?? '').trim();
    if (hasControl(label)) throw badRequest('The label must not hold control characters', { field: 'label' });
    const issued = await audited(db, actor(request.member), async (t, audit) => {
      let memberId = request.body.member_id;
      // An unknown id must stop here with a 404, before a code is issued for it.
      if (memberId !== undefined) {
        if (!(await findMemberById(t, memberId))) throw notFound('No such member');
      } else {
        const checked = checkDisplayName((request.body.name ?? '').trim());
        if (!checked.ok) throw badRequest(checked.error, { field: 'name' });
        // The schema lets a role repeat, so duplicates are dropped: ["scanner", "scanner"] becomes
        // ["scanner"].
        const roles = [...new Set(request.body.roles ?? [])];
        memberId = await createMember(t, { name: checked.name, roles, profileComplete: true });
        await audit.log({ action: 'member.create', table: 'members', key: memberId, after: await audit.read('members', memberId) });
      }
      const code = await issueAccessCode(t, memberId, label);
      // The entry is read back from the stored row, which has only the hash; logging `code` itself
      // would put the usable code in the audit log.
      await audit.log({ action: 'code.create', table: 'access_codes', key: code.id, member_id: memberId, after: await audit.read('access_codes', code.id) });
      return { ...code, member_id: memberId };
    });
    // The answer carries the plain code, so browser and proxy caches must not keep it.
    reply.header('cache-control', 'no-store');
    return { ok: true, id: issued.id, member_id: issued.member_id, code: issued.code };
  });

  app.post('/api/admin/codes/:id/revoke', { schema: { params: idParams } }, async (request) => {
    const id = Number(request.params.id);
    // Revoking also ends all the member's sessions, not just those begun with this code. An
    // already revoked code yields zero counts and so a 404 below.
    const n = await auditedChange(db, actor(request.member), { action: 'code.revoke', table: 'access_codes', key: id }, (t) => revokeAccessCodes(t, { id }));
    if (n.codes === 0) throw notFound('No live access code with that number');
    return { ok: true, ...n };
  });

  app.post('/api/admin/members/:id/sign-out', { schema: { params: idParams } }, async (request) => {
    const id = Number(request.params.id);
    if (!(await findMemberById(db, id))) throw notFound('No such member');
    const ended = await audited(db, actor(request.member), async (t, audit) => {
      const n = await endMemberSessions(t, id);
      // No single row shows this change, so the count stands in for the record; a sign-out that
      // ended 0 sessions is logged too.
      await audit.log({ action: 'member.sign-out', table: 'members', key: id, member_id: id, after: { sessions_ended: n } });
      return n;
    });
    return { ok: true, sessions: ended };
  });

  app.get('/api/admin/audit', { schema: { querystring: auditQuery } }, async (request) => {
    const { member, event, before } = request.query;
    let eventId: number | undefined;
    if (event) {
      const row = await db.selectFrom('events').select('id').where('slug', '=', event).executeTakeFirst();
      // An unknown slug must answer empty here: going on would leave `eventId` undefined, the same
      // as asking without an event.
      if (!row) return { entries: [] };
      eventId = row.id;
    }
    const entries = await auditEntries(db, { member: member ? Number(member) : undefined, event: eventId, before: before ? Number(before) : undefined, limit: 100 });
    return { entries };
  });
}

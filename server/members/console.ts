// The crew's console for members: search, staff roles (never the last admin's, nor an admin's own),
// and notices to every member or to one night's guests, with an address among the app's screens.
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { adminGuard } from '../auth/guards.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { idParams } from '../http/schemas.js';
import { audited, auditedChange, type Actor } from '../audit/log.js';
import { ROLES } from '../auth/repository.js';
import { memberSessions } from '../auth/sessions.js';
import { notify } from '../notifications/notify.js';
import { allMemberIds } from '../notifications/repository.js';
import { findEvent } from '../events/repository.js';
import { deviceCounts } from '../push/repository.js';
import { isAdminRoles } from '../../shared/roles.js';
import { rolesText } from './repository.js';
import { NOTICE_ADDRESS } from '../../shared/console-notices.js';
import { banPosting, liftPostingBan } from '../safety/repository.js';

/**
 * An absent q and a blank one end up the same: the handler turns both into an empty string and
 * lists members unfiltered.
 */
const searchQuery = { type: 'object', additionalProperties: false, properties: { q: { type: 'string', maxLength: 80 } } } as const;
/**
 * The enum holds entries to ROLES, but duplicates and an empty list get through. The handler folds
 * duplicates, and an empty list takes all roles away unless the admin checks refuse it.
 */
const rolesBody = { type: 'object', required: ['roles'], additionalProperties: false, properties: { roles: { type: 'array', maxItems: 10, items: { type: 'string', enum: [...ROLES] } } } } as const;
const postingBody = { type: 'object', required: ['on'], additionalProperties: false, properties: { on: { type: 'boolean' } } } as const;
/**
 * minLength counts spaces, so a title of blanks passes here and is caught by the handler after
 * trimming.
 */
const noticeBody = {
  type: 'object',
  required: ['title'],
  additionalProperties: false,
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 200 },
    body: { type: 'string', maxLength: 2000 },
    url: { type: 'string', maxLength: 300 },
    event_slug: { type: 'string', maxLength: 80 },
  },
} as const;

/**
 * Roles are stored as one comma-separated text. "admin, door" gives ["admin", "door"]; an empty
 * text splits into one empty string, which the filter drops, so it gives [].
 */
const rolesOf = (text: string) => text.split(',').map((r) => r.trim()).filter(Boolean);

/** "%text%" for LIKE, with its wildcards taken as themselves. */
const containing = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Counts admins in two steps: LIKE narrows the rows cheaply, then the parsed roles decide, since a
 * longer role name containing "admin" would match the pattern too. Pass the handle of a running
 * change so that the count is made on it.
 */
async function adminCount(db: Db): Promise<number> {
  const rows = await db.selectFrom('members').select('roles').where('roles', 'like', '%admin%').execute();
  return rows.filter((r) => isAdminRoles(rolesOf(r.roles))).length;
}

export default async function membersConsole(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  adminGuard(app);
  const { db } = app;
  // Cuts the signed-in member down to the id and name that the audit functions are given.
  const actor = (m: { id: number; name: string }): Actor => ({ id: m.id, name: m.name });

  app.get('/api/admin/members', { schema: { querystring: searchQuery } }, async (request) => {
    const q = (request.query.q ?? '').trim();
    let query = db
      .selectFrom('members')
      .select(['id', 'name', 'avatar', 'whatsapp', 'instagram', 'roles', 'created_at'])
      .orderBy('id', 'desc')
      .limit(100);
    // Without a search text the list is simply the 100 highest ids; with one, the conditions below
    // are joined by OR under the same limit.
    if (q) {
      // Punctuation goes, so "+964 770-123" searches phone numbers for "964770123". Fewer than
      // three digits would match too many numbers, so they add no phone condition. A text of one
      // to nine digits is also tried as an id: "42" looks at names, handles and id 42, while "770"
      // looks at phone numbers as well. The nine-digit cap keeps the id within a 32-bit integer.
      const digits = q.replace(/\D+/g, '');
      query = query.where((eb) =>
        eb.or([
          eb(sql`lower(name)`, 'like', sql`${containing(q)} escape '\\'`),
          eb(sql`lower(instagram)`, 'like', sql`${containing(q.replace(/^@/, ''))} escape '\\'`),
          ...(digits.length >= 3 ? [eb('whatsapp', 'like', `%${digits}%`)] : []),
          ...(/^[0-9]{1,9}$/.test(q) ? [eb('id', '=', Number(q))] : []),
        ]),
      );
    }
    const rows = await query.execute();
    return { members: rows.map((m) => ({ ...m, roles: rolesOf(m.roles) })), roles: ROLES };
  });

  app.get('/api/admin/members/:id', { schema: { params: idParams } }, async (request) => {
    const id = Number(request.params.id);
    const m = await db
      .selectFrom('members')
      .select(['id', 'name', 'avatar', 'whatsapp', 'instagram', 'gender', 'roles', 'created_at', 'profile_complete'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!m) throw notFound('No such member');
    // These reads don't depend on each other, so they run together, once the member is known to
    // exist.
    const [codes, sessions, ban] = await Promise.all([
      db.selectFrom('access_codes').select(['id', 'label', 'created_at', 'revoked_at', 'last_used_at']).where('member_id', '=', id).orderBy('id').execute(),
      memberSessions(db, id),
      db.selectFrom('posting_bans').select(['note', 'created_at']).where('member_id', '=', id).executeTakeFirst(),
    ]);
    // Only the number of sessions leaves the server, not their rows. Without a ban the lookup
    // gives undefined, which JSON would leave out; null keeps posting_off in the answer.
    return { member: { ...m, roles: rolesOf(m.roles) }, codes, sessions: sessions.length, posting_off: ban ?? null, roles: ROLES };
  });

  // The service keeps the crew from locking itself out: the last admin, and an admin's own admin role, stay.
  app.put('/api/admin/members/:id/roles', { schema: { params: idParams, body: rolesBody } }, async (request) => {
    const id = Number(request.params.id);
    // A Set keeps first-seen order, so ["a", "b", "a"] is stored and answered as ["a", "b"].
    const roles = [...new Set(request.body.roles)];
    // The read, both refusals and the update go through the same handle t, and a refusal throws
    // before anything is updated.
    await auditedChange(db, actor(request.member), { action: 'member.roles', table: 'members', key: id }, async (t) => {
      const m = await t.selectFrom('members').select(['id', 'roles']).where('id', '=', id).executeTakeFirst();
      if (!m) throw notFound('No such member');
      // True only when the member is an admin now and the new list has no admin role, so other
      // role edits skip both refusals below.
      const losesAdmin = isAdminRoles(rolesOf(m.roles)) && !isAdminRoles(roles);
      if (losesAdmin && id === request.member.id) throw conflict('You can’t remove your own admin role; ask another admin');
      // The count runs before the update and still includes this member: 1 means nobody else is
      // left, while 2 lets the change through and leaves one admin.
      if (losesAdmin && (await adminCount(t)) <= 1) throw conflict('The last admin keeps the admin role');
      await t.updateTable('members').set({ roles: rolesText(roles) }).where('id', '=', id).execute();
    });
    return { ok: true, roles };
  });

  // Posting on the wall and in stories, turned off (as a report's "block" does) or back on.
  app.post('/api/admin/members/:id/posting', { schema: { params: idParams, body: postingBody } }, async (request) => {
    const id = Number(request.params.id);
    // Looked up first so that an unknown id answers not found instead of reaching the ban
    // functions.
    const m = await db.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst();
    if (!m) throw notFound('No such member');
    // "on" speaks of posting, not of the ban: true lifts the ban, false sets one. The audit key is
    // the member's id, although the table named is posting_bans.
    await auditedChange(db, actor(request.member), { action: request.body.on ? 'member.posting-on' : 'member.posting-off', table: 'posting_bans', key: id, member_id: id }, async (t) => {
      if (request.body.on) await liftPostingBan(t, id);
      else await banPosting(t, id, 'Turned off from the console');
    });
    return { ok: true };
  });

  app.get('/api/admin/push-devices', async () => ({ platforms: await deviceCounts(db) }));

  app.post('/api/admin/notices', { schema: { body: noticeBody } }, async (request) => {
    const title = request.body.title.trim();
    if (!title) throw badRequest('A notice needs a title', { field: 'title' });
    const url = (request.body.url ?? '').trim();
    // An empty address is allowed and skips the pattern; one that is filled in must match it.
    if (url && !NOTICE_ADDRESS.test(url)) throw badRequest('Pick the notice’s address from the app’s screens', { field: 'url' });
    const slug = (request.body.event_slug ?? '').trim();
    // Finding the recipients, notifying them and logging share one handle, and the number of
    // recipients comes back as the answer's "told".
    const told = await audited(db, actor(request.member), async (t, audit) => {
      let ids: number[];
      let eventId: number | null = null;
      // A blank slug means all members. An unknown one is refused, so a mistyped night can't turn
      // into a notice to everybody.
      if (slug) {
        const event = await findEvent(t, slug);
        if (!event) throw badRequest('No night with that address', { field: 'event_slug' });
        eventId = event.id;
        // Cancelled is the one status left out; guests with any other status get the notice.
        const guests = await t.selectFrom('registrations').select('member_id').where('event_id', '=', event.id).where('status', '!=', 'cancelled').execute();
        ids = guests.map((g) => g.member_id);
      } else ids = await allMemberIds(t);
      const notice = { title, body: (request.body.body ?? '').trim(), url };
      await notify(t, ids, notice);
      // "members" records how many ids were handed to notify, not how many people saw the notice.
      // event_id stays null when it went to everyone.
      await audit.log({ action: slug ? 'notice.guests' : 'notice.everyone', event_id: eventId, after: { ...notice, members: ids.length } });
      return ids.length;
    });
    return { ok: true, told };
  });
}

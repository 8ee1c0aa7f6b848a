// The crew's console for moderation: open reports oldest first with what was reported, each kept,
// removed, or its author kept from posting — every choice resolving the report with a note — and
// any story taken down.
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { Db } from '../db/index.js';
import { adminGuard } from '../auth/guards.js';
import { badRequest, notFound } from '../http/errors.js';
import { idParams } from '../http/schemas.js';
import { audited, auditedChange, type Actor, type AuditTable } from '../audit/log.js';
import { discardUploads } from '../media/owners.js';
import type { Settings } from '../settings.js';
import { deleteComment, deletePost } from '../wall/repository.js';
import { crewListing, removeExpired, removeStory } from '../stories/repository.js';
import { banPosting, listReports, resolveReport } from './repository.js';
import type { ConsoleReport, ReportedContent } from '../../shared/console-records.js';

/**
 * Each `action` here needs a label in the map the resolve handler falls back on when no note is
 * given. The 300-character limit applies to the note as sent, before the handler trims it.
 */
const resolveBody = {
  type: 'object',
  required: ['action'],
  additionalProperties: false,
  properties: { action: { type: 'string', enum: ['keep', 'remove', 'block'] }, note: { type: 'string', maxLength: 300 } },
} as const;
const reportsQuery = { type: 'object', additionalProperties: false, properties: { all: { type: 'string', enum: ['1', '0'] } } } as const;

/**
 * Maps a report kind to the table its audit entry reads and names. A kind without an entry gives
 * undefined, which the resolve handler has to allow for.
 */
const TABLE_OF: Record<string, AuditTable> = { wall_post: 'wall_posts', wall_comment: 'wall_comments', story: 'stories' };

/** What a report is about, as it stands now; null when it is gone. */
async function contentOf(db: Db, kind: string, id: number): Promise<ReportedContent | null> {
  // The aliases in these branches give every kind the same shape of `body`, `media` and
  // `created_at`, so the console need not know which table a report points at.
  if (kind === 'wall_post') {
    const p = await db.selectFrom('wall_posts').select(['body', 'image_path as media', 'created_at']).where('id', '=', id).executeTakeFirst();
    return p ?? null;
  }
  if (kind === 'wall_comment') {
    const c = await db.selectFrom('wall_comments').select(['body', 'created_at']).where('id', '=', id).executeTakeFirst();
    return c ? { ...c, media: '' } : null;
  }
  if (kind === 'story') {
    const s = await db.selectFrom('stories').select(['caption as body', 'image_path as media', 'created_at']).where('id', '=', id).executeTakeFirst();
    return s ?? null;
  }
  // An unknown kind looks the same as deleted content, so one odd row does not make the whole list
  // fail.
  return null;
}

/** Takes the reported thing down; answers the file to remove after the commit, if any. */
async function removeContent(db: Db, kind: string, id: number): Promise<string> {
  // When `deletePost` has no path to give, the answer becomes '', which `dropFile` ignores.
  if (kind === 'wall_post') return (await deletePost(db, id)) ?? '';
  if (kind === 'wall_comment') {
    await deleteComment(db, id);
    return '';
  }
  if (kind === 'story') {
    const media = (await removeStory(db, id)) ?? '';
    // An imported story may show a picture something else shows too; only a story's own upload goes.
    return media.startsWith('/uploads/stories/') ? media : '';
  }
  // Thrown before the report is marked resolved, so a report of such a kind can still be closed
  // with `keep` or `block`.
  throw badRequest('That kind of report cannot be removed from here');
}

/**
 * Only paths under /uploads/ are handed on; the '' that stands for "no file" fails the same test,
 * so callers need not check for it.
 */
async function dropFile(db: Db, settings: Settings, media: string): Promise<void> {
  if (media.startsWith('/uploads/')) await discardUploads(db, settings, [media]);
}

export default async function safetyConsole(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  adminGuard(app);
  const { db, settings } = app;
  const actor = (m: { id: number; name: string }): Actor => ({ id: m.id, name: m.name });

  app.get('/api/admin/reports', { schema: { querystring: reportsQuery } }, async (request) => {
    // A missing `all` and `all=0` both list open reports only.
    const rows = await listReports(db, request.query.all === '1');
    const reports: ConsoleReport[] = [];
    for (const r of rows) {
      // A report without an author skips the ban query; undefined then means "not banned", just as
      // it does when the query finds no row.
      const [content, banned] = await Promise.all([
        contentOf(db, r.kind, r.target_id),
        r.author_id === null ? undefined : db.selectFrom('posting_bans').select('member_id').where('member_id', '=', r.author_id).executeTakeFirst(),
      ]);
      reports.push({ ...r, content, author_banned: banned !== undefined });
    }
    return { reports };
  });

  app.post('/api/admin/reports/:id/resolve', { schema: { params: idParams, body: resolveBody } }, async (request) => {
    const id = Number(request.params.id);
    const { action } = request.body;
    const note = (request.body.note ?? '').trim();
    const report = await db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
    // A report that is already resolved gets the same answer as one that does not exist.
    if (!report || report.resolved_at) throw notFound('No open report with that number');
    // A note of only spaces is trimmed to '' and falls back to the label: `block` with "  " stores
    // "Author kept from posting".
    const resolution = note || { keep: 'Kept', remove: 'Removed', block: 'Author kept from posting' }[action];
    const file = await audited(db, actor(request.member), async (t, audit) => {
      let media = '';
      if (action === 'remove') {
        const table = TABLE_OF[report.kind];
        // Read before the removal, since the row is gone afterwards and the audit entry needs its
        // old state.
        const before = table ? await audit.read(table, report.target_id) : null;
        media = await removeContent(t, report.kind, report.target_id);
        await audit.log({ action: `${report.kind}.remove`, table, key: report.target_id, member_id: report.author_id, before, after: null });
        // Every other open report of the same thing is settled with it.
        const others = await t.selectFrom('reports').select('id').where('kind', '=', report.kind).where('target_id', '=', report.target_id).where('resolved_at', 'is', null).where('id', '!=', id).execute();
        // The report being handled is left out of `others`: resolved here, it would no longer be
        // open for `resolveReport` below, and the request would end in "not found". With reports
        // 4, 7 and 9 on one post, removing through 7 settles 4 and 9 here and 7 at the end.
        for (const o of others) await resolveReport(t, o.id, resolution);
      }
      if (action === 'block') {
        if (report.author_id === null) throw badRequest('The author of this is gone');
        // The resolution text doubles as the ban's note. For a member already banned the insert
        // does nothing, so the earlier note and date stay.
        await banPosting(t, report.author_id, resolution);
        await audit.log({ action: 'member.posting-off', table: 'posting_bans', key: report.author_id, member_id: report.author_id, after: await audit.read('posting_bans', report.author_id) });
      }
      const before = await audit.read('reports', id);
      // The check above ran before this step began, so another admin may have resolved the report
      // meanwhile. `resolveReport` updates only a row that is still open, and false stops the
      // second resolution from overwriting the first.
      if (!(await resolveReport(t, id, resolution))) throw notFound('No open report with that number');
      await audit.log({ action: `report.${action}`, table: 'reports', key: id, member_id: report.author_id, before, after: await audit.read('reports', id) });
      return media;
    });
    // Runs only once the audited change has gone through, so a failed change leaves the file in
    // place. For `keep` and `block` the path is '' and nothing happens.
    await dropFile(db, settings, file);
    return { ok: true };
  });

  app.get('/api/admin/stories', async () => ({ stories: await crewListing(db, false) }));

  // As stories-prune: expired stories and their own files go for good.
  app.post('/api/admin/stories/prune', async (request) => {
    const media = await audited(db, actor(request.member), async (t, audit) => {
      const gone = await removeExpired(t);
      await audit.log({ action: 'stories.prune', after: { removed: gone.length } });
      return gone;
    });
    await discardUploads(db, settings, media.filter((path) => path.startsWith('/uploads/stories/')));
    // Counts every entry `removeExpired` returned, including those whose picture the filter above
    // left alone.
    return { ok: true, removed: media.length };
  });

  app.delete('/api/admin/stories/:id', { schema: { params: idParams } }, async (request) => {
    const id = Number(request.params.id);
    const media = await auditedChange(db, actor(request.member), { action: 'story.remove', table: 'stories', key: id }, (t) => removeStory(t, id));
    // Compared with undefined rather than tested for truth, so a story with an empty picture path
    // still counts as removed.
    if (media === undefined) throw notFound('No such story');
    if (media.startsWith('/uploads/stories/')) await discardUploads(db, settings, [media]);
    return { ok: true };
  });
}

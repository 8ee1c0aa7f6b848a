// Reports and blocks: members report posts, comments and stories to the crew, and block members
// so that neither sees the other's content. The crew reviews reports on the command line.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { memberGuard } from '../auth/guards.js';
import { badRequest, notFound } from '../http/errors.js';
import { forgetAttempt, limitAttempts } from '../http/rate-limit.js';
import { deleteBlock, hasBlocked, hasReported, insertBlock, insertReport, listBlocks } from './repository.js';
import { reportRegistry, type Reportable } from './targets.js';
import { blockRoute, blocksRoute, reportRoute, unblockRoute } from './schemas.js';
import safetyConsole from './console.js';

const EXCERPT_MAX = 280;

export interface SafetyOptions {
  /** What each area of members' content can have reported, handed over by server/app.ts. */
  reportables: Reportable[];
}

const safety: FastifyPluginAsyncJsonSchemaToTs<{ Options: SafetyOptions }> = async (app, options) => {
  const registry = reportRegistry(options.reportables);
  memberGuard(app);
  // The crew's console, behind its own admin guard.
  await app.register(safetyConsole);

  app.post('/api/reports', { schema: reportRoute }, async (request) => {
    const member = request.member;
    const { type, id } = request.body;
    const lookup = registry.target(type);
    const target = lookup ? await lookup(app.db, id, member.id) : undefined;
    if (!target) throw notFound('That is no longer there');
    // Reporting the same thing again changes nothing, so it does not count against the limit.
    if (await hasReported(app.db, member.id, type, id)) return { ok: true };
    const attempt = await limitAttempts(app.db, `report:${member.id}`, 30, 3600_000, 'That is a lot of reports. Try again later.');
    const reason = request.body.reason?.trim() || null;
    const stored = await insertReport(app.db, {
      reporter_id: member.id,
      kind: type,
      target_id: id,
      author_id: target.author_id,
      excerpt: target.excerpt.slice(0, EXCERPT_MAX),
      reason,
    });
    // A duplicate sent at the same moment as the first: only the first counts.
    if (!stored) await forgetAttempt(app.db, attempt);
    return { ok: true };
  });

  app.get('/api/reports/blocks', { schema: blocksRoute }, async (request) => ({ blocks: await listBlocks(app.db, request.member.id) }));

  // Only a member whose content the blocker can see may be blocked; any other id gets the answer of
  // an unknown one, so ids cannot be walked to learn members' names from the blocked list.
  app.post('/api/reports/block', { schema: blockRoute }, async (request) => {
    const member = request.member;
    const blockedId = request.body.user_id;
    if (blockedId === member.id) throw badRequest('You can’t block yourself');
    await app.db.transaction().execute(async (trx) => {
      if (await hasBlocked(trx, member.id, blockedId)) return;
      if (!(await registry.seesContentBy(trx, member.id, blockedId))) throw notFound('Member not found');
      await insertBlock(trx, member.id, blockedId);
    });
    return { ok: true };
  });

  app.delete('/api/reports/block/:id', { schema: unblockRoute }, async (request) => {
    await deleteBlock(app.db, request.member.id, Number(request.params.id));
    return { ok: true };
  });
};

export default safety;

import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { nowIso } from '../db/index.js';
import { forbidden } from '../http/errors.js';
import type { ConsoleReport } from '../../shared/console-records.js';

type Conn = Kysely<Database>;

/** What an area of members' content hands safety, in server/app.ts. */
export type { Reportable, ReportTarget } from './targets.js';

export interface BlockEntry {
  blocked_id: number;
  name: string;
}

/**
 * The members hidden from `viewerId`: those the viewer blocked and those who blocked the viewer.
 * A subquery for other areas' lists (`member_id not in hiddenFrom(db, viewer)`), so they never
 * read the blocks table themselves.
 */
export function hiddenFrom(db: Conn, viewerId: number) {
  return db
    .selectFrom('blocks')
    .select('blocks.blocked_id as member_id')
    .where('blocks.blocker_id', '=', viewerId)
    .union(db.selectFrom('blocks').select('blocks.blocker_id as member_id').where('blocks.blocked_id', '=', viewerId));
}

/** Whether either member blocked the other. */
export async function eitherBlocked(db: Conn, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** The members this member blocked, most recent first. */
export async function listBlocks(db: Db, memberId: number): Promise<BlockEntry[]> {
  return db
    .selectFrom('blocks')
    .innerJoin('members', 'members.id', 'blocks.blocked_id')
    .select(['blocks.blocked_id', 'members.name'])
    .where('blocks.blocker_id', '=', memberId)
    .orderBy('blocks.created_at', 'desc')
    .orderBy('blocks.id', 'desc')
    .execute();
}

export async function hasBlocked(db: Conn, memberId: number, blockedId: number): Promise<boolean> {
  const row = await db.selectFrom('blocks').select('id').where('blocker_id', '=', memberId).where('blocked_id', '=', blockedId).executeTakeFirst();
  return row !== undefined;
}

/** Stores the block; a second block of the same member changes nothing. */
export async function insertBlock(db: Conn, memberId: number, blockedId: number): Promise<void> {
  await db
    .insertInto('blocks')
    .values({ blocker_id: memberId, blocked_id: blockedId, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
}

export async function deleteBlock(db: Db, memberId: number, blockedId: number): Promise<void> {
  await db.deleteFrom('blocks').where('blocker_id', '=', memberId).where('blocked_id', '=', blockedId).execute();
}

export interface NewReport {
  reporter_id: number;
  kind: string;
  target_id: number;
  author_id: number | null;
  excerpt: string;
  reason: string | null;
}

/** Stores a report; the same member reporting the same thing again keeps the first report. Answers whether it was new. */
export async function insertReport(db: Db, report: NewReport): Promise<boolean> {
  const row = await db
    .insertInto('reports')
    .values({ ...report, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['reporter_id', 'kind', 'target_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the member already reported this thing (open or resolved). */
export async function hasReported(db: Db, reporterId: number, kind: string, targetId: number): Promise<boolean> {
  const row = await db
    .selectFrom('reports')
    .select('id')
    .where('reporter_id', '=', reporterId)
    .where('kind', '=', kind)
    .where('target_id', '=', targetId)
    .executeTakeFirst();
  return row !== undefined;
}

/** A report as stored, with who made it and whom it is about. */
export type ReportRow = Omit<ConsoleReport, 'author_banned' | 'content'>;

/** Reports for the crew, oldest open first; `all` includes resolved ones. */
export async function listReports(db: Db, all: boolean): Promise<ReportRow[]> {
  let q = db
    .selectFrom('reports')
    .leftJoin('members as reporter', 'reporter.id', 'reports.reporter_id')
    .leftJoin('members as author', 'author.id', 'reports.author_id')
    .select([
      'reports.id', 'reports.kind', 'reports.target_id', 'reports.excerpt', 'reports.reason', 'reports.created_at',
      'reports.resolved_at', 'reports.resolution', 'reports.author_id', 'reporter.name as reporter', 'author.name as author',
    ])
    .orderBy('reports.created_at', 'asc')
    .orderBy('reports.id', 'asc');
  if (!all) q = q.where('reports.resolved_at', 'is', null);
  return q.execute();
}

/** Marks one report resolved; answers false when there is no open report of that id. */
export async function resolveReport(db: Db, id: number, resolution: string): Promise<boolean> {
  const res = await db
    .updateTable('reports')
    .set({ resolved_at: nowIso(), resolution })
    .where('id', '=', id)
    .where('resolved_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

// --- posting bans

/** Whether the crew keeps the member from posting on the wall and in stories. */
export async function postingBanned(db: Db, memberId: number): Promise<boolean> {
  return (await db.selectFrom('posting_bans').select('member_id').where('member_id', '=', memberId).executeTakeFirst()) !== undefined;
}

/** Refuses a post, comment or story from a member the crew keeps from posting. */
export async function requireMayPost(db: Db, memberId: number): Promise<void> {
  if (await postingBanned(db, memberId)) throw forbidden('The crew has turned off posting for your account');
}

export async function banPosting(db: Db, memberId: number, note: string): Promise<void> {
  await db.insertInto('posting_bans').values({ member_id: memberId, note, created_at: nowIso() }).onConflict((oc) => oc.column('member_id').doNothing()).execute();
}

export async function liftPostingBan(db: Db, memberId: number): Promise<boolean> {
  const res = await db.deleteFrom('posting_bans').where('member_id', '=', memberId).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

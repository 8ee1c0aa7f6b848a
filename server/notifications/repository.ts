import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';

/** The most notifications one answer holds; older ones stay stored but are not listed. */
export const LIST_LIMIT = 100;
/** Longest title and body kept; a longer notice is cut rather than refused. */
export const TITLE_MAX = 200;
export const BODY_MAX = 2000;
export const URL_MAX = 1000;

export interface NotificationRecord {
  id: number;
  title: string;
  body: string;
  url: string;
  read_at: string | null;
  created_at: string;
}

export interface NoticeRow {
  title: string;
  body: string;
  url: string;
}

/** Inserts one notification per member, in one statement per batch. */
export async function insertNotifications(db: Db, memberIds: number[], notice: NoticeRow): Promise<void> {
  const created_at = nowIso();
  // SQLite takes up to 32766 bound values; five columns per row keeps a batch well under it.
  const BATCH = 500;
  for (let i = 0; i < memberIds.length; i += BATCH) {
    const rows = memberIds.slice(i, i + BATCH).map((member_id) => ({ member_id, ...notice, created_at, read_at: null }));
    await db.insertInto('notifications').values(rows).execute();
  }
}

/** The member's notifications, newest first, at most LIST_LIMIT. */
export async function listNotifications(db: Db, memberId: number): Promise<NotificationRecord[]> {
  return db
    .selectFrom('notifications')
    .select(['id', 'title', 'body', 'url', 'read_at', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

export async function unreadCount(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('member_id', '=', memberId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Marks the member's unread notifications as read: the given ids only, or all of them. Ids of others are ignored. */
export async function markRead(db: Db, memberId: number, ids?: number[]): Promise<void> {
  if (ids && ids.length === 0) return;
  let query = db.updateTable('notifications').set({ read_at: nowIso() }).where('member_id', '=', memberId).where('read_at', 'is', null);
  if (ids) query = query.where('id', 'in', ids);
  await query.execute();
}

/** Every member's id, for crew notices. */
export async function allMemberIds(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('members').select('id').orderBy('id').execute();
  return rows.map((r) => r.id);
}

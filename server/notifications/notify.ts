import type { Db } from '../db/index.js';
import { BODY_MAX, TITLE_MAX, URL_MAX, insertNotifications } from './repository.js';
import { queuePush, type PushKind } from '../push/repository.js';

export interface Notice {
  title: string;
  body?: string;
  /** A client address ("#/ticket", "/app/#/event/slug") or an absolute one. */
  url?: string;
  /**
   * The kind, for members who choose which notices reach them as push: crew news, replies and votes
   * on their posts, door reminders. Without one (their tickets, payments, the waitlist) it always goes.
   */
  kind?: PushKind;
}

/** Notifies one member, or several; every area that tells a member something calls this. */
export async function notify(db: Db, memberIds: number | number[], notice: Notice): Promise<void> {
  const ids = [...new Set(Array.isArray(memberIds) ? memberIds : [memberIds])].filter((id) => Number.isInteger(id) && id > 0);
  const title = notice.title.trim().slice(0, TITLE_MAX);
  if (ids.length === 0 || !title) return;
  const row = { title, body: (notice.body ?? '').trim().slice(0, BODY_MAX), url: (notice.url ?? '').trim().slice(0, URL_MAX) };
  // The list keeps every notice, whatever the member takes as push.
  await insertNotifications(db, ids, row);
  // Phones and browsers get it too; queued beside the notification (in the caller's transaction,
  // when there is one), and sent later by the push area's delivery runs, never by the request.
  await queuePush(db, ids, row, notice.kind);
}

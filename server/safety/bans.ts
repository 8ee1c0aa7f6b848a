import type { Db } from '../db/index.js';
import { forbidden } from '../http/errors.js';
import { nowIso } from '../db/index.js';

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

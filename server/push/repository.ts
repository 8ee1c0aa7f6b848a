import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';

/** Devices kept per member; registering one more lets the least recently seen go. */
export const DEVICES_PER_MEMBER = 10;
/** A delivery run that has not finished within this time has died; its rows are taken again. */
export const CLAIM_STALE_MS = 5 * 60_000;
/** Tries per notification before it is given up. */
export const MAX_ATTEMPTS = 3;
const BATCH = 500;

export interface OutboxRow {
  id: number;
  member_id: number;
  title: string;
  body: string;
  url: string;
  attempts: number;
}

/** Stores the device for the member; a device already known (perhaps under another member) moves over. */
export async function saveToken(db: Db, memberId: number, token: string, platform: string): Promise<void> {
  const now = nowIso();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_tokens')
      .values({ member_id: memberId, token, platform, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('token').doUpdateSet({ member_id: memberId, platform, updated_at: now }))
      .execute();
    const keep = trx
      .selectFrom('push_tokens')
      .select('id')
      .where('member_id', '=', memberId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(DEVICES_PER_MEMBER);
    await trx.deleteFrom('push_tokens').where('member_id', '=', memberId).where('id', 'not in', keep).execute();
  });
}

/** Forgets the member's own device; answers whether it was theirs. */
export async function removeToken(db: Db, memberId: number, token: string): Promise<boolean> {
  const result = await db.deleteFrom('push_tokens').where('member_id', '=', memberId).where('token', '=', token).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function tokensOf(db: Db, memberId: number): Promise<string[]> {
  const rows = await db.selectFrom('push_tokens').select('token').where('member_id', '=', memberId).orderBy('id').execute();
  return rows.map((r) => r.token);
}

/** Drops devices the push service no longer knows. */
export async function dropTokens(db: Db, tokens: string[]): Promise<void> {
  for (let i = 0; i < tokens.length; i += BATCH) {
    await db.deleteFrom('push_tokens').where('token', 'in', tokens.slice(i, i + BATCH)).execute();
  }
}

/** Queues one phone notification for each of the members who have a device. */
export async function queuePush(db: Db, memberIds: number[], notice: { title: string; body: string; url: string }): Promise<void> {
  const created_at = nowIso();
  for (let i = 0; i < memberIds.length; i += BATCH) {
    const ids = memberIds.slice(i, i + BATCH);
    await db
      .insertInto('push_outbox')
      .columns(['member_id', 'title', 'body', 'url', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('push_tokens')
          .select((s) => [
            'member_id',
            s.val(notice.title).as('title'),
            s.val(notice.body).as('body'),
            s.val(notice.url).as('url'),
            s.val(created_at).as('created_at'),
          ])
          .where('member_id', 'in', ids)
          .groupBy('member_id'),
      )
      .execute();
  }
}

/** Takes up to `limit` waiting notifications for one delivery run, marking them with its claim. */
export async function claimOutbox(db: Db, claim: string, limit: number, now = Date.now()): Promise<OutboxRow[]> {
  const staleBefore = new Date(now - CLAIM_STALE_MS).toISOString();
  const free = db
    .selectFrom('push_outbox')
    .select('id')
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', staleBefore)]))
    .orderBy('id')
    .limit(limit);
  await db
    .updateTable('push_outbox')
    .set((eb) => ({ claim, claimed_at: new Date(now).toISOString(), attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', free)
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', staleBefore)]))
    .execute();
  return db.selectFrom('push_outbox').select(['id', 'member_id', 'title', 'body', 'url', 'attempts']).where('claim', '=', claim).orderBy('id').execute();
}

export async function finishOutbox(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_outbox').where('id', '=', id).execute();
}

export async function deviceCounts(db: Db): Promise<{ platform: string; devices: number; members: number }[]> {
  const rows = await db
    .selectFrom('push_tokens')
    .select((eb) => ['platform', eb.fn.countAll<number>().as('devices'), eb.fn.count<number>('member_id').distinct().as('members')])
    .groupBy('platform')
    .orderBy('platform')
    .execute();
  return rows.map((r) => ({ platform: r.platform, devices: Number(r.devices), members: Number(r.members) }));
}

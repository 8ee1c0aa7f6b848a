import type { Db } from '../db/index.js';
import { nowIso, skipLocked } from '../db/index.js';
import { sessionIsLive } from '../auth/sessions.js';

/** Devices kept per member, phones and browsers each; registering one more lets the least recently seen go. */
export const DEVICES_PER_MEMBER = 10;
/** A delivery run that has not finished within this time has died; its rows are taken again. */
export const CLAIM_STALE_MS = 5 * 60_000;
const BATCH = 500;

/** The kinds of notice a member chooses to take as push; other notices (their tickets, payments) always go. */
export const PUSH_KINDS = ['crew', 'replies', 'reminders'] as const;
export type PushKind = (typeof PUSH_KINDS)[number];
export type PushPreferences = Record<PushKind, boolean>;

/** One claimed push with its device: a phone's token, or a browser's subscription. */
export interface OutboxRow {
  id: number;
  member_id: number;
  title: string;
  body: string;
  url: string;
  attempts: number;
  created_at: string;
  token_id: number | null;
  token: string | null;
  subscription_id: number | null;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
}

/** Who holds a device now, and through which session it was registered. */
interface Holder {
  id: number;
  member_id: number;
  session_id: number | null;
}

/**
 * Whether a device held by another member may move to this one: only from the session that
 * registered it, or once that session has ended (its owner signed out there, or it expired).
 * Otherwise anyone who learnt a token could take over another member's phone.
 */
async function mayMove(db: Db, holder: Holder, sessionId: number | null): Promise<boolean> {
  if (holder.session_id === null) return true;
  if (sessionId !== null && holder.session_id === sessionId) return true;
  return !(await sessionIsLive(db, holder.session_id, nowIso()));
}

/**
 * Stores the phone for the member. A phone already held by another member moves over only as
 * `mayMove` allows; otherwise nothing changes. Answers whether the member holds it now.
 */
export async function saveToken(db: Db, memberId: number, token: string, platform: string, sessionId: number | null = null): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const now = nowIso();
    await trx
      .insertInto('push_tokens')
      .values({ member_id: memberId, token, platform, session_id: sessionId, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('token').doNothing())
      .execute();
    const holder = await trx.selectFrom('push_tokens').select(['id', 'member_id', 'session_id']).where('token', '=', token).executeTakeFirstOrThrow();
    if (holder.member_id !== memberId) {
      if (!(await mayMove(trx, holder, sessionId))) return false;
      // What waited for the last holder is theirs, not for whoever holds the phone now.
      await trx.deleteFrom('push_outbox').where('token_id', '=', holder.id).execute();
    }
    await trx.updateTable('push_tokens').set({ member_id: memberId, platform, session_id: sessionId, updated_at: now }).where('id', '=', holder.id).execute();
    await keepNewestDevices(trx, 'push_tokens', memberId);
    return true;
  });
}

/** Keeps the member's most recently seen devices of one kind; older ones past the limit go. */
async function keepNewestDevices(trx: Db, table: 'push_tokens' | 'web_push_subscriptions', memberId: number): Promise<void> {
  const keep = trx
    .selectFrom(table)
    .select('id')
    .where('member_id', '=', memberId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(DEVICES_PER_MEMBER);
  await trx.deleteFrom(table).where('member_id', '=', memberId).where('id', 'not in', keep).execute();
}

/** Forgets the member's own phone; answers whether it was theirs. */
export async function removeToken(db: Db, memberId: number, token: string): Promise<boolean> {
  const result = await db.deleteFrom('push_tokens').where('member_id', '=', memberId).where('token', '=', token).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Stores a browser's subscription for the member, under the same rule as a phone's token. */
export async function saveSubscription(db: Db, memberId: number, sub: WebSubscription, sessionId: number | null = null): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const now = nowIso();
    await trx
      .insertInto('web_push_subscriptions')
      .values({ member_id: memberId, ...sub, session_id: sessionId, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('endpoint').doNothing())
      .execute();
    const holder = await trx
      .selectFrom('web_push_subscriptions')
      .select(['id', 'member_id', 'session_id'])
      .where('endpoint', '=', sub.endpoint)
      .executeTakeFirstOrThrow();
    if (holder.member_id !== memberId) {
      if (!(await mayMove(trx, holder, sessionId))) return false;
      await trx.deleteFrom('push_outbox').where('subscription_id', '=', holder.id).execute();
    }
    await trx
      .updateTable('web_push_subscriptions')
      .set({ member_id: memberId, p256dh: sub.p256dh, auth: sub.auth, session_id: sessionId, updated_at: now })
      .where('id', '=', holder.id)
      .execute();
    await keepNewestDevices(trx, 'web_push_subscriptions', memberId);
    return true;
  });
}

/** Forgets the member's own browser subscription; answers whether it was theirs. */
export async function removeSubscription(db: Db, memberId: number, endpoint: string): Promise<boolean> {
  const result = await db.deleteFrom('web_push_subscriptions').where('member_id', '=', memberId).where('endpoint', '=', endpoint).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Drops a device the push service no longer knows; what waited for it goes with it. */
export async function dropDevice(db: Db, row: Pick<OutboxRow, 'token_id' | 'subscription_id'>): Promise<void> {
  if (row.token_id !== null) await db.deleteFrom('push_tokens').where('id', '=', row.token_id).execute();
  if (row.subscription_id !== null) await db.deleteFrom('web_push_subscriptions').where('id', '=', row.subscription_id).execute();
}

/**
 * Queues one push per device of each member, phones and browsers; with a `kind`, only to members
 * who take that kind. Runs on the caller's handle, so inside its transaction when there is one.
 */
export async function queuePush(db: Db, memberIds: number[], notice: { title: string; body: string; url: string }, kind?: PushKind): Promise<void> {
  const created_at = nowIso();
  for (let i = 0; i < memberIds.length; i += BATCH) {
    const ids = memberIds.slice(i, i + BATCH);
    await db
      .insertInto('push_outbox')
      .columns(['member_id', 'title', 'body', 'url', 'created_at', 'token_id'])
      .expression((eb) => {
        let q = eb
          .selectFrom('push_tokens as d')
          .leftJoin('push_preferences as p', 'p.member_id', 'd.member_id')
          .select((s) => ['d.member_id', s.val(notice.title).as('title'), s.val(notice.body).as('body'), s.val(notice.url).as('url'), s.val(created_at).as('created_at'), 'd.id'])
          .where('d.member_id', 'in', ids);
        if (kind) q = q.where((w) => w.or([w('p.member_id', 'is', null), w(`p.${kind}`, '=', 1)]));
        return q;
      })
      .execute();
    await db
      .insertInto('push_outbox')
      .columns(['member_id', 'title', 'body', 'url', 'created_at', 'subscription_id'])
      .expression((eb) => {
        let q = eb
          .selectFrom('web_push_subscriptions as d')
          .leftJoin('push_preferences as p', 'p.member_id', 'd.member_id')
          .select((s) => ['d.member_id', s.val(notice.title).as('title'), s.val(notice.body).as('body'), s.val(notice.url).as('url'), s.val(created_at).as('created_at'), 'd.id'])
          .where('d.member_id', 'in', ids);
        if (kind) q = q.where((w) => w.or([w('p.member_id', 'is', null), w(`p.${kind}`, '=', 1)]));
        return q;
      })
      .execute();
  }
}

/**
 * Takes up to `limit` pushes that are due and free for one delivery run, marking them with its
 * claim in one conditional update, so that runs on several instances never take the same row.
 * On PostgreSQL the rows are chosen `for update skip locked`: a run choosing at the same moment as
 * another passes over the rows that one is taking and gets others, and the update's own conditions
 * (read again on a row another run changed meanwhile) leave a taken row to its taker. On SQLite
 * one run writes at a time, and the conditional update alone keeps each row to one run.
 */
export async function claimOutbox(db: Db, claim: string, limit: number, now = Date.now()): Promise<OutboxRow[]> {
  const at = new Date(now).toISOString();
  const staleBefore = new Date(now - CLAIM_STALE_MS).toISOString();
  const free = skipLocked(db, db
    .selectFrom('push_outbox')
    .select('id')
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', staleBefore)]))
    .where((eb) => eb.or([eb('due_at', 'is', null), eb('due_at', '<=', at)]))
    .orderBy('id')
    .limit(limit));
  await db
    .updateTable('push_outbox')
    .set((eb) => ({ claim, claimed_at: at, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', free)
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', staleBefore)]))
    .where((eb) => eb.or([eb('due_at', 'is', null), eb('due_at', '<=', at)]))
    .execute();
  return db
    .selectFrom('push_outbox as o')
    .leftJoin('push_tokens as t', 't.id', 'o.token_id')
    .leftJoin('web_push_subscriptions as s', 's.id', 'o.subscription_id')
    .select(['o.id', 'o.member_id', 'o.title', 'o.body', 'o.url', 'o.attempts', 'o.created_at', 'o.token_id', 't.token', 'o.subscription_id', 's.endpoint', 's.p256dh', 's.auth'])
    .where('o.claim', '=', claim)
    .orderBy('o.id')
    .execute();
}

/** Done with a push (sent, or given up): it leaves the queue, unless another run has taken it since. */
export async function finishOutbox(db: Db, id: number, claim: string): Promise<void> {
  await db.deleteFrom('push_outbox').where('id', '=', id).where('claim', '=', claim).execute();
}

/** Puts a push back in the queue, not to be taken before `dueAt`. */
export async function retryOutbox(db: Db, id: number, claim: string, dueAt: Date): Promise<void> {
  await db
    .updateTable('push_outbox')
    .set({ claim: null, claimed_at: null, due_at: dueAt.toISOString() })
    .where('id', '=', id)
    .where('claim', '=', claim)
    .execute();
}

const ALL_ON: PushPreferences = { crew: true, replies: true, reminders: true };

export async function preferencesOf(db: Db, memberId: number): Promise<PushPreferences> {
  const row = await db.selectFrom('push_preferences').select(['crew', 'replies', 'reminders']).where('member_id', '=', memberId).executeTakeFirst();
  if (!row) return { ...ALL_ON };
  return { crew: row.crew === 1, replies: row.replies === 1, reminders: row.reminders === 1 };
}

/** Changes the kinds given, keeping the others; answers them all. */
export async function savePreferences(db: Db, memberId: number, change: Partial<PushPreferences>): Promise<PushPreferences> {
  return db.transaction().execute(async (trx) => {
    const next = { ...(await preferencesOf(trx, memberId)), ...change };
    const values = { crew: next.crew ? 1 : 0, replies: next.replies ? 1 : 0, reminders: next.reminders ? 1 : 0, updated_at: nowIso() };
    await trx
      .insertInto('push_preferences')
      .values({ member_id: memberId, ...values })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(values))
      .execute();
    return next;
  });
}

export async function deviceCounts(db: Db): Promise<{ platform: string; devices: number; members: number }[]> {
  const phones = await db
    .selectFrom('push_tokens')
    .select((eb) => ['platform', eb.fn.countAll<number>().as('devices'), eb.fn.count<number>('member_id').distinct().as('members')])
    .groupBy('platform')
    .orderBy('platform')
    .execute();
  const browsers = await db
    .selectFrom('web_push_subscriptions')
    .select((eb) => [eb.fn.countAll<number>().as('devices'), eb.fn.count<number>('member_id').distinct().as('members')])
    .executeTakeFirst();
  const rows = phones.map((r) => ({ platform: r.platform, devices: Number(r.devices), members: Number(r.members) }));
  if (Number(browsers?.devices ?? 0) > 0) rows.push({ platform: 'browser', devices: Number(browsers?.devices), members: Number(browsers?.members) });
  return rows;
}

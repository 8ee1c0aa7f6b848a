/*
 * Keeps one member's blocks as rows pairing a blocker with a blocked member. Each function filters
 * or writes by the acting member as blocker, so a block runs one way and the other member's own
 * blocks stay untouched.
 */
import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { badRequest, notFound } from '../http/errors.js';

export interface BlockEntry {
  blocked_id: number;
  name: string;
}

/** The members this member blocked, most recent first. */
export async function listBlocks(db: Db, memberId: number): Promise<BlockEntry[]> {
  // Blocks with equal times fall back to the higher id first, which keeps the order stable.
  return db
    .selectFrom('blocks')
    .innerJoin('members', 'members.id', 'blocks.blocked_id')
    .select(['blocks.blocked_id', 'members.name'])
    .where('blocks.blocker_id', '=', memberId)
    .orderBy('blocks.created_at', 'desc')
    .orderBy('blocks.id', 'desc')
    .execute();
}

/** Blocks a member; blocking the same member again changes nothing. */
export async function blockMember(db: Db, memberId: number, blockedId: number): Promise<void> {
  if (blockedId === memberId) throw badRequest('You can’t block yourself');
  const target = await db.selectFrom('members').select('id').where('id', '=', blockedId).executeTakeFirst();
  if (!target) throw notFound('Member not found');
  // A repeat keeps the first row and its created_at, so the entry does not move up the list.
  await db
    .insertInto('blocks')
    .values({ blocker_id: memberId, blocked_id: blockedId, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
}

/**
 * Lifting a block that does not exist matches no row and raises no error.
 */
export async function unblockMember(db: Db, memberId: number, blockedId: number): Promise<void> {
  await db.deleteFrom('blocks').where('blocker_id', '=', memberId).where('blocked_id', '=', blockedId).execute();
}

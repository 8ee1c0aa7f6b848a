// The like toggle the liked things share (crew posts, stories). It belongs to no area and names no
// table: each area hands it its own like table and the column naming what is liked.
import { sql, type Kysely } from 'kysely';
import { lockKey, nowIso, type Db } from './db/index.js';
import type { Database } from './db/schema.js';

/** A like table: one row per member and liked thing. */
export type LikeTable = Extract<keyof Database, `${string}_likes`>;

type LikeRow = { member_id: number; created_at: string } & Record<string, unknown>;

/**
 * Likes the thing, or takes the member's like back when there is one; answers the new state and the
 * new count. Run it inside the caller's transaction, so the toggle and the count agree.
 */
export async function toggleLikeIn(
  trx: Db,
  { table, column }: { table: LikeTable; column: string },
  targetId: number,
  memberId: number,
): Promise<{ liked: boolean; like_count: number }> {
  // The tables differ only in the liked thing's column, which the query builder cannot type across
  // them; the statements are the same for each.
  const likes = trx as unknown as Kysely<Record<LikeTable, LikeRow>>;
  // Likes of one thing queue behind each other: two taps at once must not both see "no like" and
  // the count answered is the count at commit, each like counted once.
  await lockKey(trx, `like:${table}:${targetId}`);
  const removed = await likes.deleteFrom(table).where(sql.ref(column), '=', targetId).where('member_id', '=', memberId).executeTakeFirst();
  const liked = Number(removed.numDeletedRows) === 0;
  if (liked) {
    await likes
      .insertInto(table)
      .values({ [column]: targetId, member_id: memberId, created_at: nowIso() })
      .onConflict((oc) => oc.columns([column, 'member_id']).doNothing())
      .execute();
  }
  const { n } = await likes
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(sql.ref(column), '=', targetId)
    .executeTakeFirstOrThrow();
  return { liked, like_count: Number(n) };
}

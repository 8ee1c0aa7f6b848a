import { sql, type Kysely } from 'kysely';
import { nowIso, type Db } from './db/index.js';

/** The like tables and the column naming what is liked; each keeps one row per member and thing. */
const LIKES = { crew_post_likes: 'post_id', story_likes: 'story_id' } as const;
export type LikeTable = keyof typeof LIKES;

type LikeRow = { member_id: number; created_at: string } & Record<string, unknown>;

/**
 * Likes the thing, or takes the member's like back when there is one; answers the new state and the
 * new count. Run it inside the caller's transaction, so the toggle and the count agree.
 */
export async function toggleLikeIn(trx: Db, table: LikeTable, targetId: number, memberId: number): Promise<{ liked: boolean; like_count: number }> {
  const column = LIKES[table];
  // The two tables differ only in the liked thing's column, which the query builder cannot type
  // across both; the statements are the same for each.
  const likes = trx as unknown as Kysely<Record<LikeTable, LikeRow>>;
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

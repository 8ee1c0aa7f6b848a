import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { nowIso } from '../db/index.js';
import { hiddenFrom } from '../safety/repository.js';
import { claimUploads, inTransaction, releaseUploads } from '../media/owners.js';
import { olderThan, pageOf, type Cursor } from '../http/cursor.js';
import type { WallCommentRecord, WallPostRecord } from './schemas.js';

type Conn = Kysely<Database>;

/** Unpinned wall posts a page holds; the pinned ones come along on the first page. */
export const WALL_PAGE = 20;
/** Pinned posts shown above the stream at most; the crew pins a handful. */
const WALL_PINNED_MAX = 50;
/** Comments a page holds. */
export const COMMENTS_PAGE = 50;

export type { WallCommentRecord, WallPostRecord };

function postsFor(db: Conn, viewerId: number) {
  return db
    .selectFrom('wall_posts')
    .innerJoin('members', 'members.id', 'wall_posts.member_id')
    .leftJoin('wall_votes', (join) => join.onRef('wall_votes.post_id', '=', 'wall_posts.id').on('wall_votes.member_id', '=', viewerId))
    .select([
      'wall_posts.id', 'wall_posts.member_id as user_id', 'members.name as author_name', 'members.avatar as author_avatar',
      'wall_posts.created_at', 'wall_posts.pinned', 'wall_posts.body', 'wall_posts.image_path', 'wall_posts.score',
      'wall_votes.value as my_vote',
    ])
    // The stored count holds every comment; the viewer's count leaves out those of members hidden from them.
    .select((eb) =>
      sql<number>`${eb.ref('wall_posts.comment_count')} - (${eb
        .selectFrom('wall_comments as hidden_comments')
        .select((c) => c.fn.countAll().as('n'))
        .whereRef('hidden_comments.post_id', '=', 'wall_posts.id')
        .where('hidden_comments.member_id', 'in', hiddenFrom(db, viewerId))})`.as('comment_count'),
    )
    .where('wall_posts.member_id', 'not in', hiddenFrom(db, viewerId));
}

type PostRow = {
  id: number; user_id: number; author_name: string; author_avatar: string; created_at: string; pinned: number;
  body: string; image_path: string; score: number; comment_count: number; my_vote: number | null;
};

function record(row: PostRow): WallPostRecord {
  return {
    id: row.id,
    user_id: row.user_id,
    author_name: row.author_name,
    author_avatar: row.author_avatar,
    created_at: row.created_at,
    pinned: row.pinned === 1,
    body: row.body,
    event_slug: '',
    event_title: '',
    image_path: row.image_path,
    score: row.score,
    my_vote: row.my_vote ?? 0,
    // PostgreSQL answers the difference as text.
    comment_count: Math.max(0, Number(row.comment_count)),
  };
}

/**
 * A page of the wall as `viewerId` sees it, newest first, no one hidden by a block: without a cursor
 * the pinned posts and then the newest page, with one the page of unpinned posts after it.
 */
export async function listWall(db: Db, viewerId: number, before?: Cursor): Promise<{ posts: WallPostRecord[]; next: string | null }> {
  const newest = () => postsFor(db, viewerId).orderBy('wall_posts.created_at', 'desc').orderBy('wall_posts.id', 'desc');
  let page = newest().where('wall_posts.pinned', '=', 0);
  if (before) page = page.where(olderThan('wall_posts.created_at', 'wall_posts.id', before));
  const pinned = before ? [] : await newest().where('wall_posts.pinned', '=', 1).limit(WALL_PINNED_MAX).execute();
  const { rows, next } = pageOf(await page.limit(WALL_PAGE + 1).execute(), WALL_PAGE);
  return { posts: [...pinned, ...rows].map(record), next };
}

/** One post as the viewer sees it, or undefined when it is gone or hidden by a block. */
export async function visiblePost(db: Conn, postId: number, viewerId: number): Promise<WallPostRecord | undefined> {
  const row = await postsFor(db, viewerId).where('wall_posts.id', '=', postId).executeTakeFirst();
  return row ? record(row) : undefined;
}

export async function insertPost(db: Db, memberId: number, body: string, imagePath: string): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('wall_posts')
      .values({ member_id: memberId, body, image_path: imagePath, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await claimUploads(trx, 'wall_posts', [row.id]);
    return row.id;
  });
}

export async function findPost(db: Conn, postId: number) {
  return db.selectFrom('wall_posts').select(['id', 'member_id', 'image_path', 'body']).where('id', '=', postId).executeTakeFirst();
}

/** Removes a post (its votes and comments go with it); answers its media path, or null when it was gone. */
export async function deletePost(db: Conn, postId: number): Promise<string | null> {
  return inTransaction(db, async (trx) => {
    const row = await trx.deleteFrom('wall_posts').where('id', '=', postId).returning('image_path').executeTakeFirst();
    if (row) await releaseUploads(trx, [row.image_path]);
    return row ? row.image_path : null;
  });
}

/**
 * Takes a leaving member's votes and comments off other members' posts, inside the caller's
 * transaction, so each post's score and comment count stay what its remaining rows say.
 */
export async function removeMemberActivity(db: Conn, memberId: number): Promise<void> {
  const voted = await db.selectFrom('wall_votes').select('post_id').where('member_id', '=', memberId).execute();
  const commented = await db.selectFrom('wall_comments').select('post_id').where('member_id', '=', memberId).distinct().execute();
  const posts = [...new Set([...voted, ...commented].map((r) => r.post_id))];
  await db.deleteFrom('wall_votes').where('member_id', '=', memberId).execute();
  await db.deleteFrom('wall_comments').where('member_id', '=', memberId).execute();
  for (let i = 0; i < posts.length; i += 500) {
    await db
      .updateTable('wall_posts')
      .set({
        score: (eb) =>
          eb.fn.coalesce(eb.selectFrom('wall_votes').select((v) => v.fn.sum<number>('value').as('s')).whereRef('wall_votes.post_id', '=', 'wall_posts.id'), sql<number>`0`),
        comment_count: (eb) => eb.selectFrom('wall_comments').select((c) => c.fn.countAll<number>().as('n')).whereRef('wall_comments.post_id', '=', 'wall_posts.id'),
      })
      .where('id', 'in', posts.slice(i, i + 500))
      .execute();
  }
}

/** The stored media of a member's wall posts (removed with their account). */
export async function memberWallMedia(db: Conn, memberId: number): Promise<string[]> {
  const rows = await db.selectFrom('wall_posts').select('image_path').where('member_id', '=', memberId).where('image_path', '!=', '').execute();
  return rows.map((r) => r.image_path);
}

export async function setPinned(db: Db, postId: number, pinned: boolean): Promise<boolean> {
  const res = await db.updateTable('wall_posts').set({ pinned: pinned ? 1 : 0 }).where('id', '=', postId).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export interface VoteOutcome {
  my_vote: number;
  score: number;
  author_id: number;
  /** A score milestone reached for the first time by this vote, or 0. */
  milestone: number;
}

/** Score milestones the author hears of, each once. */
export const MILESTONES = [10, 25, 50, 100, 250, 500, 1000];

/**
 * Sets the member's vote (1, -1, or 0 to take it back) in one transaction. The post row is written
 * first, so concurrent votes on it queue behind each other; `score` is then set to the sum of the
 * stored votes, which it therefore always equals. Answers undefined when the post is not there.
 */
export async function castVote(db: Db, postId: number, memberId: number, value: 1 | -1 | 0): Promise<VoteOutcome | undefined> {
  return db.transaction().execute(async (trx) => {
    const locked = await trx
      .updateTable('wall_posts')
      .set({ score: sql<number>`score` })
      .where('id', '=', postId)
      .returning(['member_id', 'milestone'])
      .executeTakeFirst();
    if (!locked) return undefined;
    if (value === 0) {
      await trx.deleteFrom('wall_votes').where('post_id', '=', postId).where('member_id', '=', memberId).execute();
    } else {
      await trx
        .insertInto('wall_votes')
        .values({ post_id: postId, member_id: memberId, value, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['post_id', 'member_id']).doUpdateSet({ value }))
        .execute();
    }
    const { score } = await trx
      .updateTable('wall_posts')
      .set({
        score: (eb) =>
          eb.fn.coalesce(eb.selectFrom('wall_votes').select((v) => v.fn.sum<number>('value').as('s')).where('post_id', '=', postId), sql<number>`0`),
      })
      .where('id', '=', postId)
      .returning('score')
      .executeTakeFirstOrThrow();
    const reached = MILESTONES.filter((m) => m <= Number(score) && m > locked.milestone).at(-1) ?? 0;
    if (reached) await trx.updateTable('wall_posts').set({ milestone: reached }).where('id', '=', postId).execute();
    return { my_vote: value, score: Number(score), author_id: locked.member_id, milestone: reached };
  });
}

/** Comments with their authors, as the cards show them. */
function commentRows(db: Conn) {
  return db
    .selectFrom('wall_comments')
    .innerJoin('members', 'members.id', 'wall_comments.member_id')
    .select([
      'wall_comments.id', 'wall_comments.member_id as user_id', 'members.name as author_name',
      'members.avatar as author_avatar', 'wall_comments.created_at', 'wall_comments.body',
    ]);
}

/**
 * A page of the post's comments without those of members hidden from the viewer: without a cursor the
 * newest page, with one the page of older comments before it. Pages are cut newest first, as every
 * list's, and each is answered oldest first, the order the thread reads in.
 */
export async function listComments(db: Db, postId: number, viewerId: number, before?: Cursor): Promise<{ comments: WallCommentRecord[]; next: string | null }> {
  let page = commentRows(db)
    .where('wall_comments.post_id', '=', postId)
    .where('wall_comments.member_id', 'not in', hiddenFrom(db, viewerId));
  if (before) page = page.where(olderThan('wall_comments.created_at', 'wall_comments.id', before));
  const rows = await page.orderBy('wall_comments.created_at', 'desc').orderBy('wall_comments.id', 'desc').limit(COMMENTS_PAGE + 1).execute();
  const { rows: newest, next } = pageOf(rows, COMMENTS_PAGE);
  return { comments: newest.reverse(), next };
}

/** Adds a comment and counts it on its post, in one transaction; answers the comment's id. */
/**
 * Counts and stores a comment, and reads it back as the card shows it, in one transaction: read
 * after the commit, a post deleted in between would take the new comment with it.
 */
export async function insertComment(db: Db, postId: number, memberId: number, body: string): Promise<WallCommentRecord | undefined> {
  return db.transaction().execute(async (trx) => {
    const counted = await trx
      .updateTable('wall_posts')
      .set({ comment_count: sql<number>`comment_count + 1` })
      .where('id', '=', postId)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) === 0) return undefined;
    const row = await trx
      .insertInto('wall_comments')
      .values({ post_id: postId, member_id: memberId, body, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return commentRows(trx).where('wall_comments.id', '=', row.id).executeTakeFirstOrThrow();
  });
}

export async function findComment(db: Conn, commentId: number) {
  return db
    .selectFrom('wall_comments')
    .innerJoin('wall_posts', 'wall_posts.id', 'wall_comments.post_id')
    .select(['wall_comments.id', 'wall_comments.member_id', 'wall_comments.body', 'wall_comments.post_id', 'wall_posts.member_id as post_author_id'])
    .where('wall_comments.id', '=', commentId)
    .executeTakeFirst();
}

/** Removes a comment and uncounts it, in one transaction; answers false when it was gone. */
export async function deleteComment(db: Db, commentId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('wall_comments').where('id', '=', commentId).returning('post_id').executeTakeFirst();
    if (!gone) return false;
    await trx
      .updateTable('wall_posts')
      .set({ comment_count: sql<number>`case when comment_count > 0 then comment_count - 1 else 0 end` })
      .where('id', '=', gone.post_id)
      .execute();
    return true;
  });
}

/** Whether `viewerId` can see a wall post or a comment by `memberId` (nobody hidden by a block). */
export async function seesWallContentBy(db: Conn, viewerId: number, memberId: number): Promise<boolean> {
  const post = await db
    .selectFrom('wall_posts')
    .select('id')
    .where('member_id', '=', memberId)
    .where('member_id', 'not in', hiddenFrom(db, viewerId))
    .executeTakeFirst();
  if (post) return true;
  const comment = await db
    .selectFrom('wall_comments')
    .innerJoin('wall_posts', 'wall_posts.id', 'wall_comments.post_id')
    .select('wall_comments.id')
    .where('wall_comments.member_id', '=', memberId)
    .where('wall_comments.member_id', 'not in', hiddenFrom(db, viewerId))
    .where('wall_posts.member_id', 'not in', hiddenFrom(db, viewerId))
    .executeTakeFirst();
  return comment !== undefined;
}

/** A wall post the viewer can see, as a report target: its author and the start of its text. */
export async function postAsTarget(db: Conn, postId: number, viewerId: number) {
  const post = await visiblePost(db, postId, viewerId);
  return post ? { author_id: post.user_id, excerpt: post.body || post.image_path } : undefined;
}

/** A comment the viewer can see (on a post they can see), as a report target. */
export async function commentAsTarget(db: Conn, commentId: number, viewerId: number) {
  const row = await db
    .selectFrom('wall_comments')
    .innerJoin('wall_posts', 'wall_posts.id', 'wall_comments.post_id')
    .select(['wall_comments.member_id', 'wall_comments.body'])
    .where('wall_comments.id', '=', commentId)
    .where('wall_comments.member_id', 'not in', hiddenFrom(db, viewerId))
    .where('wall_posts.member_id', 'not in', hiddenFrom(db, viewerId))
    .executeTakeFirst();
  return row ? { author_id: row.member_id, excerpt: row.body } : undefined;
}

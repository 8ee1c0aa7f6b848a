import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { toggleLikeIn } from '../likes.js';
import { claimUploads, inTransaction, releaseUploads } from '../media/owners.js';
import type { CrewPostRecord } from './schemas.js';
import { olderThan, pageOf, type Cursor } from '../http/cursor.js';

export type { CrewPostRecord };

/** Crew posts a page holds, past the pinned ones. */
export const FEED_PAGE = 20;

/**
 * A page of the crew's posts with the member's like and the like count: without a cursor the pinned
 * posts and then the newest page, with one the page of unpinned posts after it; newest first.
 */
export async function listCrewPosts(db: Db, memberId: number, before?: Cursor): Promise<{ posts: CrewPostRecord[]; next: string | null }> {
  const posts = () =>
    db
      .selectFrom('crew_posts')
      .leftJoin('events', 'events.id', 'crew_posts.event_id')
      .select((eb) => [
        'crew_posts.id', 'crew_posts.created_at', 'crew_posts.pinned', 'crew_posts.body', 'crew_posts.image_path',
        'events.slug as event_slug', 'events.title as event_title',
        eb.selectFrom('crew_post_likes').select((l) => l.fn.countAll<number>().as('n')).whereRef('crew_post_likes.post_id', '=', 'crew_posts.id').as('like_count'),
        eb
          .exists(eb.selectFrom('crew_post_likes').select('post_id').whereRef('crew_post_likes.post_id', '=', 'crew_posts.id').where('crew_post_likes.member_id', '=', memberId))
          .as('liked'),
      ])
      .orderBy('crew_posts.created_at', 'desc')
      .orderBy('crew_posts.id', 'desc');
  let page = posts().where('crew_posts.pinned', '=', 0);
  if (before) page = page.where(olderThan('crew_posts.created_at', 'crew_posts.id', before));
  const pinned = before ? [] : await posts().where('crew_posts.pinned', '=', 1).limit(PINNED_MAX).execute();
  const { rows, next } = pageOf(await page.limit(FEED_PAGE + 1).execute(), FEED_PAGE);
  return {
    posts: [...pinned, ...rows].map((r) => ({
      id: r.id,
      created_at: r.created_at,
      pinned: r.pinned === 1,
      body: r.body,
      event_slug: r.event_slug ?? '',
      event_title: r.event_title ?? '',
      image_path: r.image_path,
      liked: Boolean(r.liked),
      like_count: Number(r.like_count ?? 0),
    })),
    next,
  };
}

/** Pinned posts shown above the stream at most; the crew pins a handful. */
const PINNED_MAX = 50;

/** Likes the post, or takes the like back, in one transaction; answers the new state or undefined when there is no post. */
export async function toggleLike(db: Db, postId: number, memberId: number): Promise<{ liked: boolean; like_count: number } | undefined> {
  return db.transaction().execute(async (trx) => {
    const post = await trx.selectFrom('crew_posts').select('id').where('id', '=', postId).executeTakeFirst();
    if (!post) return undefined;
    return toggleLikeIn(trx, { table: 'crew_post_likes', column: 'post_id' }, postId, memberId);
  });
}

export interface CrewPostInput {
  slug?: string;
  body: string;
  event_id: number | null;
  image_path: string;
  pinned: boolean;
  /**
   * Left out, a new post gets the current time and an updated one keeps the time it had.
   */
  created_at?: string;
}

/** A slug for a post made without one. */
export function newPostSlug(): string {
  // Five random bytes give ten hex digits, which also fit the slug pattern in admin.ts.
  return `post-${crypto.randomBytes(5).toString('hex')}`;
}

/** Inserts the post, or updates the one with the same slug; answers its id. */
export async function saveCrewPost(db: Db, input: CrewPostInput): Promise<{ id: number; slug: string }> {
  const slug = input.slug ?? newPostSlug();
  const values = { body: input.body, event_id: input.event_id, image_path: input.image_path, pinned: input.pinned ? 1 : 0 };
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('crew_posts')
      .values({ slug, ...values, created_at: input.created_at ?? nowIso() })
      .onConflict((oc) => oc.column('slug').doUpdateSet(input.created_at ? { ...values, created_at: input.created_at } : values))
      .returning(['id', 'slug'])
      .executeTakeFirstOrThrow();
    await claimUploads(trx, 'crew_posts', [row.id]);
    return row;
  });
}

export async function setCrewPostPinned(db: Db, id: number, pinned: boolean): Promise<boolean> {
  const res = await db.updateTable('crew_posts').set({ pinned: pinned ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
  // Counts matched rows, so pinning an already pinned post still answers true.
  return Number(res.numUpdatedRows) > 0;
}

/** Removes the post and its likes; answers its media path, or null when there was none. */
export async function removeCrewPost(db: Db, id: number): Promise<string | null> {
  return inTransaction(db, async (trx) => {
    const row = await trx.deleteFrom('crew_posts').where('id', '=', id).returning('image_path').executeTakeFirst();
    if (row) await releaseUploads(trx, [row.image_path]);
    return row ? row.image_path : null;
  });
}

export async function crewPostSummaries(db: Db) {
  return db
    .selectFrom('crew_posts')
    .select(['id', 'slug', 'pinned', 'created_at', sql<string>`substr(body, 1, 60)`.as('start')])
    .orderBy('pinned', 'desc')
    .orderBy('created_at', 'desc')
    .execute();
}

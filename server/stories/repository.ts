import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { nowIso } from '../db/index.js';
import { badRequest } from '../http/errors.js';
import { toggleLikeIn } from '../likes.js';
import { claimUploads, inTransaction, releaseUploads } from '../media/owners.js';
import { hiddenFrom } from '../safety/repository.js';
import { readStickers, type StickerRecord } from '../../shared/story-layout.js';
import type { StoryAnswer as Story } from './schemas.js';

type Conn = Kysely<Database>;

/** How long a story stays up. */
export const STORY_LIFETIME_MS = 24 * 3600_000;
/** The most stories one answer holds (the newest of the day). */
const LIST_LIMIT = 1000;

/** Stories the viewer may see right now: not expired, no block between them and the author. */
function visibleStories(db: Conn, viewerId: number, now: string) {
  return db
    .selectFrom('stories as s')
    .where('s.expires_at', '>', now)
    .where('s.author_id', 'not in', hiddenFrom(db, viewerId));
}

/**
 * The viewer's stories list: grouped by author, authors with something unseen first and then the
 * most recently active; each author's stories oldest first, the order they play in.
 */
export async function listStories(db: Db, viewerId: number): Promise<Story[]> {
  const rows = await visibleStories(db, viewerId, nowIso())
    .innerJoin('members as m', 'm.id', 's.author_id')
    .select((eb) => [
      's.id',
      's.author_id',
      'm.name as author_name',
      'm.avatar as author_avatar',
      's.image_path',
      's.created_at',
      's.stickers',
      's.caption',
      's.caption_x',
      's.caption_y',
      's.caption_font',
      's.caption_color',
      's.caption_bg',
      's.caption_size',
      eb
        .exists(eb.selectFrom('story_views as v').select('v.id').whereRef('v.story_id', '=', 's.id').where('v.member_id', '=', viewerId))
        .as('viewed'),
      eb
        .exists(eb.selectFrom('story_likes as l').select('l.id').whereRef('l.story_id', '=', 's.id').where('l.member_id', '=', viewerId))
        .as('liked'),
      eb.selectFrom('story_likes as c').select(eb.fn.countAll<number>().as('n')).whereRef('c.story_id', '=', 's.id').as('like_count'),
    ])
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(LIST_LIMIT)
    .execute();

  const stories: Story[] = rows.map((r) => ({
    id: r.id,
    author_id: r.author_id,
    author_name: r.author_name,
    author_avatar: r.author_avatar,
    viewed: r.viewed ? 1 : 0,
    image_path: r.image_path,
    created_at: r.created_at,
    liked: r.liked ? 1 : 0,
    like_count: Number(r.like_count ?? 0),
    stickers: readStickers(r.stickers),
    caption: r.caption,
    caption_x: r.caption_x ?? 50,
    caption_y: r.caption_y ?? 88,
    caption_font: r.caption_font,
    caption_color: r.caption_color,
    caption_bg: String(r.caption_bg),
    caption_size: r.caption_size,
  }));
  return orderForStrip(stories);
}

/** Authors with an unseen story first, then by their newest story; inside an author, oldest first. */
function orderForStrip(newestFirst: Story[]): Story[] {
  const byAuthor = new Map<number, Story[]>();
  for (const story of newestFirst) {
    const list = byAuthor.get(story.author_id);
    if (list) list.push(story);
    else byAuthor.set(story.author_id, [story]);
  }
  // Map order is the order of each author's newest story.
  const groups = [...byAuthor.values()].map((list) => list.reverse());
  const unseen = groups.filter((g) => g.some((s) => !s.viewed));
  const seen = groups.filter((g) => g.every((s) => s.viewed));
  return [...unseen, ...seen].flat();
}

/** The id of a story the viewer may see, or undefined. */
export async function visibleStoryId(db: Db, viewerId: number, storyId: number): Promise<number | undefined> {
  const row = await visibleStories(db, viewerId, nowIso()).select('s.id').where('s.id', '=', storyId).executeTakeFirst();
  return row?.id;
}

/** The author of a story, whether or not it is still up; undefined when there is no such story. */
export async function storyAuthor(db: Db, storyId: number): Promise<number | undefined> {
  const row = await db.selectFrom('stories').select('author_id').where('id', '=', storyId).executeTakeFirst();
  return row?.author_id;
}

/** A story the viewer can see, as a report target: its author and its words, if it has any. */
export async function storyAsTarget(db: Conn, storyId: number, viewerId: number) {
  const row = await visibleStories(db, viewerId, nowIso())
    .select(['s.author_id', 's.caption', 's.stickers', 's.image_path'])
    .where('s.id', '=', storyId)
    .executeTakeFirst();
  if (!row) return undefined;
  // One's own story is deleted, never reported.
  if (row.author_id === viewerId) throw badRequest('You can’t report your own story');
  const words = [row.caption, ...readStickers(row.stickers).map((r) => (r.t === 'text' ? r.v : r.title) ?? '')].filter(Boolean).join(' / ');
  return { author_id: row.author_id, excerpt: words || row.image_path };
}

/** Whether the viewer can see a story of the member right now. */
export async function seesStoriesBy(db: Conn, viewerId: number, memberId: number): Promise<boolean> {
  const row = await visibleStories(db, viewerId, nowIso()).select('s.id').where('s.author_id', '=', memberId).executeTakeFirst();
  return row !== undefined;
}

export async function createStory(db: Db, authorId: number, imagePath: string, stickers: StickerRecord[], now = new Date()): Promise<number> {
  return inTransaction(db, async (trx) => {
    const id = await insertStory(trx, authorId, imagePath, stickers, now);
    await claimUploads(trx, 'stories', [id]);
    return id;
  });
}

async function insertStory(db: Conn, authorId: number, imagePath: string, stickers: StickerRecord[], now: Date): Promise<number> {
  const row = await db
    .insertInto('stories')
    .values({
      author_id: authorId,
      image_path: imagePath,
      stickers: JSON.stringify(stickers),
      caption_x: null,
      caption_y: null,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + STORY_LIFETIME_MS).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Whether the author already has a story of this media (imports add each once). */
export async function storyExists(db: Db, authorId: number, imagePath: string): Promise<boolean> {
  const row = await db.selectFrom('stories').select('id').where('author_id', '=', authorId).where('image_path', '=', imagePath).executeTakeFirst();
  return row !== undefined;
}

/** Marks a story seen by the member; seeing it again changes nothing. */
export async function markViewed(db: Db, storyId: number, memberId: number): Promise<void> {
  await db
    .insertInto('story_views')
    .values({ story_id: storyId, member_id: memberId, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['story_id', 'member_id']).doNothing())
    .execute();
}

/** Likes the story, or takes the like back when the member already likes it; answers the new state. */
export async function toggleLike(db: Db, storyId: number, memberId: number): Promise<{ liked: number; like_count: number }> {
  return db.transaction().execute(async (trx) => {
    const { liked, like_count } = await toggleLikeIn(trx, { table: 'story_likes', column: 'story_id' }, storyId, memberId);
    return { liked: liked ? 1 : 0, like_count };
  });
}

export interface StoryListing {
  id: number;
  author_id: number;
  author_name: string;
  image_path: string;
  created_at: string;
  expires_at: string;
  views: number;
  likes: number;
}

/** Stories for the crew's command line, newest first; expired ones too when asked. */
export async function crewListing(db: Db, includeExpired: boolean): Promise<StoryListing[]> {
  let query = db
    .selectFrom('stories as s')
    .innerJoin('members as m', 'm.id', 's.author_id')
    .select((eb) => [
      's.id',
      's.author_id',
      'm.name as author_name',
      's.image_path',
      's.created_at',
      's.expires_at',
      eb.selectFrom('story_views as v').select(eb.fn.countAll<number>().as('n')).whereRef('v.story_id', '=', 's.id').as('views'),
      eb.selectFrom('story_likes as l').select(eb.fn.countAll<number>().as('n')).whereRef('l.story_id', '=', 's.id').as('likes'),
    ])
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc');
  if (!includeExpired) query = query.where('s.expires_at', '>', nowIso());
  const rows = await query.execute();
  return rows.map((r) => ({ ...r, views: Number(r.views ?? 0), likes: Number(r.likes ?? 0) }));
}

/** Removes one story with its views and likes; answers its media path, or undefined when there is none. */
export async function removeStory(db: Db, storyId: number): Promise<string | undefined> {
  return inTransaction(db, async (trx) => {
    const row = await trx.deleteFrom('stories').where('id', '=', storyId).returning('image_path').executeTakeFirst();
    if (row) await releaseUploads(trx, [row.image_path]);
    return row?.image_path;
  });
}

/**
 * The files the member uploaded as stories (their rows go with the member). An imported story may
 * show a picture that something else shows too; that file is not theirs to take along.
 */
export async function memberStoryMedia(db: Conn, memberId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('stories')
    .select('image_path')
    .where('author_id', '=', memberId)
    .where('image_path', 'like', '/uploads/stories/%')
    .execute();
  return rows.map((r) => r.image_path);
}

/** Removes every expired story; answers their media paths. */
export async function removeExpired(db: Db): Promise<string[]> {
  return inTransaction(db, async (trx) => {
    const rows = await trx.deleteFrom('stories').where('expires_at', '<=', nowIso()).returning('image_path').execute();
    const media = rows.map((r) => r.image_path);
    await releaseUploads(trx, media);
    return media;
  });
}

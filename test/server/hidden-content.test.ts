// Content a member must not reach: another member's, a blocked one's, an expired or removed one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type SignedIn, type TestService } from '../support/service.js';

/**
 * One service and one pair of members serve the whole run, so rows pile up across tests. Checks
 * therefore look for particular ids or compare counts before and after, and tests that add blocks
 * remove them again.
 */
let svc: TestService;
let viewer: SignedIn;
let author: SignedIn;

beforeAll(async () => {
  svc = await testService();
  viewer = await svc.signIn('Hidden Viewer');
  author = await svc.signIn('Hidden Author');
});
afterAll(async () => svc.close());

const now = () => new Date().toISOString();

/**
 * Written straight to the table, so the setup does not depend on the routes under test.
 */
async function wallPost(memberId: number): Promise<number> {
  return (await svc.app.db.insertInto('wall_posts').values({ member_id: memberId, body: 'Secret words', created_at: now() }).returning('id').executeTakeFirstOrThrow()).id;
}

async function commentOn(postId: number, memberId: number): Promise<number> {
  // The direct insert below bypasses the route, so the post's stored counter is raised by hand to
  // stay in step with its comments.
  await svc.app.db.updateTable('wall_posts').set((eb) => ({ comment_count: eb('comment_count', '+', 1) })).where('id', '=', postId).execute();
  return (await svc.app.db.insertInto('wall_comments').values({ post_id: postId, member_id: memberId, body: 'Hidden comment', created_at: now() }).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * Lives for an hour unless told otherwise. A negative time gives a story that has already expired:
 * -1000 puts its end one second in the past.
 */
async function story(memberId: number, expiresInMs = 3600_000): Promise<number> {
  return (
    await svc.app.db
      .insertInto('stories')
      .values({ author_id: memberId, image_path: '/uploads/stories/s.png', stickers: '[]', created_at: now(), expires_at: new Date(Date.now() + expiresInMs).toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

/**
 * Only the block situations return a `cleanup`, and the list test also uses its presence to tell
 * that a block stands.
 */
type Setup = () => Promise<{ post: number; comment: number; story: number; cleanup?: () => Promise<void> }>;

/**
 * The direction matters: the first id is the member who blocks, the second the one who is blocked.
 */
const block = (blocker: number, blocked: number) => svc.app.db.insertInto('blocks').values({ blocker_id: blocker, blocked_id: blocked, created_at: now() }).execute();
/**
 * Clears the whole table, not just the viewer's rows, so it must not run while another test still
 * needs a block.
 */
const unblockAll = async () => {
  await svc.app.db.deleteFrom('blocks').execute();
};

/**
 * Setups are functions because this table is built while tests are collected, before `beforeAll`
 * has set `svc`, `viewer` and `author`.
 */
const situations: [string, Setup][] = [
  [
    'the viewer blocked the author',
    async () => {
      const post = await wallPost(author.id);
      // The content exists before the block is made, so the block has to hide older content as
      // well.
      const r = { post, comment: await commentOn(post, author.id), story: await story(author.id) };
      await block(viewer.id, author.id);
      return { ...r, cleanup: unblockAll };
    },
  ],
  [
    'the author blocked the viewer',
    async () => {
      const post = await wallPost(author.id);
      const r = { post, comment: await commentOn(post, author.id), story: await story(author.id) };
      await block(author.id, viewer.id);
      return { ...r, cleanup: unblockAll };
    },
  ],
  [
    'the content is gone',
    async () => {
      const post = await wallPost(author.id);
      const comment = await commentOn(post, author.id);
      const s = await story(author.id);
      // The comment is not deleted by name; with its post gone, reporting it has to answer 404
      // too.
      await svc.app.db.deleteFrom('wall_posts').where('id', '=', post).execute();
      await svc.app.db.deleteFrom('stories').where('id', '=', s).execute();
      return { post, comment, story: s };
    },
  ],
];

/**
 * Each action builds its request from the ids that the setup returns. Payloads are well formed, so
 * a refusal comes from the target and not from the input.
 */
const actions: [string, (t: { post: number; comment: number; story: number }) => Parameters<SignedIn['send']>[0]][] = [
  ['vote on the post', (t) => ({ method: 'POST', url: `/api/wall/${t.post}/vote`, payload: { value: 1 } })],
  ['read its comments', (t) => ({ url: `/api/wall/${t.post}/comments` })],
  ['comment on it', (t) => ({ method: 'POST', url: `/api/wall/${t.post}/comments`, payload: { body: 'hello' } })],
  ['report the post', (t) => ({ method: 'POST', url: '/api/reports', payload: { type: 'wall_post', id: t.post } })],
  ['report the comment', (t) => ({ method: 'POST', url: '/api/reports', payload: { type: 'wall_comment', id: t.comment } })],
  ['report the story', (t) => ({ method: 'POST', url: '/api/reports', payload: { type: 'story', id: t.story } })],
  ['view the story', (t) => ({ method: 'POST', url: `/api/feed/stories/${t.story}/view` })],
  ['like the story', (t) => ({ method: 'POST', url: `/api/feed/stories/${t.story}/like` })],
];

// Three situations with eight actions each make 24 tests, plus one list test per situation.
describe.each(situations)('when %s', (_when, setup) => {
  it.each(actions)('trying to %s answers 404 and stores nothing', async (_what, action) => {
    const target = await setup();
    // Taken after the setup, which itself adds a comment; counting earlier would make every run
    // look like a change.
    const before = await stored();
    const res = await viewer.send(action(target));
    // 404 rather than 403, so the answer does not tell a blocked viewer that the content exists.
    expect(res.statusCode, res.body).toBe(404);
    expect(typeof res.json().error).toBe('string');
    expect(await stored()).toEqual(before);
    await target.cleanup?.();
  });

  it('lists show none of it', async () => {
    const target = await setup();
    const wall = await viewer.send({ url: '/api/wall' });
    expect(wall.json().posts.map((p: { id: number }) => p.id)).not.toContain(target.post);
    const stories = await viewer.send({ url: '/api/feed/stories' });
    expect(stories.json().stories.map((s: { id: number }) => s.id)).not.toContain(target.story);
    // Skipped when the content was merely deleted, since other posts and stories by the author may
    // then be seen.
    if (target.cleanup) {
      // While a block stands, nothing at all of the author comes through.
      expect(wall.json().posts.map((p: { user_id: number }) => p.user_id)).not.toContain(author.id);
      expect(stories.json().stories.map((s: { author_id: number }) => s.author_id)).not.toContain(author.id);
    }
    await target.cleanup?.();
  });
});

describe('a comment by a blocked member on a post the viewer sees', () => {
  it('is left out of the comments and cannot be reported', async () => {
    const third = await svc.signIn('Third Member');
    // The post belongs to a third member whom nobody blocked, so it stays visible and only the
    // comment has to go.
    const post = await wallPost(third.id);
    const hidden = await commentOn(post, author.id);
    await block(viewer.id, author.id);
    const list = await viewer.send({ url: `/api/wall/${post}/comments` });
    expect(list.statusCode).toBe(200);
    expect(list.json().comments).toEqual([]);
    // Reported by its id directly, as leaving a comment out of the list is not enough if its id
    // still works elsewhere.
    const report = await viewer.send({ method: 'POST', url: '/api/reports', payload: { type: 'wall_comment', id: hidden } });
    expect(report.statusCode).toBe(404);
    await unblockAll();
  });
});

describe('expired stories', () => {
  it.each([
    ['view', (id: number) => ({ method: 'POST' as const, url: `/api/feed/stories/${id}/view` })],
    ['like', (id: number) => ({ method: 'POST' as const, url: `/api/feed/stories/${id}/like` })],
    ['report', (id: number) => ({ method: 'POST' as const, url: '/api/reports', payload: { type: 'story', id } })],
  ])('%s of an expired story answers 404', async (_what, action) => {
    // The row is still in the table; only its `expires_at` has passed.
    const id = await story(author.id, -1000);
    const res = await viewer.send(action(id));
    expect(res.statusCode, res.body).toBe(404);
  });
});

describe("other members' own things", () => {
  it("unblocking reaches only the viewer's own blocks", async () => {
    const third = await svc.signIn('Blocker Elsewhere');
    // Two members could block the same author, so the delete has to match the blocker as well as
    // the blocked.
    await block(third.id, author.id);
    const res = await viewer.send({ method: 'DELETE', url: `/api/reports/block/${author.id}` });
    // Answers 200 although the viewer had no such block; what counts is that the third member's
    // row is still there.
    expect(res.statusCode).toBe(200);
    const left = await svc.app.db.selectFrom('blocks').selectAll().where('blocker_id', '=', third.id).execute();
    expect(left).toHaveLength(1);
    const mine = await viewer.send({ url: '/api/reports/blocks' });
    expect(mine.json().blocks).toEqual([]);
    await unblockAll();
  });

  it("withdrawing another member's device leaves it registered", async () => {
    await author.send({ method: 'POST', url: '/api/push/fcm', payload: { token: 'authors-phone' } });
    // The token is right but belongs to the author. The 200 says nothing about this, so the row
    // itself is checked below.
    const res = await viewer.send({ method: 'DELETE', url: '/api/push/fcm', payload: { token: 'authors-phone' } });
    expect(res.statusCode).toBe(200);
    const row = await svc.app.db.selectFrom('push_tokens').select('member_id').where('token', '=', 'authors-phone').executeTakeFirst();
    expect(row?.member_id).toBe(author.id);
  });

  it.each([
    ["delete another member's post", (p: number) => ({ method: 'DELETE' as const, url: `/api/wall/${p}` })],
  ])('%s answers 403 and keeps it', async (_what, action) => {
    const post = await wallPost(author.id);
    const res = await viewer.send(action(post));
    // Here 403 is right, not 404: the viewer can see this post, so refusing openly reveals nothing
    // new. It depends on no block being left over from earlier tests.
    expect(res.statusCode).toBe(403);
    expect(await svc.app.db.selectFrom('wall_posts').select('id').where('id', '=', post).executeTakeFirst()).toBeDefined();
  });

  it('blocking a member whose content the viewer never saw answers like an unknown one', async () => {
    const quiet = await svc.signIn('Quiet Member');
    // One id exists and the other is assumed not to. Equal bodies mean the route cannot be used to
    // find out which member ids are taken.
    const [known, unknown] = await Promise.all([
      viewer.send({ method: 'POST', url: '/api/reports/block', payload: { user_id: quiet.id } }),
      viewer.send({ method: 'POST', url: '/api/reports/block', payload: { user_id: 999999 } }),
    ]);
    expect(known.statusCode).toBe(404);
    expect(known.body).toBe(unknown.body);
  });
});

/**
 * Counts the rows of the tables that the actions above could add to. Equal counts before and after
 * mean nothing was added; an edit to an existing row would not show. `Number` is needed because
 * the PostgreSQL driver returns counts as strings.
 */
async function stored() {
  const db = svc.app.db;
  const n = async (table: 'wall_votes' | 'wall_comments' | 'reports' | 'story_views' | 'story_likes') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return Promise.all((['wall_votes', 'wall_comments', 'reports', 'story_views', 'story_likes'] as const).map(n));
}

describe('staff roles on the wall', () => {
  it.each([
    ['scanner', 403],
    ['bar_staff', 403],
    ['cashier', 403],
    ['food_staff', 403],
    ['admin', 200],
    ['super_admin', 200],
  ])("a member holding %s deleting another member's post and comment answers %i", async (role, status) => {
    const staff = await svc.signIn(`Staff ${role}`, role);
    const post = await wallPost(author.id);
    const comment = await commentOn(post, author.id);
    // The comment goes first: with its post already deleted, there might be no comment left to
    // delete.
    const c = await staff.send({ method: 'DELETE', url: `/api/wall/comments/${comment}` });
    const p = await staff.send({ method: 'DELETE', url: `/api/wall/${post}` });
    expect([c.statusCode, p.statusCode]).toEqual([status, status]);
    const left = await svc.app.db.selectFrom('wall_posts').select('id').where('id', '=', post).executeTakeFirst();
    // Ties the row to the answer: gone after a 200, still there after a 403.
    expect(left === undefined).toBe(status === 200);
  });
});

// The wall and a post's comments answer page after page by cursor: every post or comment once, in
// order (ties by id), the pinned posts only on the first page, and a block hides on every page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type SignedIn, type TestService } from '../support/service.js';
import { COMMENTS_PAGE, WALL_PAGE } from '../../server/wall/repository.js';

/**
 * The service and the members are set up once, and the tests below only read, so they do not
 * depend on each other's order.
 */
let svc: TestService;
let ana: SignedIn;
let bo: SignedIn;
let cy: SignedIn;
let di: SignedIn;
/**
 * Id of the post that carries the comments. It is an unpinned wall post too, so it also turns up
 * in the wall's own pages.
 */
let thread: number;
/**
 * Must leave each viewer more than a page. Ana, who sees the fewest, still has 32 unpinned posts:
 * 33 of the 55 are by Bo or herself, two of those are pinned, and the thread post adds one.
 */
const POSTS = 55;
/**
 * Ana sees 86 of these, 21 full rounds of six with four visible in each, plus two of the last
 * four. The first page can be full for her only while COMMENTS_PAGE is no larger than that.
 */
const COMMENTS = 130;
/**
 * A fixed start makes the times repeatable: rows 0 to 2 are at 20:00, rows 3 to 5 at 20:01, and
 * comment 129 at 20:43.
 */
const base = Date.parse('2026-12-01T20:00:00.000Z');
// Three rows share each time, so the pages must also order by id.
const at = (i: number) => new Date(base + Math.floor(i / 3) * 60_000).toISOString();

beforeAll(async () => {
  svc = await testService();
  [ana, bo, cy, di] = [await svc.signIn('Ana'), await svc.signIn('Bo'), await svc.signIn('Cy'), await svc.signIn('Di')];
  // Posts go round this list by index, with Bo twice in five. `authorOf` repeats the same order
  // and must be changed along with it.
  const authors = [bo, cy, ana, di, bo];
  // The pinned posts 7, 50 and 51 fall to Ana, Bo and Cy, so the block between Ana and Cy takes
  // one pinned post from Ana's first page.
  const posts = Array.from({ length: POSTS }, (_, i) => ({
    member_id: authors[i % authors.length].id,
    body: `wall ${i}`,
    pinned: i === 7 || i === 50 || i === 51 ? 1 : 0,
    created_at: at(i),
  }));
  await svc.app.db.insertInto('wall_posts').values(posts).execute();
  // Shares its time with posts 0 to 2, so it takes part in a tie that ids must settle. Its id is
  // needed before the comments can be written.
  thread = (await svc.app.db.insertInto('wall_posts').values({ member_id: bo.id, body: 'thread', created_at: at(0) }).returning('id').executeTakeFirstOrThrow()).id;
  const commenters = [bo, ana, cy, di, bo, ana];
  const comments = Array.from({ length: COMMENTS }, (_, i) => ({ post_id: thread, member_id: commenters[i % commenters.length].id, body: `comment ${i}`, created_at: at(i) }));
  await svc.app.db.insertInto('wall_comments').values(comments).execute();
  // Ana blocked Cy; Di blocked Ana. Neither is Bo's business.
  expect((await ana.send({ method: 'POST', url: '/api/reports/block', payload: { user_id: cy.id } })).statusCode).toBe(200);
  expect((await di.send({ method: 'POST', url: '/api/reports/block', payload: { user_id: ana.id } })).statusCode).toBe(200);
});
afterAll(() => svc.close());

/**
 * Serves for posts and comments alike. The tests read `pinned` on posts alone, hence the optional
 * field.
 */
type Row = { id: number; body: string; created_at: string; pinned?: boolean; user_id: number };

/** Every page of a list, from the first without a cursor to the one whose `next` is null. */
async function walk(who: SignedIn, url: string, field: 'posts' | 'comments'): Promise<Row[][]> {
  const pages: Row[][] = [];
  let before: string | null = null;
  do {
    const res = await who.send({ url: before ? `${url}?before=${before}` : url });
    expect(res.statusCode).toBe(200);
    const answer = res.json() as Record<string, unknown> & { next: string | null };
    expect(answer.me).toEqual(expect.objectContaining({ id: who.id }));
    pages.push(answer[field] as Row[]);
    before = answer.next;
    // A cursor that never reached the end would otherwise keep this loop going for good; here the
    // twentieth page fails the test.
    expect(pages.length).toBeLessThan(20);
  } while (before);
  return pages;
}

/** Newest first, ties by the higher id first. */
const newestFirst = (a: Row, b: Row) => (a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1);

describe('wall pages', () => {
  // Viewers and authors are wrapped in functions because the table is built while tests are being
  // collected, before `beforeAll` has assigned the members.
  it.each([
    ['a member with no blocks sees every author', () => bo, () => [bo, cy, ana, di]],
    ['a member sees no one they blocked nor anyone who blocked them', () => ana, () => [bo, ana]],
  ])('%s, every post once, newest first, pinned only on the first page', async (_what, viewer, visibleAuthors) => {
    const allowed = new Set(visibleAuthors().map((m) => m.id));
    const pages = await walk(viewer(), '/api/wall', 'posts');
    const [first, ...rest] = pages;
    const pinned = first.filter((p) => p.pinned);
    // Pinned posts are expected newest first. The number after "wall " gives the author: 51 % 5 =
    // 1 is Cy, so Ana expects 50 and 7.
    expect(pinned.map((p) => p.body)).toEqual(
      ['wall 51', 'wall 50', 'wall 7'].filter((b) => allowed.has(authorOf(Number(b.slice(5))))),
    );
    expect(first.slice(0, pinned.length)).toEqual(pinned);
    // Pinned posts come on top of a full page and take no places from it.
    expect(first.filter((p) => !p.pinned)).toHaveLength(WALL_PAGE);
    for (const page of rest) {
      expect(page.some((p) => p.pinned)).toBe(false);
      expect(page.length).toBeLessThanOrEqual(WALL_PAGE);
    }

    const stream = pages.flat().filter((p) => !p.pinned);
    expect(new Set(stream.map((p) => p.id)).size).toBe(stream.length);
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    expect(stream).toEqual([...stream].sort(newestFirst));
    // The expected ids come from the table, filtered by author, so the thread post is counted too.
    // Order was checked above, so both sides are sorted by id to compare what they hold.
    const expected = (await svc.app.db.selectFrom('wall_posts').select(['id', 'member_id']).where('pinned', '=', 0).execute())
      .filter((p) => allowed.has(p.member_id))
      .map((p) => p.id)
      .sort((a, b) => a - b);
    expect(stream.map((p) => p.id).sort((a, b) => a - b)).toEqual(expected);
    expect(stream.every((p) => allowed.has(p.user_id))).toBe(true);
  });

  it('answers the same first page to a request of an older bundle, which sends no cursor', async () => {
    const res = await bo.send({ url: '/api/wall?_=123' });
    expect(res.statusCode).toBe(200);
    expect((res.json() as { posts: Row[] }).posts[0].body).toBe('wall 51');
  });
});

function authorOf(i: number): number {
  return [bo, cy, ana, di, bo][i % 5].id;
}

describe('comment pages', () => {
  it.each([
    ['the post’s author sees every comment', () => bo, () => [bo, ana, cy, di]],
    ['a member who blocked one commenter and was blocked by another sees neither', () => ana, () => [bo, ana]],
  ])('%s: the newest page first, each page oldest first, every comment once', async (_what, viewer, visibleAuthors) => {
    const allowed = new Set(visibleAuthors().map((m) => m.id));
    const pages = await walk(viewer(), `/api/wall/${thread}/comments`, 'comments');
    expect(pages[0]).toHaveLength(COMMENTS_PAGE);
    // Ids differ, so no two rows compare as equal, and reversing the newest-first order gives
    // exactly oldest first with the lower id first.
    for (const page of pages) expect(page).toEqual([...page].sort(newestFirst).reverse());
    // Read from the oldest page on, the pages make the whole thread in order.
    const thread_ = [...pages].reverse().flat();
    expect(thread_).toEqual([...thread_].sort(newestFirst).reverse());
    expect(new Set(thread_.map((c) => c.id)).size).toBe(thread_.length);
    const expected = (await svc.app.db.selectFrom('wall_comments').select(['id', 'member_id']).where('post_id', '=', thread).execute()).filter((c) => allowed.has(c.member_id));
    expect(thread_.map((c) => c.id).sort((a, b) => a - b)).toEqual(expected.map((c) => c.id).sort((a, b) => a - b));
    // Comment 0 is Bo's, which both viewers may see, so the walk must end on it at the head of the
    // last page.
    expect(pages.at(-1)?.[0].body).toBe('comment 0');
  });

  it('gives no page of a post hidden from the member, whatever the cursor', async () => {
    const hidden = await svc.app.db.selectFrom('wall_posts').select('id').where('member_id', '=', cy.id).executeTakeFirstOrThrow();
    // A well-formed cursor, a time and an id joined by a bar, so the 404 comes from the hidden
    // post and not from a cursor that cannot be read.
    const cursor = Buffer.from(`${at(100)}|999`).toString('base64url');
    expect((await ana.send({ url: `/api/wall/${hidden.id}/comments?before=${cursor}` })).statusCode).toBe(404);
  });
});

describe('cursors', () => {
  // Some cursors are not of the right shape at all. Others are properly encoded but have one bad
  // half: an id of 0, an id with text behind it, or a time that is no date.
  it.each([
    ['/api/wall', 'bm90LWEtY3Vyc29y'],
    ['/api/wall', '@@'],
    ['/api/wall', 'x'.repeat(200)],
    ['/api/wall', Buffer.from('2026-12-01T20:00:00.000Z|0').toString('base64url')],
    ['/api/wall', Buffer.from("2026-12-01T20:00:00.000Z|1' or 1=1 --").toString('base64url')],
    ['comments', 'bm90LWEtY3Vyc29y'],
    ['comments', Buffer.from('yesterday|12').toString('base64url')],
  ])('%s refuses a cursor it did not make (%s)', async (route, cursor) => {
    const url = route === 'comments' ? `/api/wall/${thread}/comments` : route;
    const res = await bo.send({ url: `${url}?before=${cursor}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
  });
});

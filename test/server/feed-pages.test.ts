// The feed answers the pinned posts and a page of the newest, then page after page by cursor: every
// post once, in order, however many the crew has made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type SignedIn, type TestService } from '../support/service.js';
import { saveCrewPost, FEED_PAGE } from '../../server/feed/repository.js';

let svc: TestService;
let ana: SignedIn;
/**
 * Two posts are pinned, which leaves 43 for the stream. The test walks exactly three pages, so it
 * holds only while FEED_PAGE is between 15 and 21.
 */
const TOTAL = 45;

beforeAll(async () => {
  svc = await testService();
  ana = await svc.signIn('Ana');
  const base = Date.parse('2026-12-01T20:00:00.000Z');
  // Posts 3, 4 and 5 all fall at 20:01, for example. Post 3 is pinned although it is among the
  // oldest, so it can reach the first page only by its pin.
  for (let i = 0; i < TOTAL; i++) {
    // Three posts share each time, so the pages must also order by id.
    const created_at = new Date(base + Math.floor(i / 3) * 60_000).toISOString();
    await saveCrewPost(svc.app.db, { slug: `p${i}`, body: `post ${i}`, event_id: null, image_path: '', pinned: i === 3 || i === 40, created_at });
  }
});
afterAll(() => svc.close());

type Page = { posts: { id: number; body: string; pinned: boolean; created_at: string }[]; next: string | null };
const page = async (before?: string): Promise<Page> => {
  const res = await ana.send({ url: before ? `/api/feed?before=${before}` : '/api/feed' });
  expect(res.statusCode).toBe(200);
  return res.json() as Page;
};

describe('feed pages', () => {
  it('gives the pinned posts and the newest page first, then the rest by cursor, each post once', async () => {
    const first = await page();
    expect(first.posts.filter((p) => p.pinned).map((p) => p.body)).toEqual(['post 40', 'post 3']);
    expect(first.posts.filter((p) => !p.pinned)).toHaveLength(FEED_PAGE);
    expect(first.next).toEqual(expect.any(String));
    const second = await page(first.next ?? '');
    // Pinned posts come with the first page alone; repeated on later pages, they would be shown
    // again while scrolling.
    expect(second.posts.some((p) => p.pinned)).toBe(false);
    const third = await page(second.next ?? '');
    expect(third.next).toBeNull();

    const stream = [...first.posts, ...second.posts, ...third.posts].filter((p) => !p.pinned);
    expect(stream).toHaveLength(TOTAL - 2);
    expect(new Set(stream.map((p) => p.id)).size).toBe(TOTAL - 2);
    const order = stream.map((p) => [p.created_at, p.id] as const);
    // Newest time first, and for equal times the higher id first.
    const sorted = [...order].sort((a, b) => (a[0] === b[0] ? b[1] - a[1] : a[0] < b[0] ? 1 : -1));
    expect(order).toEqual(sorted);
  });

  // A bad cursor must be an error and not quietly fall back to the first page, which would send a
  // reader round in circles.
  it.each([['bm90LWEtY3Vyc29y'], ['@@'], ['x'.repeat(200)]])('refuses a cursor it did not make (%s)', async (cursor) => {
    const res = await ana.send({ url: `/api/feed?before=${cursor}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
  });
});

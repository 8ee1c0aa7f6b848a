// The feed on more than a page of both lists: the first pages draw at once, the next one comes as the
// member nears the end, and the merged stream stays in order across page boundaries, each post once.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, shot } from './harness.js';

const suite = browserSuite();
/**
 * These two sizes decide how many further pages the first test expects, two for the crew and three
 * for the wall. Change them, or the service's page size, and those counts need another look.
 */
const CREW = 45;
const WALL = 70;
/**
 * Enough for the newest page and two older ones, which the thread test counts.
 */
const COMMENTS = 120;
/**
 * An hour back, so that a post or comment made during a test is newer than all the seeded ones.
 */
const base = Date.now() - 3600_000;
/** Newest at minute 0; wall posts come in pairs that share a time, and meet crew posts at equal times. */
const wallAt = (i: number) => new Date(base - 2 * Math.floor(i / 2) * 60_000).toISOString();
/**
 * Crew posts are three minutes apart and wall pairs two, so they meet every six: crew post 2 and
 * wall posts 6 and 7 all fall six minutes before base.
 */
const crewAt = (j: number) => new Date(base - 3 * j * 60_000).toISOString();
/**
 * Filled in by beforeAll, so it holds a real id only inside the tests and not while the file is
 * being read.
 */
let thread = 0;

beforeAll(async () => {
  const db = suite.service.db;
  await suite.service.cli('access-code', '--name', 'Paged Poster');
  const poster = (await db.selectFrom('members').select('id').where('name', '=', 'Paged Poster').executeTakeFirstOrThrow()).id;
  // The pinned one is number 30, 90 minutes before base. By age it would sit well down the list,
  // so finding it first proves that the pin decides.
  const crew = Array.from({ length: CREW }, (_, j) => ({ slug: `paged-${j}`, body: `PAGED c${j}`, pinned: j === 30 ? 1 : 0, created_at: crewAt(j) }));
  await db.insertInto('crew_posts').values(crew).execute();
  const wall = Array.from({ length: WALL }, (_, i) => ({ member_id: poster, body: `PAGED w${i}`, pinned: i === 50 ? 1 : 0, created_at: wallAt(i) }));
  const ids = await db.insertInto('wall_posts').values(wall).returning('id').execute();
  // This post shares the newest seeded time, so it is drawn close to the top and the thread test
  // need not page the feed to find it.
  thread = ids[1].id;
  // Comments come in threes with the same time: 0 to 2 are 120 seconds before base, 3 to 5 are
  // 119. A page boundary inside such a group can only be kept straight by something besides the
  // time, such as the id.
  const comments = Array.from({ length: COMMENTS }, (_, k) => ({
    post_id: thread,
    member_id: poster,
    body: `REPLY ${k}`,
    created_at: new Date(base - (COMMENTS - Math.floor(k / 3)) * 1000).toISOString(),
  }));
  await db.insertInto('wall_comments').values(comments).execute();
  await db.updateTable('wall_posts').set({ comment_count: COMMENTS }).where('id', '=', thread).execute();
});

/** The stream as the whole lists would merge: pinned crew, pinned wall, then newest first, wall first at equal times. */
async function expectedOrder(): Promise<string[]> {
  const db = suite.service.db;
  // The wall field marks which list a post came from, and the comparison below uses it to break
  // ties.
  const crew = (await db.selectFrom('crew_posts').select(['id', 'body', 'pinned', 'created_at']).execute()).map((p) => ({ ...p, wall: 0 }));
  const wall = (await db.selectFrom('wall_posts').select(['id', 'body', 'pinned', 'created_at']).execute()).map((p) => ({ ...p, wall: 1 }));
  type P = (typeof crew)[number];
  // Times from toISOString have one fixed form, so comparing them as text puts them in time order.
  // At equal times the wall goes first, then the higher id: wall posts 0 and 1 and crew post 0 all
  // share base and come out as w1, w0, c0.
  const newest = (a: P, b: P) => (a.created_at !== b.created_at ? (a.created_at < b.created_at ? 1 : -1) : b.wall - a.wall || b.id - a.id);
  return [
    ...crew.filter((p) => p.pinned).sort(newest),
    ...wall.filter((p) => p.pinned).sort(newest),
    ...[...crew, ...wall].filter((p) => !p.pinned).sort(newest),
  ].map((p) => p.body);
}

// Text content, not inner text: a card off screen is not laid out, and inner text is only what is.
const bodies = (page: Page) => page.locator('.feed-stream .post-card .post-body').allTextContents();

/**
 * Waits for a first card and not just the composer, since the tests go on to count cards or look
 * for one.
 */
async function openFeed(page: Page): Promise<void> {
  await page.goto('/app/#/feed');
  await page.locator('.feed-stream .post-card').first().waitFor();
}

/** Flicks down until every post is drawn and nothing more is loading. */
async function scrollToEnd(page: Page, total: number): Promise<void> {
  // Each try scrolls one screen and then counts. Both conditions matter: the full number of cards
  // must be there, and no loading sign may be left at the end.
  await expect
    .poll(
      async () => {
        await page.evaluate(() => window.scrollBy(0, window.innerHeight));
        return (await page.locator('.feed-stream .post-card').count()) === total && (await page.locator('.feed-end .loading').count()) === 0;
      },
      { timeout: 30_000, interval: 150 },
    )
    .toBe(true);
}

describe('a feed of many pages', () => {
  it('draws the first pages, loads the next near the end, and keeps the merged order across pages', async () => {
    const page = await suite.signedInPhone('Paged Reader');
    const pages: string[] = [];
    // Attached before the feed opens, or the requests for the first pages would be missed.
    page.on('request', (r) => {
      const url = new URL(r.url());
      // A query string is what tells a further page from a first one: /api/wall is noted as it is,
      // and /api/wall?before=… as "/api/wall next".
      if (/^\/api\/(feed|wall)$/.test(url.pathname)) pages.push(`${url.pathname}${url.search ? ' next' : ''}`);
    });
    await openFeed(page);
    // Gives an unwanted early request for a next page time to happen, so that the empty list
    // checked below means something.
    await page.waitForTimeout(800);
    const expected = await expectedOrder();
    const first = await bodies(page);
    // The first pages alone, already in the stream's order.
    expect(first.length).toBeLessThan(expected.length);
    expect(first).toEqual(expected.slice(0, first.length));
    expect(first.slice(0, 2)).toEqual(['PAGED c30', 'PAGED w50']);
    expect(pages.filter((p) => p.endsWith('next'))).toEqual([]);
    await shot(page, 'feed-pages-first');

    await scrollToEnd(page, expected.length);
    const all = await bodies(page);
    // Checked apart from the order, so that a post drawn twice at a page boundary is reported as
    // just that.
    expect(new Set(all).size).toBe(all.length);
    expect(all).toEqual(expected);
    // Both lists were paged through: two more crew pages and three more wall pages.
    expect(pages.filter((p) => p === '/api/feed next')).toHaveLength(2);
    expect(pages.filter((p) => p === '/api/wall next')).toHaveLength(3);
    expect(await page.locator('.feed-end .error-box').count()).toBe(0);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight * 0.5));
    await shot(page, 'feed-pages-scrolled');
  });

  it('shows a next page that fails as an error at the end, and its retry goes on where the stream stopped', async () => {
    const page = await suite.signedInPhone('Paged Retrier');
    let release: () => void = () => {};
    // The promise runs its function at once, so release is already the real resolver when the
    // route below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    let failed = 0;
    // The pattern needs ?before=, so the first page of the wall loads as usual and only further
    // pages are held.
    await page.route(/\/api\/wall\?before=/, async (route) => {
      await held;
      // Only the first held request fails, since the counter goes up with each one. The request
      // sent by Retry finds it at 1 and goes through.
      if (failed++ === 0) return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'The wall is resting' }) });
      return route.continue();
    });
    await openFeed(page);
    const end = page.locator('.feed-end');
    await expect.poll(async () => {
      await page.evaluate(() => window.scrollBy(0, window.innerHeight));
      return end.locator('.loading').count();
    }, { timeout: 20_000, interval: 150 }).toBe(1);
    await end.scrollIntoViewIfNeeded();
    await shot(page, 'feed-pages-loading');
    // Let go only after the loading state has been seen and photographed; otherwise the error
    // could replace it too soon.
    release();
    await end.getByText('The wall is resting').waitFor();
    await shot(page, 'feed-pages-error');
    await end.getByRole('button', { name: 'Retry' }).tap();
    const expected = await expectedOrder();
    await scrollToEnd(page, expected.length);
    // The full order again: a retry that skipped a page or repeated one would differ here.
    expect(await bodies(page)).toEqual(expected);
  });

  it('scrolls a new post into view after scrolling far down, and draws the stream from its first page again', async () => {
    const page = await suite.signedInPhone('Paged Writer');
    await openFeed(page);
    const before = await page.locator('.feed-stream .post-card').count();
    await expect
      .poll(async () => {
        await page.evaluate(() => window.scrollBy(0, window.innerHeight));
        return page.locator('.feed-stream .post-card').count();
      }, { timeout: 20_000, interval: 150 })
      .toBeGreaterThan(before + 20);
    // The composer is at the top of the stream, so the page goes back up before writing, with the
    // extra pages already drawn.
    await page.evaluate(() => window.scrollTo(0, 0));
    const composer = page.locator('.composer');
    await composer.getByPlaceholder('Put it on the wall').fill('PAGED landed on top');
    await composer.getByRole('button', { name: 'Post' }).tap();
    const mine = page.locator('.post-card', { hasText: 'PAGED landed on top' });
    await mine.waitFor();
    await expect.poll(() => mine.getAttribute('class')).toContain('post-landed');
    await expect.poll(async () => {
      const box = await mine.boundingBox();
      return !!box && box.y >= 0 && box.y + Math.min(box.height, 200) <= 844;
    }).toBe(true);
    const again = await bodies(page);
    // Fewer posts than there are in all shows that the stream was drawn afresh and did not keep
    // its pages. The expected order is read again from the tables, so it includes the new post,
    // right after the two pinned ones.
    expect(again.length).toBeLessThan((await expectedOrder()).length);
    expect(again).toEqual((await expectedOrder()).slice(0, again.length));
  });

  it('loads older comments as the member nears the top of a long thread, each once and in order', async () => {
    const page = await suite.signedInPhone('Thread Reader');
    const asked: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === `/api/wall/${thread}/comments`) asked.push(url.search ? 'older' : 'newest');
    });
    await openFeed(page);
    // Found by id, because the text "PAGED w1" would also match w10 to w19.
    const post = page.locator(`.wall-card[data-post-id="${thread}"]`);
    await post.scrollIntoViewIfNeeded();
    await post.locator('.comments-btn').tap();
    await post.locator('.comment-form').waitFor();
    const replies = post.locator('.comment-body');
    await expect
      .poll(async () => {
        // Bringing the first element of the thread into view is what sets off the next older load,
        // so this is repeated until all the comments are there.
        await post.locator('.comments > :first-child').scrollIntoViewIfNeeded();
        return replies.count();
      }, { timeout: 20_000, interval: 200 })
      .toBe(COMMENTS);
    expect(await replies.allTextContents()).toEqual(Array.from({ length: COMMENTS }, (_, k) => `REPLY ${k}`));
    // Checked before a comment is sent: the listener notes any request to this path, whatever its
    // method.
    expect(asked).toEqual(['newest', 'older', 'older']);
    expect(await post.locator('.comments-older').count()).toBe(0);
    // A new comment still comes last, above the form.
    await post.getByPlaceholder('Say something').fill('REPLY new');
    await post.getByPlaceholder('Say something').press('Enter');
    await expect.poll(async () => (await replies.allTextContents()).at(-1)).toBe('REPLY new');
    await post.locator('.comments-btn').scrollIntoViewIfNeeded();
    await shot(page, 'feed-pages-comments');
  });
});

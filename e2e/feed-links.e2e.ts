// The feed as members read it: a new post lands in view, long texts fold, links show only what they
// lead to, players that cannot load say so, and the crew's like buttons read as they look.
import { createRequire } from 'node:module';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, phoneContext, shot, signInWithCode } from './harness.js';

/**
 * The tests share this one suite, so each gives its posts a capitalised word of its own and finds
 * its cards by that word. A new test needs a new word, or its locators may match another test's
 * post.
 */
const suite = browserSuite();
/**
 * An ES module has no require of its own, so one is made here to turn the package path into a file
 * path on disk, which addScriptTag takes later.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Throws when no member has this name, so the member must exist first: either signed in on a phone
 * or made with the access-code command.
 */
async function memberId(name: string): Promise<number> {
  const row = await suite.service.db.selectFrom('members').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Writes the row straight into the table, which lets a test choose the post's age. With the
 * default of 1 the post is a minute old, and a post given 2 sorts below it.
 */
async function wallPost(authorName: string, body: string, minutesAgo = 1): Promise<number> {
  const created_at = new Date(Date.now() - minutesAgo * 60_000).toISOString();
  const row = await suite.service.db
    .insertInto('wall_posts')
    .values({ member_id: await memberId(authorName), body, created_at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Goes through the service's own command. The spread adds the flag only for a pinned post;
 * otherwise it spreads an empty list and no argument is passed.
 */
async function crewPost(slug: string, body: string, pinned = false): Promise<void> {
  await suite.service.cli('post-create', '--slug', slug, '--body', body, ...(pinned ? ['--pinned'] : []));
}

/**
 * Any of the three outcomes ends the wait, so a feed that failed to load shows up in the test's
 * next check and not as a timeout here. first() is needed because waiting on a locator that
 * matches several elements throws.
 */
async function openFeed(page: Page): Promise<void> {
  await page.goto('/app/#/feed');
  await page.locator('.feed-stream .composer, .feed-stream .error-box, .feed-stream .empty').first().waitFor();
}

/** Outside services answer here: a stand-in thumbnail, and empty player pages. */
async function localOutside(page: Page): Promise<string[]> {
  // Handed back while the route goes on adding to it, so the caller sees addresses asked for after
  // this function has returned.
  const asked: string[] = [];
  const thumb = await sharp({ create: { width: 480, height: 360, channels: 3, background: '#3a0ca3' } }).jpeg().toBuffer();
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => {
    asked.push(route.request().url());
    // Only an address with an eleven-character id gets the picture: /vi/ABCDEFGHIJK/hqdefault.jpg
    // matches, and everything else gets the HTML page.
    return /\/vi\/[\w-]{11}\/hqdefault\.jpg$/.test(route.request().url())
      ? route.fulfill({ status: 200, contentType: 'image/jpeg', body: thumb })
      : route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>player</title>' });
  });
  return asked;
}

/**
 * hasText matches part of the card's text and ignores case, so the text passed in must not occur
 * in any other card.
 */
const card = (page: Page, text: string) => page.locator('.post-card', { hasText: text });

/** A paragraph of `lines` short lines. */
const lines = (n: number, word: string) => Array.from({ length: n }, (_, i) => `${word} line ${i + 1}`).join('\n');

/**
 * Only the top 200 px of a tall card have to fit. With a height of 844, a 900 px card at y 500
 * passes (700), while one at y 700 does not (900). A missing box or a top edge above the screen
 * counts as out of view.
 */
function inView(box: { y: number; height: number } | null, height: number): boolean {
  return !!box && box.y >= 0 && box.y + Math.min(box.height, 200) <= height;
}

describe('a new wall post', () => {
  it('is scrolled into view and marked once the stream is drawn again, even under tall pinned posts', async () => {
    const page = await suite.signedInPhone('Land Poster');
    // Pinned crew posts fill more than a screen above where a new wall post lands.
    for (let i = 0; i < 3; i++) await crewPost(`land-pinned-${i}`, lines(11, `PINNED ${i}`), true);
    await openFeed(page);
    const composer = page.locator('.composer');
    await composer.getByPlaceholder('Put it on the wall').fill('LANDED right here');
    await composer.getByRole('button', { name: 'Post' }).tap();
    const mine = card(page, 'LANDED right here');
    await mine.waitFor();
    // The mark is temporary, so it is looked for first, ahead of the position and the screenshot.
    await expect.poll(() => mine.getAttribute('class')).toContain('post-landed');
    await expect.poll(async () => inView(await mine.boundingBox(), 844)).toBe(true);
    // Shows that the page really moved: without this, a post that happened to land on the first
    // screen would satisfy the check above with no scrolling at all.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
    await shot(page, 'feed-post-landed');
    // The mark goes after a moment; the post stays where it landed.
    await expect.poll(() => mine.getAttribute('class'), { timeout: 6000 }).not.toContain('post-landed');
  });
});

describe('long texts', () => {
  it('folds a 5,000-character post to one screen with More, and More shows all of it', async () => {
    await suite.service.cli('access-code', '--name', 'Long Writer');
    const words = 'night '.repeat(900).trim();
    // The prefix and the words come to 5,408 characters before the cut. The first 5,000 end on a
    // whole "night", so the text has no trailing space that the comparison with innerText below
    // could trip over.
    const text = `LONGPOST ${words}`.slice(0, 5000);
    await wallPost('Long Writer', text);
    await wallPost('Long Writer', 'SHORTPOST just a line', 2);
    const page = await suite.signedInPhone('Long Reader');
    await openFeed(page);
    const long = card(page, 'LONGPOST');
    const more = long.getByRole('button', { name: 'Read more' });
    await more.waitFor();
    const folded = await long.boundingBox();
    expect(folded && folded.height).toBeLessThan(600);
    const bodyBox = await long.locator('.post-body').boundingBox();
    // About 12 lines of 15 px text at 1.5.
    expect(bodyBox && bodyBox.height).toBeGreaterThan(250);
    // Twelve lines at 15 × 1.5 px make 270. The bounds of 250 and 290 leave out eleven lines
    // (247.5) as well as thirteen (292.5), so a change to the fold or the type size must change
    // them too.
    expect(bodyBox && bodyBox.height).toBeLessThan(290);
    await long.scrollIntoViewIfNeeded();
    await shot(page, 'feed-long-folded');
    await more.tap();
    // The card grows some time after the tap, so its height is polled; a missing box counts as 0
    // and the poll tries again.
    await expect.poll(async () => (await long.boundingBox())?.height ?? 0).toBeGreaterThan(1200);
    expect(await long.getByRole('button', { name: 'Read more' }).count()).toBe(0);
    expect(await long.locator('.post-body').innerText()).toBe(text);
    // A short post never shows More.
    expect(await card(page, 'SHORTPOST').getByRole('button', { name: 'Read more' }).isVisible()).toBe(false);
  });

  it('folds a long comment the same way', async () => {
    await suite.service.cli('access-code', '--name', 'Comment Writer');
    const id = await wallPost('Comment Writer', 'COMMENTED post');
    await suite.service.db
      .insertInto('wall_comments')
      .values({ post_id: id, member_id: await memberId('Comment Writer'), body: lines(30, 'REPLY'), created_at: new Date().toISOString() })
      .execute();
    // The comment was inserted directly, so the post's own count is set here to agree with it.
    await suite.service.db.updateTable('wall_posts').set({ comment_count: 1 }).where('id', '=', id).execute();
    const page = await suite.signedInPhone('Comment Reader');
    await openFeed(page);
    const c = card(page, 'COMMENTED post');
    await c.locator('.comments-btn').tap();
    const more = c.locator('.comment').getByRole('button', { name: 'Read more' });
    await more.waitFor();
    const folded = (await c.locator('.comment-body').boundingBox())?.height ?? 0;
    expect(folded).toBeLessThan(260);
    await more.tap();
    // Measured against the folded height and not a fixed figure: a comment folded at 200 px has to
    // grow past 400.
    await expect.poll(async () => (await c.locator('.comment-body').boundingBox())?.height ?? 0).toBeGreaterThan(folded * 2);
  });
});

describe('links in posts', () => {
  it('shows a link that only mentions YouTube in its path as a plain link to where it goes', async () => {
    const page = await suite.signedInPhone('Spoof Reader');
    // Set before the feed opens, so that a thumbnail request made while the stream is being drawn
    // would be recorded.
    const asked = await localOutside(page);
    await suite.service.cli('access-code', '--name', 'Spoof Poster');
    // The host is evil.example; the video address sits in the path, complete with an
    // eleven-character id. A match made anywhere in the text would take this for a video.
    const spoof = 'https://evil.example/login/youtube.com/live/dQw4w9WgXcQ';
    await wallPost('Spoof Poster', `SPOOF watch this ${spoof}`);
    await openFeed(page);
    const c = card(page, 'SPOOF watch this');
    await c.waitFor();
    expect(await c.locator('.media-card').count()).toBe(0);
    const link = c.getByRole('link', { name: spoof });
    expect(await link.getAttribute('href')).toBe(spoof);
    // The page must not even have asked for a thumbnail, which a missing card alone would not
    // show.
    expect(asked.filter((u) => u.includes('ytimg') || u.includes('/vi/'))).toEqual([]);
  });

  it('shows, in place of a player that cannot load, a note with Open in YouTube', async () => {
    const page = await suite.signedInPhone('Offline Player');
    await localOutside(page);
    await suite.service.cli('access-code', '--name', 'Video Poster');
    const video = 'https://www.youtube.com/watch?v=ABCDEFGHIJK';
    await wallPost('Video Poster', `FALLBACK ${video}`);
    await openFeed(page);
    const c = card(page, 'FALLBACK');
    // The thumbnail is given time to decode while there is still a network. A decode that fails is
    // swallowed, because the picture is not what this test is about.
    await c.locator('.yt-card img').evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
    // The connection goes only after the feed is drawn and before the tap, so the player is the
    // first thing to need it.
    await page.context().setOffline(true);
    await c.locator('.yt-card').tap();
    const note = c.locator('.player-fallback');
    await note.waitFor();
    expect(await c.locator('iframe').count()).toBe(0);
    expect(await note.locator('.player-fallback-title').innerText()).toBe('NO CONNECTION');
    const open = note.getByRole('link', { name: 'Open in YouTube' });
    expect(await open.getAttribute('href')).toBe(video);
    expect(await open.getAttribute('target')).toBe('_blank');
    await c.scrollIntoViewIfNeeded();
    await shot(page, 'feed-player-fallback');
    await page.context().setOffline(false);
  });

  it('gives a player that loads an Open in YouTube link under it', async () => {
    const page = await suite.signedInPhone('Online Player');
    await localOutside(page);
    await suite.service.cli('access-code', '--name', 'Online Poster');
    await wallPost('Online Poster', 'ONLINE https://youtu.be/ABCDEFGHIJK');
    await openFeed(page);
    const c = card(page, 'ONLINE');
    await c.locator('.yt-card').tap();
    await c.locator('.feed-player iframe').waitFor();
    // The link keeps the short address as it was posted and is not rewritten to the watch form.
    expect(await c.getByRole('link', { name: 'Open in YouTube' }).getAttribute('href')).toBe('https://youtu.be/ABCDEFGHIJK');
    expect(await c.locator('.player-fallback').count()).toBe(0);
  });
});

describe('the crew’s like button', () => {
  it('is named with the count it shows', async () => {
    // The checker is injected as an inline script, which the app's policy rightly refuses.
    const context = await phoneContext(suite.browser, suite.service.origin, { bypassCSP: true, reducedMotion: 'reduce' });
    // This context is opened by the test itself, so the finally block closes it even when an
    // expectation fails.
    try {
      const page = await context.newPage();
      await signInWithCode(page, suite.service, 'Like Namer');
      await crewPost('like-named', 'LIKENAME a drop');
      await openFeed(page);
      const btn = card(page, 'LIKENAME').locator('.like-btn');
      await btn.waitFor();
      // Without exact, a name matches on any part of it, and "Like, 1" would also accept "Like,
      // 10".
      expect(await card(page, 'LIKENAME').getByRole('button', { name: 'Like, 0', exact: true }).count()).toBe(1);
      await btn.tap();
      await card(page, 'LIKENAME').getByRole('button', { name: 'Like, 1', exact: true }).waitFor();
      await page.addScriptTag({ path: AXE });
      const violations = await page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
        // Runs a single rule: the text a control shows must be part of its accessible name. A
        // button that shows 1 therefore needs the 1 in its name. Waiting for "Like, 1" above means
        // the rule sees the updated button.
        const result = await axe.run(document, { runOnly: { type: 'rule', values: ['label-content-name-mismatch'] } });
        // Each violation becomes one line of rule id and selectors, so a failed comparison with
        // the empty list prints where the trouble is.
        return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      });
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

// The feed's edge cases as a member meets them: failing lists, fast taps, links that leave the
// app, comments that fail to load, and what the composer sends.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness.js';

const suite = browserSuite();

/**
 * Throws when no member has the name, so a test must sign its member in before calling this or
 * `wallPost`.
 */
async function memberId(name: string): Promise<number> {
  const row = await suite.service.db.selectFrom('members').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Writes the post straight to the table, dated one minute back, and returns its id. `extra` is
 * spread last, so it can set the stored comment count independently of the comments that exist.
 */
async function wallPost(authorName: string, body: string, extra: { comment_count?: number } = {}): Promise<number> {
  const row = await suite.service.db
    .insertInto('wall_posts')
    .values({ member_id: await memberId(authorName), body, created_at: new Date(Date.now() - 60_000).toISOString(), ...extra })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Waits for whichever outcome comes first: the composer, an error box or an empty note. Waiting
 * for the composer alone would time out in the test where all the lists fail.
 */
async function openFeed(page: Page): Promise<void> {
  await page.goto('/app/#/feed');
  await page.locator('.feed-stream .composer, .feed-stream .error-box, .feed-stream .empty').first().waitFor();
}

/**
 * Matches any card that contains the text, which is why each test's post carries a distinctive
 * word of its own.
 */
const card = (page: Page, text: string) => page.locator('.post-card', { hasText: text });
const LISTS = ['/api/feed/stories', '/api/feed', '/api/wall'];

describe('feed edge cases', () => {
  it('shows one error box with the wall’s message when all three lists fail, and its retry asks for all three again', async () => {
    const page = await suite.signedInPhone('Failing Reader');
    const asked: string[] = [];
    let failing = true;
    // The pattern is anchored at the end, so it catches the three list addresses but lets
    // something like `/api/feed/12/like` through.
    await page.route(/\/api\/(feed|wall)(\/stories)?$/, (route) => {
      const path = new URL(route.request().url()).pathname;
      // Recorded before the failing check, so the list covers both the failed round and the retry.
      asked.push(path);
      if (!failing) return route.continue();
      // Each failure names its own path, which lets the test tell whose message ended up in the
      // single box.
      return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: `${path} is down` }) });
    });
    await openFeed(page);
    expect(await page.locator('.feed-stream .error-box').count()).toBe(1);
    expect(await page.locator('.feed-stream').innerText()).toContain('/api/wall is down');
    expect(await page.locator('.feed-stream .composer').count()).toBe(0);
    // The three requests may go out in any order, so both sides are sorted; a missing or repeated
    // request still makes the lists differ.
    expect([...asked].sort()).toEqual([...LISTS].sort());
    // Must change before the tap, or the retry would be answered with errors again.
    failing = false;
    await page.getByRole('button', { name: 'Retry' }).tap();
    await page.locator('.feed-stream .composer').waitFor();
    // The first three entries belong to the failed load, so what follows them is exactly what the
    // retry asked for.
    expect(asked.slice(3).sort()).toEqual([...LISTS].sort());
    expect(await page.locator('.feed-stream .error-box').count()).toBe(0);
  });

  it('leaves out the strip without a word when only the stories fail', async () => {
    const page = await suite.signedInPhone('Storyless Reader');
    await wallPost('Storyless Reader', 'STORYLESS post');
    // Set up before the feed opens, because a route only affects requests made after it. The glob
    // names the stories address alone, so the posts and the wall load as usual.
    await page.route('**/api/feed/stories', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"stories down"}' }));
    await openFeed(page);
    await card(page, 'STORYLESS post').waitFor();
    expect(await page.locator('.feed-stream .error-box').count()).toBe(0);
    expect(await page.locator('.feed-stream').innerText()).not.toContain('stories down');
  });

  it('sends a request for each of two fast like taps and shows what the later answer says', async () => {
    const page = await suite.signedInPhone('Fast Liker');
    await suite.service.cli('post-create', '--slug', 'fast-like', '--body', 'FAST like drop');
    await openFeed(page);
    let sent = 0;
    // Listening starts before the first tap so that neither request is missed.
    page.on('request', (r) => {
      if (/\/api\/feed\/\d+\/like$/.test(r.url())) sent++;
    });
    const btn = card(page, 'FAST like drop').locator('.like-btn');
    await btn.tap();
    // Tapped again without waiting for the first answer, which is the case under test: a button
    // locked while a request is pending would send only one.
    await btn.tap();
    await expect.poll(() => sent).toBe(2);
    // Liked, then taken back: the later answer is the plain button at 0.
    await expect.poll(async () => (await btn.getAttribute('class')) ?? '').not.toContain('on');
    // Leaves time for a late answer to arrive and wrongly change the button before its count is
    // read.
    await page.waitForTimeout(200);
    expect(await btn.innerText()).toBe('0');
  });

  it('shows a thumbnail card for a YouTube live link and a card for a Spotify short link, both opening outside', async () => {
    const page = await suite.signedInPhone('Link Reader');
    await page.context().route(/^https:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>out</title>' }));
    await wallPost('Link Reader', 'LINKS https://www.youtube.com/live/ABCDEFGHIJK\nhttps://spotify.link/abcXYZ');
    await openFeed(page);
    const c = card(page, 'LINKS');
    const yt = c.locator('a[href="https://www.youtube.com/live/ABCDEFGHIJK"]');
    expect(await yt.locator('img').getAttribute('src')).toMatch(/\/vi\/ABCDEFGHIJK\/hqdefault\.jpg$/);
    // The wait for the popup starts together with the tap; started afterwards, it could miss the
    // event.
    const [outYt] = await Promise.all([page.waitForEvent('popup'), yt.tap()]);
    expect(outYt.url()).toBe('https://www.youtube.com/live/ABCDEFGHIJK');
    await outYt.close();
    const spotify = c.locator('a[href="https://spotify.link/abcXYZ"]');
    expect(await spotify.innerText()).toContain('PLAY ON SPOTIFY');
    const [outSp] = await Promise.all([page.waitForEvent('popup'), spotify.tap()]);
    expect(outSp.url()).toBe('https://spotify.link/abcXYZ');
    await outSp.close();
    // Neither link may turn into an embedded player, and the app itself must still be on the feed
    // after both popups.
    expect(await c.locator('iframe').count()).toBe(0);
    expect(page.url()).toMatch(/#\/feed$/);
  });

  it('shows the error box when comments fail to load, and hiding and opening again loads once more', async () => {
    const page = await suite.signedInPhone('Comment Retrier');
    await wallPost('Comment Retrier', 'RETRY comments');
    await openFeed(page);
    let calls = 0;
    await page.route('**/api/wall/*/comments', (route) => {
      calls++;
      // Only the first load fails. Later ones reach the real service, so `calls` tells a fresh
      // load from comments that are already held.
      return calls === 1
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"comments down"}' })
        : route.continue();
    });
    const c = card(page, 'RETRY comments');
    const toggle = c.locator('.comments-btn');
    await toggle.tap();
    await c.getByText('comments down').waitFor();
    // The first of these taps hides the failed comments and the second opens them again, which
    // must trigger the second request.
    await toggle.tap();
    await toggle.tap();
    // The fields are known by the words they show.
    await c.getByRole('textbox', { name: 'Say something' }).waitFor();
    // The composer is a textbox too, so each field is looked up by its own name; exactly one may
    // answer to the composer's.
    expect(await page.getByRole('textbox', { name: 'Put it on the wall' }).count()).toBe(1);
    expect(calls).toBe(2);
    // Loaded now: hiding and opening again asks nothing more.
    await toggle.tap();
    await toggle.tap();
    // A request that should not happen gives nothing to wait for, so a short pause gives a stray
    // third one the chance to show up in `calls`.
    await page.waitForTimeout(200);
    expect(calls).toBe(2);
  });

  it('leaves the comment count at 0 when a comment is deleted under a button that shows 0', async () => {
    const page = await suite.signedInPhone('Zero Counter');
    const me = await memberId('Zero Counter');
    // The stored count is 0 while one comment is inserted next to it, so the two disagree on
    // purpose. Taking one off for the deletion would give -1, and the button must stay at 0.
    const id = await wallPost('Zero Counter', 'ZERO count', { comment_count: 0 });
    await suite.service.db.insertInto('wall_comments').values({ post_id: id, member_id: me, body: 'Uncounted', created_at: new Date().toISOString() }).execute();
    await openFeed(page);
    const c = card(page, 'ZERO count');
    await c.locator('.comments-btn').tap();
    await c.getByText('Uncounted').waitFor();
    await c.getByRole('button', { name: 'Comment actions' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Actions' });
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['Delete comment', 'Cancel']);
    await sheet.getByRole('button', { name: 'Delete comment' }).tap();
    // The comment has to vanish from the card before the count is read, so the check below sees
    // the state after the deletion.
    await expect.poll(() => c.getByText('Uncounted').count()).toBe(0);
    expect(await c.locator('.comments-btn').innerText()).toBe('0');
  });

  it('posts a file without a body field and a text without an image field, trimmed', async () => {
    const page = await suite.signedInPhone('Form Poster');
    await openFeed(page);
    const posted: Request[] = [];
    page.on('request', (r) => {
      // Matching the exact path and method keeps other traffic, such as posts to a comments
      // address, out of `posted`.
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/wall') posted.push(r);
    });
    const composer = page.locator('.composer');
    // The surrounding line breaks and spaces are there to be removed: the multipart check below
    // allows nothing but `TEXT alone` between the field's line breaks.
    await composer.getByPlaceholder('Put it on the wall').fill('\n  TEXT alone  \n');
    await composer.getByRole('button', { name: 'Post' }).tap();
    await card(page, 'TEXT alone').waitFor();
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    // The file is handed over from memory, so nothing is needed on disk. The text box is left
    // alone after the first post, so this one carries a picture only.
    await page.locator('.composer input[type=file]').setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png });
    await page.locator('.composer').getByRole('button', { name: 'Post' }).tap();
    await expect.poll(() => posted.length).toBe(2);
    // Latin-1 maps each byte to one character, so a multipart body can be searched as text
    // whatever bytes it holds. A request without a body becomes an empty string and fails the
    // match.
    const text = posted[0].postDataBuffer()?.toString('latin1') ?? '';
    expect(text).toMatch(/name="body"\r\n\r\nTEXT alone\r\n/);
    expect(text).not.toContain('name="image"');
    // The file alone made a post with no text.
    const author = await memberId('Form Poster');
    const rows = async () => {
      const found = await suite.service.db.selectFrom('wall_posts').select(['body', 'image_path']).where('member_id', '=', author).orderBy('id').execute();
      // Reduces the stored path to whether there is one, since the test does not know the name the
      // upload gets. Ordering by id keeps the rows in posting order.
      return found.map((r) => [r.body, r.image_path !== '']);
    };
    // Polled because seeing the second request leave does not mean its row is written yet.
    await expect.poll(rows).toEqual([['TEXT alone', false], ['', true]]);
  });
});

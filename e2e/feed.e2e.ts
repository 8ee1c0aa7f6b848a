// The feed: one stream of the crew's posts and the members' wall. Members like drops, vote,
// comment, post, delete their own posts, report and block.
import { createRequire } from 'node:module';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, phoneContext, shot, signInWithCode } from './harness.js';

/**
 * One suite for the whole file, so posts from earlier tests may still be in the feed. Each test
 * therefore looks for a capitalised word of its own and does not count on an empty stream.
 */
const suite = browserSuite();
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The name is the only key the tests have to a member. An unknown one throws here, which stops a
 * post from being written for nobody.
 */
async function memberId(name: string): Promise<number> {
  const row = await suite.service.db.selectFrom('members').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return row.id;
}

/** A wall post put in place directly, `minutesAgo` old. */
async function wallPost(authorName: string, body: string, minutesAgo = 1, extra: { pinned?: number; image_path?: string } = {}): Promise<number> {
  const author = await memberId(authorName);
  const created_at = new Date(Date.now() - minutesAgo * 60_000).toISOString();
  const row = await suite.service.db.insertInto('wall_posts').values({ member_id: author, body, created_at, ...extra }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** A crew post, `minutesAgo` old. */
async function crewPost(slug: string, body: string, minutesAgo: number, pinned = false): Promise<void> {
  // The command is given no time, so the row is first made by it and then moved back by its slug.
  // The slug must be unique, or the update would shift other posts as well.
  await suite.service.cli('post-create', '--slug', slug, '--body', body, ...(pinned ? ['--pinned'] : []));
  const created_at = new Date(Date.now() - minutesAgo * 60_000).toISOString();
  await suite.service.db.updateTable('crew_posts').set({ created_at }).where('slug', '=', slug).execute();
}

/** Another member, known to the service but not signed in anywhere. */
async function otherMember(name: string): Promise<void> {
  // Asking for a code is enough to make the member findable by name, which memberId needs
  // afterwards. The code itself is not used.
  await suite.service.cli('access-code', '--name', name);
}

/**
 * Ends on a composer, an error or an empty note, whichever comes first. Cards are not part of the
 * wait, so the tests go on to wait for their own.
 */
async function openFeed(page: Page): Promise<void> {
  await page.goto('/app/#/feed');
  await page.locator('.feed-stream .composer, .feed-stream .error-box, .feed-stream .empty').first().waitFor();
}

/**
 * Looked up afresh at each use, so the same locator still works after the stream has been redrawn.
 * The match is on part of the text and ignores case.
 */
const card = (page: Page, text: string) => page.locator('.post-card', { hasText: text });

describe('the feed stream', () => {
  it('puts pinned crew posts first, then pinned wall posts, then everything newest first', async () => {
    const page = await suite.signedInPhone('Order Reader');
    await otherMember('Order Poster');
    // At 600 minutes this is the oldest post in the test, so only its pin can bring it to the top.
    await crewPost('order-old-pinned', 'ORDER crew pinned, older', 600, true);
    await crewPost('order-crew-new', 'ORDER crew newest', 2);
    await crewPost('order-crew-old', 'ORDER crew oldest', 300);
    const pinnedWall = await wallPost('Order Poster', 'ORDER wall pinned', 5);
    // Pinned by a separate command after the insert. At 5 minutes old it would otherwise fall
    // between the crew's newest, at 2, and the wall's middle one, at 60.
    await suite.service.cli('wall-pin', '--id', String(pinnedWall));
    await wallPost('Order Poster', 'ORDER wall middle', 60);
    await openFeed(page);
    await expect.poll(() => page.locator('.post-card').count()).toBeGreaterThan(4);
    // Takes the marked words out of each card. The pattern stops at a line break, a digit or a
    // capital, and cards without the word give undefined, which the filter drops, so posts of
    // other tests do not disturb the order.
    const order = (await page.locator('.post-card').allInnerTexts()).map((t) => /ORDER [a-z ,]+/.exec(t)?.[0]).filter(Boolean);
    expect(order).toEqual(['ORDER crew pinned, older', 'ORDER wall pinned', 'ORDER crew newest', 'ORDER wall middle', 'ORDER crew oldest']);
    await expect.poll(() => card(page, 'ORDER crew pinned').locator('.post-chip').innerText()).toBe('PINNED');
    expect(await card(page, 'ORDER crew newest').locator('.post-chip').innerText()).toBe('OFFICIAL');
    expect(await card(page, 'ORDER wall pinned').locator('.post-chip').innerText()).toBe('PINNED');
    expect(await card(page, 'ORDER wall middle').locator('.post-chip').count()).toBe(0);
    await shot(page, 'feed-stream');
  });

  it('changes a like only when the answer arrives', async () => {
    const page = await suite.signedInPhone('Like Reader');
    await crewPost('like-me', 'LIKE this drop', 1);
    await openFeed(page);
    let release: () => void = () => {};
    // A promise the test resolves itself, so it decides when the like request may go on to the
    // service.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/feed/*/like', async (route) => {
      await held;
      await route.continue();
    });
    const btn = card(page, 'LIKE this drop').locator('.like-btn');
    expect(await btn.innerText()).toBe('0');
    await btn.tap();
    // The request is still held here. A button that changed ahead of the answer would have done so
    // by the end of this pause, and the two checks below would catch it.
    await page.waitForTimeout(300);
    // This looks for "on" anywhere in the class attribute, so a new class with those two letters
    // in it would fail the check even with the like unset.
    expect(await btn.getAttribute('class')).not.toContain('on');
    expect(await btn.innerText()).toBe('0');
    release();
    await expect.poll(() => btn.getAttribute('class')).toContain('on');
    expect(await btn.innerText()).toBe('1');
    // The browser reports computed colours in rgb form, whatever form the stylesheet uses.
    expect(await btn.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 0, 110)');
  });

  it('votes up, takes the vote back, and votes down', async () => {
    const page = await suite.signedInPhone('Vote Reader');
    await otherMember('Vote Poster');
    await wallPost('Vote Poster', 'VOTE on me');
    await openFeed(page);
    const c = card(page, 'VOTE on me');
    const score = c.locator('.vote-score');
    // The score goes 0, 1, 0, -1 over the three taps. Each step is waited for before the next, so
    // every tap starts from a settled state.
    await c.getByRole('button', { name: 'Upvote' }).tap();
    await expect.poll(() => score.innerText()).toBe('1');
    expect(await c.getByRole('button', { name: 'Upvote' }).getAttribute('aria-pressed')).toBe('true');
    await c.getByRole('button', { name: 'Upvote' }).tap();
    await expect.poll(() => score.innerText()).toBe('0');
    expect(await c.getByRole('button', { name: 'Upvote' }).getAttribute('aria-pressed')).toBe('false');
    // Pressed only after the upvote has been taken back, so -1 is one vote down from zero and not
    // a switch from up to down.
    await c.getByRole('button', { name: 'Downvote' }).tap();
    await expect.poll(() => score.innerText()).toBe('-1');
    expect(await c.getByRole('button', { name: 'Downvote' }).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 229, 255)');
  });

  it('loads comments once, on the first opening, and adds a new one last', async () => {
    const page = await suite.signedInPhone('Comment Reader');
    await otherMember('Comment Poster');
    const id = await wallPost('Comment Poster', 'COMMENT under me');
    const poster = await memberId('Comment Poster');
    await suite.service.db.insertInto('wall_comments').values({ post_id: id, member_id: poster, body: 'First thoughts', created_at: new Date().toISOString() }).execute();
    // The button shows the count from the post, before any comment is loaded, so it has to be set
    // to match the row inserted above.
    await suite.service.db.updateTable('wall_posts').set({ comment_count: 1 }).where('id', '=', id).execute();
    let loads = 0;
    page.on('request', (r) => {
      // Only GET counts, because sending a comment may use the same path.
      if (r.url().endsWith(`/api/wall/${id}/comments`) && r.method() === 'GET') loads += 1;
    });
    await openFeed(page);
    const c = card(page, 'COMMENT under me');
    const toggle = c.locator('.comments-btn');
    expect(await toggle.innerText()).toBe('1');
    await toggle.tap();
    await c.getByText('First thoughts').waitFor();
    await toggle.tap();
    // Waits until the thread is really closed, so that the next tap opens it again and does not
    // fall into the closing.
    await expect.poll(() => c.locator('.comments').isHidden()).toBe(true);
    await toggle.tap();
    await c.getByText('First thoughts').waitFor();
    // Two openings and one request: the second opening shows what the first one loaded.
    expect(loads).toBe(1);
    // The spaces at both ends are there to be trimmed; the list below expects the text without
    // them.
    await c.getByPlaceholder('Say something').fill('  Second, from me  ');
    await c.getByPlaceholder('Say something').press('Enter');
    await expect.poll(() => c.locator('.comment-body').allInnerTexts()).toEqual(['First thoughts', 'Second, from me']);
    expect(await toggle.innerText()).toBe('2');
    // The field is emptied after sending, so a second press of Enter would not have the same text
    // to send.
    expect(await c.getByPlaceholder('Say something').inputValue()).toBe('');
    await shot(page, 'feed-wall-comments');
  });

  it('deletes the member’s own post from its sheet', async () => {
    const page = await suite.signedInPhone('Delete Author');
    await wallPost('Delete Author', 'DELETE my post');
    await openFeed(page);
    // The name is matched in part and without regard to case, so a visible "Read more" would match
    // too. The body is kept to a few words so that no such button shows.
    await card(page, 'DELETE my post').getByRole('button', { name: 'More' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Actions' });
    // The whole list is compared, so this also proves that the member is not offered to report or
    // block themselves.
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['Delete post', 'Cancel']);
    await shot(page, 'feed-sheet');
    await sheet.getByRole('button', { name: 'Delete post' }).tap();
    await page.getByText('Post deleted').waitFor();
    await expect.poll(() => card(page, 'DELETE my post').count()).toBe(0);
  });

  it('reports another member’s post and says so', async () => {
    const page = await suite.signedInPhone('Report Reader');
    await otherMember('Report Poster');
    const id = await wallPost('Report Poster', 'REPORT this');
    await openFeed(page);
    await card(page, 'REPORT this').getByRole('button', { name: 'More' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Actions' });
    // Another member's post has report and block where one's own has delete. The block item
    // carries the author's name.
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['Report post', 'Block Report Poster', 'Cancel']);
    await sheet.getByRole('button', { name: 'Report post', exact: true }).tap();
    await page.getByText('Reported — we will review it.').waitFor();
    const stored = await suite.service.db.selectFrom('reports').select(['kind', 'target_id']).where('target_id', '=', id).execute();
    // Exactly one row, with the kind beside the id: the id alone would not tell which sort of
    // thing was reported.
    expect(stored).toEqual([{ kind: 'wall_post', target_id: id }]);
  });

  it('blocks an author from a comment and their posts are gone once the stream reloads', async () => {
    const page = await suite.signedInPhone('Block Reader');
    await otherMember('Block Target');
    await otherMember('Block Host');
    await wallPost('Block Target', 'BLOCKED first post', 3);
    await wallPost('Block Target', 'BLOCKED second post', 4);
    const host = await wallPost('Block Host', 'BLOCK host post', 2);
    // The person to be blocked also comments under someone else's post, which gives the test a
    // post that must stay and a comment that must go.
    await suite.service.db.insertInto('wall_comments').values({ post_id: host, member_id: await memberId('Block Target'), body: 'Target was here', created_at: new Date().toISOString() }).execute();
    await openFeed(page);
    // The count of two is the starting point. The host's post says BLOCK and not BLOCKED, so it is
    // not among them.
    expect(await card(page, 'BLOCKED').count()).toBe(2);
    const hostCard = card(page, 'BLOCK host post');
    await hostCard.locator('.comments-btn').tap();
    await hostCard.getByRole('button', { name: 'Comment actions' }).tap();
    await page.getByRole('dialog', { name: 'Actions' }).getByRole('button', { name: 'Block Block Target' }).tap();
    await page.getByText('Member blocked').waitFor();
    await expect.poll(() => card(page, 'BLOCKED').count()).toBe(0);
    // The thread is opened again, since the cards have been drawn anew after the block.
    await card(page, 'BLOCK host post').locator('.comments-btn').tap();
    // The form is waited for before counting; a count taken while the thread was still loading
    // would be zero for the wrong reason.
    await card(page, 'BLOCK host post').locator('.comment-form').waitFor();
    expect(await card(page, 'BLOCK host post').getByText('Target was here').count()).toBe(0);
  });

  it('posts a photo from the composer and shows it in the stream', async () => {
    const page = await suite.signedInPhone('Photo Poster');
    await openFeed(page);
    const composer = page.locator('.composer');
    // Tapped with nothing filled in first: the composer must answer with a message and stay usable
    // for the real post that follows.
    await composer.getByRole('button', { name: 'Post' }).tap();
    await page.getByText('Write something or add a photo or video').waitFor();
    await composer.getByPlaceholder('Put it on the wall').fill('  PHOTO from the floor \n');
    // Made in memory as a real JPEG, because the service has to produce a thumbnail from it.
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#7b1fa2' } }).jpeg().toBuffer();
    // The attach button is a button, and a tap on it opens the picker for one picture or video.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), composer.getByRole('button', { name: 'Photo / video' }).tap()]);
    expect(chooser.isMultiple()).toBe(false);
    // The file is passed as a name, a type and bytes, so nothing has to exist on disk.
    await chooser.setFiles({ name: 'dance-floor-at-three-in-the-morning.jpg', mimeType: 'image/jpeg', buffer: photo });
    // Text content gives the whole name, even if the styles cut a long one short on screen.
    expect(await composer.locator('.composer-file').textContent()).toBe('dance-floor-at-three-in-the-morning.jpg');
    await shot(page, 'feed-composer');
    await composer.getByRole('button', { name: 'Post' }).tap();
    await page.getByText('Posted').waitFor();
    const c = card(page, 'PHOTO from the floor');
    await c.waitFor();
    // Off-screen cards skip their layout, so the text is read once the new post has been scrolled into view.
    await expect.poll(() => c.locator('.post-body').innerText()).toBe('PHOTO from the floor');
    const img = c.locator('img.post-media');
    // The stream shows a thumbnail under a name of 32 hex digits, so neither the original file nor
    // the member's own file name appears in the address.
    expect(await img.getAttribute('src')).toMatch(/\/thumb\/640\/uploads\/wall\/[0-9a-f]{32}\.jpg$/);
    // complete is also true for a picture that failed to load, so the width is what proves that it
    // was decoded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    // A fresh composer came with the fresh stream.
    expect(await page.locator('.composer textarea').inputValue()).toBe('');
    expect(await page.locator('.composer .composer-file').textContent()).toBe('Photo / video');
    // The picture opens full size, and back closes it.
    await img.tap();
    await page.locator('.feed-zoom img').waitFor();
    // Calls the page's own back function directly, in place of a device's back key. The overlay
    // has to go while the feed stays.
    await page.evaluate(() => (window as unknown as { NV_BACK: (b: boolean) => boolean }).NV_BACK(true));
    await expect.poll(() => page.locator('.feed-zoom').count()).toBe(0);
  });

  it('shows markup in a body as text, and only http(s) addresses become links', async () => {
    const page = await suite.signedInPhone('Markup Reader');
    await otherMember('Markup Poster');
    // Four cases in one body: a tag with a handler, a plain tag, a javascript: address and an
    // https address followed by a comma, with a line break between the tags and the rest.
    const body = 'MARKUP <img src=x onerror="window.__pwned=1"> <b>bold</b>\njavascript:alert(1) see https://example.test/a?b=1, ok';
    await wallPost('Markup Poster', body);
    await openFeed(page);
    const c = card(page, 'MARKUP');
    const bodyEl = c.locator('.post-body');
    // The text must come out character for character, tags and line break included, which it could
    // not if any of it had been parsed as markup.
    expect(await bodyEl.innerText()).toBe(body);
    expect(await c.locator('.post-body img, .post-body b').count()).toBe(0);
    const hrefs = await c.locator('.post-body a').evaluateAll((links) => links.map((a) => [a.getAttribute('href'), a.textContent, a.getAttribute('target')]));
    // One link and no more, so the javascript: address stayed text. The link runs on to the next
    // space, which is why the comma after b=1 belongs to it.
    expect(hrefs).toEqual([['https://example.test/a?b=1,', 'https://example.test/a?b=1,', '_blank']]);
    // The handler would have set this value, so undefined means that it did not run.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('closes the sheet by back or the backdrop without running an item', async () => {
    const page = await suite.signedInPhone('Sheet Reader');
    await otherMember('Sheet Poster');
    const id = await wallPost('Sheet Poster', 'SHEET post');
    await openFeed(page);
    const sheet = page.getByRole('dialog', { name: 'Actions' });
    await card(page, 'SHEET post').getByRole('button', { name: 'More' }).tap();
    await sheet.waitFor();
    // The returned true says that back was used up by closing the sheet; the address check below
    // confirms that the member is still on the feed.
    expect(await page.evaluate(() => (window as unknown as { NV_BACK: (b: boolean) => boolean }).NV_BACK(true))).toBe(true);
    await expect.poll(() => sheet.count()).toBe(0);
    expect(page.url()).toMatch(/#\/feed$/);
    await card(page, 'SHEET post').getByRole('button', { name: 'More' }).tap();
    await sheet.waitFor();
    // A click at bare coordinates lands on whatever is there. This point is near the top of the
    // screen, away from the sheet's buttons, so it has to be moved if the sheet ever reaches that
    // high.
    await page.mouse.click(195, 60);
    await expect.poll(() => sheet.count()).toBe(0);
    // Closing must not count as choosing: neither way out may have left a report on this post.
    expect(await suite.service.db.selectFrom('reports').select('id').where('target_id', '=', id).execute()).toEqual([]);
  });

  it('plays a YouTube link in place, and leaves a link without a player as a link out', async () => {
    const page = await suite.signedInPhone('Player Reader');
    // Outside services answer locally: a stand-in thumbnail, and empty player pages.
    const thumb = await sharp({ create: { width: 480, height: 360, channels: 3, background: '#3a0ca3' } }).jpeg().toBuffer();
    // Set before the feed opens, so the thumbnail request is already caught. Requests to the
    // service pass, as the pattern wants https and a host other than 127.0.0.1.
    await page.context().route(/^https:\/\/(?!127\.0\.0\.1)/, (route) =>
      /\/vi\/[\w-]{11}\/hqdefault\.jpg$/.test(route.request().url())
        ? route.fulfill({ status: 200, contentType: 'image/jpeg', body: thumb })
        : route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>player</title>' }),
    );
    await otherMember('Player Poster');
    await wallPost('Player Poster', 'PLAYER https://youtu.be/ABCDEFGHIJK\nhttps://spotify.link/xyz');
    await openFeed(page);
    // Finding the card by words that are not in the posted text also proves that the second link
    // became a card.
    const c = card(page, 'PLAY ON SPOTIFY');
    expect(await c.locator('.post-body').count()).toBe(1);
    // Both addresses have left the text because cards stand for them, so only the word before them
    // remains.
    expect(await c.locator('.post-body').innerText()).toBe('PLAYER');
    await c.scrollIntoViewIfNeeded();
    await shot(page, 'feed-link-cards');
    await c.locator('.yt-card').tap();
    const frame = c.locator('.feed-player iframe');
    // Being in the document is enough here; the player page is blank, so there is nothing on it to
    // wait for.
    await frame.waitFor({ state: 'attached' });
    expect(await frame.getAttribute('src')).toContain('/embed/ABCDEFGHIJK');
    // The player takes the place of the card and does not appear beside it.
    expect(await c.locator('.yt-card').count()).toBe(0);
    expect(await c.locator('.audio-card').getAttribute('target')).toBe('_blank');
    expect(page.url()).toMatch(/#\/feed$/);
  });

  it('keeps the text and the file after a refused post, with Post usable again', async () => {
    const page = await suite.signedInPhone('Refused Poster');
    await openFeed(page);
    // Only POST is refused. Reads of the same path go through, so the stream itself keeps working.
    await page.route('**/api/wall', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ error: 'That file is too large — 8 MB at most' }) })
        : route.continue(),
    );
    const composer = page.locator('.composer');
    await composer.getByPlaceholder('Put it on the wall').fill('Too big to post');
    // The file is set on the input directly, without the picker. Its content does not matter,
    // since the request is answered before the service sees it.
    await composer.locator('input[type=file]').setInputFiles({ name: 'huge.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not really a video') });
    await composer.getByRole('button', { name: 'Post' }).tap();
    await page.getByText('That file is too large — 8 MB at most').waitFor();
    // After the refusal the text, the file name and the button are checked in turn, so the member
    // can try again without writing or choosing anything twice.
    expect(await composer.getByPlaceholder('Put it on the wall').inputValue()).toBe('Too big to post');
    expect(await composer.locator('.composer-file').textContent()).toBe('huge.mp4');
    expect(await composer.getByRole('button', { name: 'Post' }).isEnabled()).toBe(true);
  });

  it('passes the automatic accessibility checks with comments and the sheet open', async () => {
    // The checker is injected as an inline script, which the app's policy rightly refuses.
    const context = await phoneContext(suite.browser, suite.service.origin, { bypassCSP: true, reducedMotion: 'reduce' });
    try {
      const page = await context.newPage();
      await signInWithCode(page, suite.service, 'Axe Reader');
      await otherMember('Axe Poster');
      const id = await wallPost('Axe Poster', 'AXE post with https://example.test/x a link');
      await suite.service.db.insertInto('wall_comments').values({ post_id: id, member_id: await memberId('Axe Poster'), body: 'A comment', created_at: new Date().toISOString() }).execute();
      await openFeed(page);
      await card(page, 'AXE post').locator('.comments-btn').tap();
      // The form shows that the thread is open, so the first check covers the comments and not
      // just the closed card.
      await card(page, 'AXE post').locator('.comment-form').waitFor();
      await page.addScriptTag({ path: AXE });
      // Kept as a function because it runs twice, on the open thread and then with the sheet over
      // it. The script is added once and stays, as the page is not reloaded in between.
      const check = () =>
        page.evaluate(async () => {
          const axe = (window as unknown as { axe: { run: (o: unknown) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
          // Runs the rules tagged for WCAG 2 levels A and AA over the whole page, so trouble
          // anywhere on it fails the test, not only in this post.
          const result = await axe.run({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
          // Reduces each violation to its rule and the selectors it hit, which is what a failed
          // comparison then prints.
          return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        });
      expect(await check()).toEqual([]);
      await card(page, 'AXE post').getByRole('button', { name: 'More' }).tap();
      await page.getByRole('dialog', { name: 'Actions' }).waitFor();
      expect(await check()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

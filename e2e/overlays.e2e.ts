// Every kind of overlay behaves the same way: focus moves in, Tab stays inside, Escape, the phone's
// back button and the browser's back each close it, focus goes back to what opened it, and the app
// beneath is inert while it is open.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BUNDLE } from '../shared/bundle.js';
import { browserSuite, shot } from './harness.js';

const suite = browserSuite();
/**
 * Browsers keep one instance of a module for each URL. Importing under the same bundle path as the
 * app gives the tests the app's own modules, with the state they share, instead of second copies.
 */
const B = `/app/b/${BUNDLE}`;
/**
 * An inline picture needs no request to load. The encoding matters: a bare `#` in the fill colour
 * would start a URL fragment and cut the SVG short.
 */
const PIXEL = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#ff006e"/></svg>');

/**
 * One row of the shared test. The name goes into the test title and the screenshot's file name;
 * the selector decides both whether the overlay is open and whether focus lies within it.
 */
interface Kind {
  name: string;
  /** The overlay's element. */
  selector: string;
  /** Opens it, with the You screen's "Edit profile" button focused as its opener. */
  open: (page: Page) => Promise<void>;
}

/**
 * The `call` text runs in the page with the imported module as `m`. It cannot see the test's
 * variables, so values such as PIXEL have to be written into it as JSON. The block returns
 * nothing, so the evaluation does not wait for an overlay that opens asynchronously; `openFrom`
 * does that.
 */
const byModule = (path: string, call: string) => async (page: Page) => {
  // A text expression, so that the test runner leaves the page's own import alone.
  await page.evaluate(`import('${B}/${path}').then((m) => { ${call} })`);
};

/**
 * The order counts: the test of a sheet over the story viewer picks its row as `KINDS[3]`. The
 * sheet is opened with Enter on the button, and the others by calling their modules while that
 * button has focus.
 */
const KINDS: Kind[] = [
  { name: 'edit profile', selector: '.ep-sheet', open: (page) => page.getByRole('button', { name: 'Edit profile' }).press('Enter') },
  { name: 'lightbox', selector: '.lightbox', open: byModule('views/artists/artist.js', `m.openLightbox(${JSON.stringify(PIXEL)}, '', 'A photo')`) },
  {
    name: 'door view',
    selector: '.doorman',
    open: byModule('views/ticket/ticket.js', `m.openDoorman({ title: 'Night', qr: ${JSON.stringify(PIXEL)}, id: 1 }, { name: 'Overlay Tester' })`),
  },
  {
    name: 'story viewer',
    selector: '.story-viewer',
    open: byModule(
      'views/feed/feed.js',
      `m.openStoryViewer([{ authorId: 999, name: 'Someone', avatar: '', stories: [{ id: 1, author_id: 999, image_path: ${JSON.stringify(PIXEL)}, viewed: 1, liked: 0, like_count: 0, created_at: new Date().toISOString(), stickers: null }] }], 0, { state: { me: null } })`,
    ),
  },
  { name: 'story studio', selector: '.studio', open: byModule('views/studio/studio.js', 'm.openTextStory()') },
];

async function youPage(): Promise<Page> {
  const page = await suite.signedInPhone('Overlay Tester');
  await page.goto('/app/#/you');
  // The You screen must be drawn first, since `openFrom` looks there for the button it focuses.
  await page.locator('.you-head').waitFor();
  // A story viewer left running would move on by itself: its clock is not what is tested here.
  await page.route('**/api/stories/*/view', (route) => route.fulfill({ json: { ok: true } }));
  return page;
}

async function openFrom(page: Page, kind: Kind): Promise<void> {
  // Focus is put on the button before opening because that is where it has to return after
  // closing. The module-opened overlays have no opener of their own.
  await page.getByRole('button', { name: 'Edit profile' }).focus();
  await kind.open(page);
  await page.locator(kind.selector).first().waitFor();
  // Focus may move a moment after the element appears, so this is polled. `closest` accepts the
  // overlay itself or anything inside it.
  await expect.poll(() => page.evaluate((sel) => !!document.activeElement?.closest(sel), kind.selector)).toBe(true);
}

/**
 * An overlay can close by leaving the document or by being hidden with the `hidden` attribute, and
 * both count as closed.
 */
const isOpen = (page: Page, kind: Kind) => page.evaluate((sel) => {
  const el = document.querySelector<HTMLElement>(sel);
  return !!el && !el.hidden && el.isConnected;
}, kind.selector);
/**
 * Returns the label, else the text, else the first 80 characters of the markup, so that a failed
 * comparison shows which element had focus instead.
 */
const openerFocused = (page: Page) => page.evaluate(() => { const a = document.activeElement as HTMLElement | null; return a?.getAttribute('aria-label') || a?.textContent?.trim() || a?.outerHTML.slice(0, 80); });

describe('every overlay', () => {
  // Opens the overlay three times on one page, once for each way of closing it. A later round
  // therefore also fails if an earlier one left focus, `inert` or the history in a bad state.
  it.each(KINDS)('$name takes focus, keeps Tab inside, makes the app inert, and Escape, back and browser back close it', async (kind) => {
    const page = await youPage();
    await openFrom(page, kind);
    await shot(page, `overlay-${kind.name.replace(/ /g, '-')}`);
    expect(await page.evaluate(() => document.getElementById('app')?.inert)).toBe(true);
    // Every fourth press goes backwards: 3, 7 and 11 are Shift+Tab, the other nine are Tab. This
    // tries the focus trap in both directions, and the label names the press that escaped.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
      expect(await page.evaluate((sel) => !!document.activeElement?.closest(sel), kind.selector), `Tab ${i}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    // The studio's text editor takes the first Escape for itself (the text is committed).
    if (await isOpen(page, kind)) await page.keyboard.press('Escape');
    await expect.poll(() => isOpen(page, kind)).toBe(false);
    expect(await openerFocused(page)).toBe('Edit profile');
    expect(await page.evaluate(() => document.getElementById('app')?.inert)).toBe(false);

    await openFrom(page, kind);
    // The return value says that the press was used. True is passed as if history were available,
    // and the overlay must still come first, with the address unchanged.
    expect(await page.evaluate(() => (window as unknown as { NV_BACK: (b: boolean) => boolean }).NV_BACK(true))).toBe(true);
    await expect.poll(() => isOpen(page, kind)).toBe(false);
    expect(await openerFocused(page)).toBe('Edit profile');
    expect(page.url()).toContain('#/you');

    await openFrom(page, kind);
    // Browser back really consumes a history entry, so an open overlay needs one of its own above
    // the screen. Without it this step would leave `#/you`.
    await page.goBack();
    await expect.poll(() => isOpen(page, kind)).toBe(false);
    expect(page.url()).toContain('#/you');
    expect(await page.locator('.you-head').count()).toBe(1);
    await page.close();
  });

  it('a sheet over the story viewer: back closes the sheet, then the viewer, and only then navigates', async () => {
    const page = await youPage();
    await openFrom(page, KINDS[3]);
    await page.getByRole('button', { name: 'More' }).tap();
    await page.locator('.feed-sheet').waitFor();
    // With false, the app is told that there is no history to go back to, so the last press has to
    // lead home.
    const back = () => page.evaluate(() => (window as unknown as { NV_BACK: (b: boolean) => boolean }).NV_BACK(false));
    await back();
    // Each press is followed by a wait for its effect, because a second press sent too early could
    // meet the sheet while it is still closing. The viewer must still be open at this point.
    await expect.poll(() => page.locator('.feed-sheet').count()).toBe(0);
    expect(await isOpen(page, KINDS[3])).toBe(true);
    await back();
    await expect.poll(() => isOpen(page, KINDS[3])).toBe(false);
    await back();
    await expect.poll(() => page.url()).toContain('#/home');
    await page.close();
  });
});

describe('the feed’s sheets', () => {
  /** A wall post by another member, with one comment by them, put in place directly. */
  async function postWithComment(text: string, poster: string): Promise<void> {
    // The command is run for the member row it leaves behind. The query after it throws when no
    // row has that name, so a failed set-up stops here and not at a missing card.
    await suite.service.cli('access-code', '--name', poster);
    const { id: author } = await suite.service.db.selectFrom('members').select('id').where('name', '=', poster).executeTakeFirstOrThrow();
    const created_at = new Date(Date.now() - 60_000).toISOString();
    // The new post's id is returned because the comment row has to point at it.
    const post = await suite.service.db.insertInto('wall_posts').values({ member_id: author, body: text, created_at }).returning('id').executeTakeFirstOrThrow();
    await suite.service.db.insertInto('wall_comments').values({ post_id: post.id, member_id: author, body: `${text}, a comment`, created_at }).execute();
  }

  // The opener is the accessible name of the button and also goes into the post's text, giving
  // "SHEET More" and "SHEET Comment actions". Each case thus finds its own card, even with both
  // posts in the feed.
  const SHEETS = [
    { name: 'a post’s sheet', opener: 'More', poster: 'Post Sheeter', open: async () => {} },
    {
      name: 'a comment’s sheet',
      opener: 'Comment actions',
      poster: 'Comment Sheeter',
      // A comment's action button can be reached only after the comments are unfolded, so this
      // waits until the comment's text shows.
      open: async (page: Page, text: string) => {
        await page.locator('.post-card', { hasText: text }).locator('.comments-btn').tap();
        await page.getByText(`${text}, a comment`).waitFor();
      },
    },
  ];

  it.each(SHEETS)('$name takes focus, keeps Tab inside, makes the app inert, and Escape, back and browser back close it', async (sheet) => {
    const text = `SHEET ${sheet.opener}`;
    await postWithComment(text, sheet.poster);
    const page = await suite.signedInPhone('Sheet Reader');
    await page.goto('/app/#/feed');
    const card = page.locator('.post-card', { hasText: text });
    await card.waitFor();
    await sheet.open(page, text);
    // Without `exact`, a role name matches any part of a label in any case, so "More" could also
    // find a button with a longer name.
    const opener = card.getByRole('button', { name: sheet.opener, exact: true });
    const inSheet = () => page.evaluate(() => !!document.activeElement?.closest('.feed-sheet'));
    const openIt = async () => {
      await opener.tap();
      await page.locator('.feed-sheet').waitFor();
      await expect.poll(inSheet).toBe(true);
    };
    // Waits for the sheet to go before looking at focus, which returns to the opener only on
    // closing. Used after all three ways of closing, so each must restore focus, lift `inert` and
    // stay on the feed.
    const closed = async () => {
      await expect.poll(() => page.locator('.feed-sheet').count()).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(sheet.opener);
      expect(await page.evaluate(() => document.getElementById('app')?.inert)).toBe(false);
      expect(page.url()).toContain('#/feed');
    };

    await openIt();
    await shot(page, `overlay-feed-sheet-${sheet.opener === 'More' ? 'post' : 'comment'}`);
    expect(await page.evaluate(() => document.getElementById('app')?.inert)).toBe(true);
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
      expect(await inSheet(), `Tab ${i}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await closed();

    await openIt();
    expect(await page.evaluate(() => (window as unknown as { NV_BACK: (b: boolean) => boolean }).NV_BACK(true))).toBe(true);
    await closed();

    await openIt();
    await page.goBack();
    await closed();
    // The card is still there exactly once: going back closed the sheet and did not take the feed
    // away.
    expect(await card.count()).toBe(1);
    await page.close();
  });
});

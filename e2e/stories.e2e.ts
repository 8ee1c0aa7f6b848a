import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, shot } from './harness.js';
import { accessCode } from '../test/support/cli-runner.js';
import { multipart } from '../test/support/stories-fixture.js';

const suite = browserSuite();

/** A tall picture with a gradient and a mark, so that screenshots show where the media lies. */
async function picture(hue: number): Promise<Buffer> {
  // The second colour lies 60 degrees further round the colour wheel and wraps at 360, so a hue of
  // 329 ends at 29. The 540 by 960 size gives a 9:16 portrait picture.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="960">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},80%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},70%,18%)"/></linearGradient></defs>
    <rect width="540" height="960" fill="url(#g)"/><circle cx="270" cy="420" r="150" fill="rgba(255,255,255,0.18)"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/** Headers of a request from the app's own pages (inject has no host of its own). */
const ownPage = () => ({ origin: suite.service.origin, host: new URL(suite.service.origin).host });

interface Author {
  id: number;
  cookie: string;
}

/**
 * Advanced by 47 in post's default argument, so that stories posted in a row get clearly different
 * colours: 47, 94 and so on up to 329, then 376, which wraps to 16.
 */
let serial = 0;

/** A member made by the command line and signed in over HTTP, for posting and liking. */
async function author(name: string): Promise<Author> {
  const { app, cli } = suite.service;
  const code = await accessCode(cli, `${name}`);
  const res = await app.inject({ method: 'POST', url: '/auth/review', payload: { code, next: '/app/' }, headers: ownPage() });
  // Stops here with the status and body, since a failed sign-in would otherwise only show up later
  // as a puzzling error about a missing cookie or user.
  if (res.statusCode !== 200) throw new Error(`sign-in: ${res.statusCode} ${res.body}`);
  const setCookie = res.headers['set-cookie'];
  // The header is a list when several cookies are set and a plain string when there is one. Only
  // the part before the first semicolon is kept, the name=value pair, because attributes such as
  // Path do not belong in a request's Cookie header.
  const cookie = String(Array.isArray(setCookie) ? setCookie[0] : setCookie).split(';')[0];
  const me = await app.inject({ url: '/auth/me', headers: { cookie } });
  return { id: (me.json() as { user: { id: number } }).user.id, cookie };
}

/**
 * The default hue is worked out anew at each call that leaves it out, and that is what moves
 * serial on. Passing a hue leaves the counter alone. The returned id is what act needs to view or
 * like the story.
 */
async function post(a: Author, stickers?: unknown[], hue = (serial += 47) % 360): Promise<number> {
  const parts: Parameters<typeof multipart>[0] = [{ name: 'image', filename: 'story.jpg', data: await picture(hue), type: 'image/jpeg' }];
  // The stickers travel as one JSON text field beside the image. Without stickers the field is
  // left out altogether, not sent as an empty list.
  if (stickers) parts.push({ name: 'stickers', value: JSON.stringify(stickers) });
  const body = multipart(parts);
  const res = await suite.service.app.inject({
    method: 'POST',
    url: '/api/feed/stories',
    payload: body.payload,
    headers: { ...body.headers, cookie: a.cookie, ...ownPage() },
  });
  if (res.statusCode !== 201) throw new Error(`story: ${res.statusCode} ${res.body}`);
  return (res.json() as { id: number }).id;
}

async function act(a: Author, id: number, what: 'view' | 'like'): Promise<void> {
  // The kind of action is the last part of the address, so one helper covers both. It acts for the
  // given author through their cookie, with no browser involved.
  await suite.service.app.inject({ method: 'POST', url: `/api/feed/stories/${id}/${what}`, headers: { cookie: a.cookie, ...ownPage() } });
}

/** Removes every story, so that each journey sees only its own. */
async function clearStories(): Promise<void> {
  await suite.service.db.deleteFrom('stories').execute();
}

/** A phone signed in as a new member, on the feed with its strip drawn. */
async function feedPhone(name: string): Promise<{ page: Page; me: Author }> {
  const me = await author(name);
  const page = await suite.freshPhone();
  // The cookie text is split at its first equals sign only. Later ones belong to the value and are
  // joined back, so "sid=ab=c" becomes the name "sid" with the value "ab=c". The cookie must be in
  // place before the goto, or the feed would open without a session.
  await page.context().addCookies([{ name: me.cookie.split('=')[0], value: me.cookie.split('=').slice(1).join('='), url: suite.service.origin }]);
  await page.goto('/app/#/feed');
  await page.locator('.stories-strip').waitFor();
  return { page, me };
}

const viewer = (page: Page) => page.locator('.story-viewer');
/** What the viewer last announced, or null once it has closed. */
const announced = (page: Page) => page.evaluate(() => document.querySelector('.story-announce')?.textContent ?? null);
/**
 * Returns the names present at this moment without waiting for any, so callers first wait for the
 * strip or poll.
 */
const stripNames = (page: Page) => page.locator('.story-entry-name').allTextContents();
/**
 * Calls the page's back handler directly, as a press of the back button would. In the tests below
 * it returns true for a press that closed a sheet or the viewer, and also for one that navigated.
 */
const back = (page: Page) => page.evaluate(() => (window as unknown as { NV_BACK: (b: boolean) => boolean }).NV_BACK(false));

/**
 * Read once for the whole file. The path is relative to the working directory, so the suite has to
 * be started from the folder that holds node_modules.
 */
const AXE = fs.readFileSync(path.resolve('node_modules/axe-core/axe.min.js'), 'utf8');

/** axe-core's violations inside one part of the page, at every impact. */
async function axeIn(page: Page, selector: string): Promise<string[]> {
  // The app's policy allows no inline script, so axe goes in through the driver.
  await page.evaluate(AXE);
  // Lets running animations finish first, because half-faded text would be measured with colours
  // that do not last. A cancelled animation rejects its promise, and the catch keeps that from
  // failing the check.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  return page.evaluate(async (include) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown) => Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const result = await axe.run({ include: [include] });
    // Turns each violation into "rule: target, target". The strip test expects an empty list, and
    // the keyboard test filters on the start of this text, so the format matters to both.
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, selector);
}

/** A tap on the stage: the right two thirds go forward, the left third back. */
async function tapStage(page: Page, side: 'left' | 'right'): Promise<void> {
  const box = await page.locator('.story-stage').boundingBox();
  if (!box) throw new Error('no stage');
  // The points lie well inside their zones: on a stage 390 px wide the left tap lands 58.5 px in
  // and the right one at 312 px, with the border between the zones at 130 px.
  await page.mouse.click(box.x + box.width * (side === 'left' ? 0.15 : 0.8), box.y + box.height * 0.55);
}

describe('the stories strip', () => {
  it('shows "Your story" first, then one circle per author with the unseen first and seen ones muted', async () => {
    await clearStories();
    const seenAuthor = await author('Sami Seen');
    const freshAuthor = await author('Farah Fresh');
    const mixed = await author('Mina Mixed');
    // Pictures for two of them; the others show the blank avatar.
    for (const a of [seenAuthor, freshAuthor]) await suite.service.db.updateTable('members').set({ avatar: '/img/pwa-192.png' }).where('id', '=', a.id).execute();
    // Sami's only story and the first of Mina's two will be viewed. Mina therefore keeps one
    // unseen story and has to count as unseen, while Sami counts as seen.
    const s1 = await post(seenAuthor);
    const m1 = await post(mixed);
    await post(freshAuthor);
    await post(mixed);
    const { page, me } = await feedPhone('Vera Viewer');
    // The views and the viewer's own story come after the strip was first drawn, so the reload
    // below is needed for them to show.
    for (const id of [s1, m1]) await act(me, id, 'view');
    await post(me);
    await page.reload();
    await page.locator('.stories-strip').waitFor();

    const names = await stripNames(page);
    expect(names[0]).toBe('Your story');
    // Seen Sami comes last; the rest keep the service's order of unseen authors.
    expect(names.slice(1).sort()).toEqual(['Farah Fresh', 'Mina Mixed', 'Sami Seen', 'You'].sort());
    expect(names.at(-1)).toBe('Sami Seen');
    // The entry for adding a story carries no data-group, so this covers the four authors only.
    // The member's own "You" circle is among the three unseen ones.
    const seen = await page.locator('.story-entry[data-group]').evaluateAll((els) => els.map((e) => e.classList.contains('seen')));
    expect(seen).toEqual([false, false, false, true]);
    expect(await page.locator('.story-entry-own .story-plus').count()).toBe(1);
    await shot(page, 'stories-strip');
    expect(await axeIn(page, '.stories-strip')).toEqual([]);
  });

  it('turns an author seen after watching their stories to the end', async () => {
    await clearStories();
    const a = await author('Omar One');
    const b = await author('Bea Two');
    // Omar posts before Bea, which puts Bea first in the strip. Omar stays second after being
    // watched, so the order expected below shows no move.
    await post(a);
    await post(b);
    const { page } = await feedPhone('Watcher');
    await page.getByRole('button', { name: 'Omar One' }).tap();
    await viewer(page).waitFor();
    // Close after the first story: Omar's only story is seen now.
    await page.getByRole('button', { name: 'Close' }).tap();
    await expect.poll(() => viewer(page).count()).toBe(0);
    const seen = await page.locator('.story-entry[data-group]').evaluateAll((els) => els.map((e) => [e.textContent, e.classList.contains('seen')]));
    // The order stays until the feed reloads.
    expect(seen).toEqual([['Bea Two', false], ['Omar One', true]]);
    expect(await page.locator('.story-entry-own').evaluate((e) => e.classList.contains('seen'))).toBe(true);
  });
});

describe('the story viewer', () => {
  it('runs through a group into the next and closes after the last', async () => {
    await clearStories();
    const a = await author('Ava First');
    // Only Ava gets a picture, so the run through both groups covers an author with an avatar and
    // one without.
    await suite.service.db.updateTable('members').set({ avatar: '/img/pwa-192.png' }).where('id', '=', a.id).execute();
    const b = await author('Ben Second');
    // The service lists the most recently active author first: Ava, then Ben.
    await post(b);
    await post(a);
    await post(a);
    const { page } = await feedPhone('Runner');
    expect(await stripNames(page)).toEqual(['Your story', 'Ava First', 'Ben Second']);
    await page.getByRole('button', { name: 'Ava First' }).tap();
    await viewer(page).waitFor();
    expect(await announced(page)).toBe('Ava First, story 1 of 2');
    expect(await page.locator('.story-seg').count()).toBe(2);
    await shot(page, 'story-viewer');
    // The photo is shown whole; the band beside it is the viewer's own dark background.
    const corner = await page.screenshot({ clip: { x: 2, y: 840, width: 1, height: 1 }, animations: 'disabled' });
    // The clip is a single pixel near the left edge, decoded to raw channel values. Only the first
    // three are compared, so an alpha channel, if there is one, does not matter.
    const { data } = await sharp(corner).raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual([23, 23, 23]);
    await tapStage(page, 'right');
    await expect.poll(() => announced(page)).toBe('Ava First, story 2 of 2');
    // The first segment is full once we are on the second story.
    expect(await page.locator('.story-seg-fill').first().evaluate((e) => (e as HTMLElement).style.width)).toBe('100%');
    await tapStage(page, 'left');
    await expect.poll(() => announced(page)).toBe('Ava First, story 1 of 2');
    // Two steps forward from Ava's first story: one to her second and one across the group's end
    // to Ben. The segment count then drops from two to one, as the bar belongs to the current
    // author alone.
    await tapStage(page, 'right');
    await tapStage(page, 'right');
    await expect.poll(() => announced(page)).toBe('Ben Second, story 1 of 1');
    expect(await page.locator('.story-seg').count()).toBe(1);
    // The last story runs out on its own (6 s for a photo) and the viewer closes.
    await expect.poll(() => viewer(page).count(), { timeout: 9000 }).toBe(0);
    const views = await suite.service.db.selectFrom('story_views').select('story_id').execute();
    // Five showings took place, since Ava's two stories were each shown twice and Ben's once.
    // Three rows mean that returning to a story adds no second view. The query has no filter, so
    // the table must hold nothing from earlier tests.
    expect(views).toHaveLength(3);
  });

  it('pauses while held and neither moves back nor forward on release', async () => {
    await clearStories();
    const a = await author('Hold Me');
    await post(a);
    await post(a);
    const { page } = await feedPhone('Holder');
    await page.getByRole('button', { name: 'Hold Me' }).tap();
    await viewer(page).waitFor();
    // The progress is kept as an inline percentage, so "12.5%" reads as 12.5. Reading it at two
    // moments tells whether the story is running.
    const width = () => page.locator('.story-seg-fill').first().evaluate((e) => parseFloat((e as HTMLElement).style.width));
    const box = await page.locator('.story-stage').boundingBox();
    if (!box) throw new Error('no stage');
    // The press is at 70% of the width, in the forward zone, so a release wrongly taken for a tap
    // would show up as a step to story 2.
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2);
    await page.mouse.down();
    // The first wait gives the hold time to take effect before the reference width is read. During
    // the next 700 ms a running 6 s photo would gain about 11.7 points, so an unchanged width
    // cannot be chance.
    await page.waitForTimeout(400);
    const held = await width();
    await page.waitForTimeout(700);
    expect(await width()).toBeCloseTo(held, 5);
    expect(await viewer(page).evaluate((e) => e.classList.contains('paused'))).toBe(true);
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await announced(page)).toBe('Hold Me, story 1 of 2');
    expect(await width()).toBeGreaterThan(held);

    // The same with a finger: a 300 ms hold stays put, a quick touch on the right goes on.
    const cdp = await page.context().newCDPSession(page);
    // Sends raw touch events through the browser's debugging protocol, because touchscreen.tap
    // presses and releases at once and cannot hold. The end event carries an empty list, as no
    // finger is left on the screen.
    const finger = (type: 'touchStart' | 'touchEnd') =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + box.width * 0.7, y: box.y + box.height / 2 }] });
    await finger('touchStart');
    await page.waitForTimeout(300);
    expect(await viewer(page).evaluate((e) => e.classList.contains('paused'))).toBe(true);
    await finger('touchEnd');
    // Leaves time for a late step to happen before the position is checked; an immediate check
    // would pass even if the release moved the story on.
    await page.waitForTimeout(100);
    expect(await announced(page)).toBe('Hold Me, story 1 of 2');
    expect(await viewer(page).evaluate((e) => e.classList.contains('paused'))).toBe(false);
    await page.touchscreen.tap(box.x + box.width * 0.7, box.y + box.height / 2);
    await expect.poll(() => announced(page)).toBe('Hold Me, story 2 of 2');
    await page.touchscreen.tap(box.x + box.width * 0.1, box.y + box.height / 2);
    await expect.poll(() => announced(page)).toBe('Hold Me, story 1 of 2');
  });

  it('closes a sheet opened over it with the back button first, then itself', async () => {
    await clearStories();
    const a = await author('Sheet Author');
    await post(a);
    // A wall post under the viewer has a More button of its own.
    await suite.service.db.insertInto('wall_posts').values({ member_id: a.id, body: 'Under the viewer', created_at: new Date().toISOString() }).execute();
    const { page } = await feedPhone('Backer');
    // The wall post has to be on the page before the viewer opens. Otherwise a single More button
    // would prove nothing about the feed being out of reach.
    await page.getByText('Under the viewer').waitFor();
    await page.getByRole('button', { name: 'Sheet Author' }).tap();
    await viewer(page).waitFor();
    // Only the viewer's own buttons are there while it is open.
    expect(await page.getByRole('button', { name: 'More' }).count()).toBe(1);
    await page.getByRole('button', { name: 'More' }).tap();
    const sheet = page.locator('.feed-sheet');
    await sheet.waitFor();
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['Report story', 'Block Sheet Author', 'Cancel']);
    await shot(page, 'story-viewer-more');
    expect(await back(page)).toBe(true);
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await viewer(page).count()).toBe(1);
    expect(await back(page)).toBe(true);
    await expect.poll(() => viewer(page).count()).toBe(0);
    // The feed is back within reach once the viewer has gone.
    expect(await page.getByRole('button', { name: 'More' }).count()).toBe(1);
    // Both attributes must be gone from the app's root after closing. If either stayed, the feed
    // would be visible but closed to the keyboard or to screen readers.
    expect(await page.locator('#app').evaluate((e) => [e.hasAttribute('inert'), e.hasAttribute('aria-hidden')])).toEqual([false, false]);
    // The third press navigates: with no history behind it, home.
    expect(await back(page)).toBe(true);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/home');
  });

  it('offers one’s own story to delete, never to report or block, and blocking another closes the viewer and rebuilds the strip', async () => {
    await clearStories();
    const a = await author('Blocked Bo');
    await post(a);
    const { page, me } = await feedPhone('Blocker Bea');
    await post(me);
    const doomed = await post(me);
    await page.reload();
    await page.getByRole('button', { name: 'You', exact: true }).tap();
    await viewer(page).waitFor();
    await page.getByRole('button', { name: 'More' }).tap();
    expect(await page.locator('.feed-sheet').getByRole('button').allTextContents()).toEqual(['Delete story', 'Cancel']);
    await shot(page, 'story-viewer-own-more');
    await page.getByRole('button', { name: 'Cancel' }).tap();
    // The second of the two goes; the viewer closes and the strip is drawn again from the service.
    await page.getByRole('button', { name: 'Next story' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => announced(page)).toBe('Blocker Bea, story 2 of 2');
    await page.getByRole('button', { name: 'More' }).tap();
    await page.getByRole('button', { name: 'Delete story' }).tap();
    await expect.poll(() => page.locator('.toast').textContent()).toBe('Story deleted');
    await expect.poll(() => viewer(page).count()).toBe(0);
    const left = await suite.service.db.selectFrom('stories').select('id').where('author_id', '=', me.id).execute();
    expect(left.map((r) => r.id)).not.toContain(doomed);
    expect(left).toHaveLength(1);
    await page.getByRole('button', { name: 'You', exact: true }).tap();
    await expect.poll(() => announced(page)).toBe('Blocker Bea, story 1 of 1');
    await page.getByRole('button', { name: 'Close' }).tap();

    await page.getByRole('button', { name: 'Blocked Bo' }).tap();
    await page.getByRole('button', { name: 'More' }).tap();
    expect(await page.locator('.feed-sheet').getByRole('button').allTextContents()).toEqual(['Report story', 'Block Blocked Bo', 'Cancel']);
    await page.getByRole('button', { name: 'Block Blocked Bo' }).tap();
    await expect.poll(() => viewer(page).count()).toBe(0);
    await expect.poll(() => stripNames(page)).toEqual(['Your story', 'You']);
  });

  it('refuses at the picker a file that is not a picture or video, and never opens the studio on it', async () => {
    await clearStories();
    const { page } = await feedPhone('Picker Pat');
    for (const file of [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Doors at ten') },
      // Named and typed as a photo, but its bytes are words.
      { name: 'fake.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') },
    ]) {
      await page.getByRole('button', { name: 'Your story' }).tap();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Photo or video' }).tap();
      await (await chooser).setFiles(file);
      await expect.poll(() => page.locator('.toast').textContent()).toBe('That file is not a picture or video we can use');
      expect(await page.locator('.studio:not([hidden])').count()).toBe(0);
      await page.locator('.toast').evaluate((t) => t.remove());
    }
    // A real picture after it opens the studio as usual.
    await page.getByRole('button', { name: 'Your story' }).tap();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo or video' }).tap();
    await (await chooser).setFiles({ name: 'night.jpg', mimeType: 'image/jpeg', buffer: await picture(120) });
    await page.locator('.studio-photo').waitFor();
  });

  it('shows the service’s like count after a like', async () => {
    await clearStories();
    const a = await author('Liked Lou');
    const other = await author('Other Fan');
    const id = await post(a);
    await act(other, id, 'like');
    const { page } = await feedPhone('Fan');
    await page.getByRole('button', { name: 'Liked Lou' }).tap();
    const like = page.locator('.story-like');
    const count = () => page.locator('.story-like-count').textContent();
    await expect.poll(count).toBe('1');
    await like.tap();
    await expect.poll(count).toBe('2');
    expect(await like.getAttribute('aria-pressed')).toBe('true');
    expect(await like.textContent()).toBe('2');
    // Named by what it shows, the count included.
    expect(await like.getAttribute('aria-label')).toBe('Like, 2');
    expect(await like.getAttribute('aria-pressed')).toBe('true');
    expect(await like.evaluate((e) => e.classList.contains('liked'))).toBe(true);
    await like.tap();
    await expect.poll(count).toBe('1');
    expect(await like.getAttribute('aria-pressed')).toBe('false');
  });

  it('draws every sticker kind at its place, and sticker texts as plain text', async () => {
    await clearStories();
    const { origin } = suite.service;
    // The stand-in for the GIF provider is the service itself.
    suite.service.settings.gifHosts.push(origin);
    await suite.service.cli('event-create', '--slug', 'neon-night', '--title', 'Neon Night', '--date', new Date(Date.now() + (3 * 24 + 4) * 3600_000 + 120_000).toISOString());
    const a = await author('Sticker Sal');
    const night = await suite.service.db.selectFrom('events').select(['id', 'date']).where('slug', '=', 'neon-night').executeTakeFirstOrThrow();
    // What the member sends of the night beyond its id is replaced by the night's own.
    const event = { title: 'Neon Night', slug: 'neon-night', date: night.date, ev: night.id };
    const markup = '<img src=x onerror="window.__owned=1"><b>bold</b>';
    const stickers = [
      { t: 'logo', x: 20, y: 20, s: 1, r: 0 },
      { t: 'bolt', x: 80, y: 20, s: 1.5, r: -12 },
      { t: 'gif', x: 25, y: 45, s: 1, r: 8, u: `${origin}/img/stickers/nv-bolt.png`, ar: 1 },
      { t: 'event', x: 70, y: 42, s: 1, r: 0, ...event },
      { t: 'countdown', x: 30, y: 62, s: 1, r: 4, ...event },
      { t: 'going', x: 72, y: 62, s: 1, r: -4, ...event, title: `${markup} Neon` },
      { t: 'text', x: 50, y: 80, s: 1, r: 0, v: markup, f: 'bebas', c: '#ffe500', bg: 1, sz: 1.2 },
      { t: 'text', x: 0, v: 'EDGE', f: 'mono', c: '#ffffff', bg: 0, sz: 1 },
    ];
    await post(a, stickers);
    const { page } = await feedPhone('Sticker Fan');
    await page.getByRole('button', { name: 'Sticker Sal' }).tap();
    await viewer(page).waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('.story-sticker img')].every((i) => (i as HTMLImageElement).complete));
    await shot(page, 'story-viewer-stickers');

    const stage = await page.locator('.story-stage').boundingBox();
    if (!stage) throw new Error('no stage');
    const drawn = await page.locator('.story-sticker').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { kind: (e as HTMLElement).dataset.kind, cx: r.left + r.width / 2, cy: r.top + r.height / 2, text: e.textContent };
      }),
    );
    expect(drawn.map((d) => d.kind)).toEqual(['logo', 'bolt', 'gif', 'event', 'countdown', 'going', 'text', 'text']);
    const expected = [...stickers.map((s) => ({ x: s.x ?? 50, y: s.y ?? 50 }))];
    drawn.forEach((d, i) => {
      expect(Math.abs(d.cx - (stage.x + (stage.width * expected[i].x) / 100))).toBeLessThan(2);
      expect(Math.abs(d.cy - (stage.y + (stage.height * expected[i].y) / 100))).toBeLessThan(2);
    });
    expect(drawn[3].text).toContain('Neon Night');
    expect(drawn[4].text).toMatch(/^4\s*Days to go/);
    expect(drawn[5].text).toContain('I’m going');
    // Drawn as the studio draws them: each kind its share of the stage, its words in stage units.
    const look = await page.locator('.story-sticker').evaluateAll((els) =>
      els.map((e) => ({ width: Math.round(e.getBoundingClientRect().width), title: getComputedStyle(e.querySelector('.stk-event-title') ?? e).fontSize })),
    );
    expect(look[3]).toEqual({ width: Math.round(stage.width * 0.64), title: '26px' });
    expect(look[0].width).toBe(Math.round(stage.width * 0.46));
    // Markup in the texts stays text: nothing of it becomes an element.
    expect(drawn[6].text).toBe(markup);
    expect(await page.locator('.story-sticker[data-kind="going"]').textContent()).toContain('Neon Night');
    expect(await page.locator('.story-sticker b, .story-sticker img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    // Every kind drawn, nothing for axe to find at any impact.
    expect(await axeIn(page, '.story-viewer')).toEqual([]);
    // An event sticker is a link to the event page.
    expect(await page.locator('.story-sticker[data-kind="event"]').getAttribute('href')).toBe('#/event/neon-night');
    await page.locator('.story-sticker[data-kind="event"]').tap();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/event/neon-night');
    await expect.poll(() => viewer(page).count()).toBe(0);
  });

  it('is usable by keyboard and announces the author to a screen reader', async () => {
    await clearStories();
    const a = await author('Kira Keys');
    await post(a);
    await post(a);
    const { page } = await feedPhone('Keyboard Kai');
    await page.getByRole('button', { name: 'Kira Keys' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Story by Kira Keys' });
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close');
    expect(await page.locator('.story-announce').getAttribute('aria-live')).toBe('polite');
    expect(await announced(page)).toBe('Kira Keys, story 1 of 2');
    // The built feed module names the open viewer's close operation.
    // (Given as text, so that the test runner leaves its import alone.)
    const slot = () =>
      page.evaluate<string>(`(async () => {
        const css = document.querySelector('link[rel="stylesheet"]').href;
        const feed = await import(css.replace(/app\\.css$/, 'views/feed/feed.js'));
        return feed.openViewerCleanup === null ? 'null' : typeof feed.openViewerCleanup;
      })()`);
    expect(await slot()).toBe('function');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => announced(page)).toBe('Kira Keys, story 2 of 2');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => announced(page)).toBe('Kira Keys, story 1 of 2');
    // The step buttons move too, and keep the focus on themselves as the story changes.
    await page.getByRole('button', { name: 'Next story' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => announced(page)).toBe('Kira Keys, story 2 of 2');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Next story');
    await page.getByRole('button', { name: 'Previous story' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => announced(page)).toBe('Kira Keys, story 1 of 2');

    // Tab stays inside the viewer and reaches the like and step buttons.
    const reached = new Set<string>();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      reached.add(
        await page.evaluate(() => {
          const el = document.activeElement;
          if (!el?.closest('.story-viewer')) return 'OUTSIDE';
          return el.getAttribute('aria-label') || el.textContent || '';
        }),
      );
    }
    expect(reached).not.toContain('OUTSIDE');
    for (const name of ['More', 'Close', 'Like, 0', 'Previous story', 'Next story']) expect(reached).toContain(name);
    expect(await axeIn(page, '.story-viewer')).toEqual([]);

    // Escape closes a sheet opened from the viewer first, and the viewer only on the next press.
    await page.getByRole('button', { name: 'More' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.feed-sheet').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.feed-sheet').count()).toBe(0);
    expect(await viewer(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer(page).count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Kira Keys');
    expect(await slot()).toBe('null');
  });
});

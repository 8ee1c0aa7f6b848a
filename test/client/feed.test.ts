// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// The origin set here is the one that the expected picture addresses in the mediaTag test begin
// with, so the two have to change together.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).NV_BUILD_ORIGIN = 'http://nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_CONTACT_EMAIL = 'crew@nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_TELEGRAM_ORIGIN = 'https://t.me';
});

import { applyBody, mediaLinkCard, richBody } from '../../client/b/views/feed/body.js';
import { isVideo, mediaTag } from '../../client/b/views/feed/media.js';
import { renderStream } from '../../client/b/views/feed/stream.js';
import { streamOrder } from '../../client/b/views/feed/merge.js';
import { wallPostCard } from '../../client/b/views/feed/wall.js';
import { json, stubCtx } from './stubs.js';
import type { CrewPost, WallPost } from '../../client/b/types.js';
import { h } from '../../client/b/ui.js';

/**
 * The casts allow posts with only the id, time and pinned flag, which is all that the ordering
 * tests supply.
 */
const crew = (id: number, created_at: string, pinned = false) => ({ id, created_at, pinned }) as CrewPost;
const wall = (id: number, created_at: string, pinned = false) => ({ id, created_at, pinned }) as WallPost;

describe('streamOrder', () => {
  it('leads with pinned crew posts, then pinned wall posts, then both kinds newest first', () => {
    const order = streamOrder(
      [crew(1, '2026-01-01T00:00:00Z', true), crew(2, '2026-03-03T00:00:00Z'), crew(3, '2026-03-01T00:00:00Z')],
      [wall(10, '2026-04-01T00:00:00Z', true), wall(11, '2026-03-02T00:00:00Z'), wall(12, 'not a date')],
    );
    // Crew post 1 leads although pinned wall post 10 is months newer, since pinned crew posts go
    // before pinned wall posts. Wall post 12 has no readable date and sinks below all dated posts.
    expect(order.map((i) => `${i.kind}:${i.p.id}`)).toEqual(['official:1', 'wall:10', 'official:2', 'wall:11', 'official:3', 'wall:12']);
  });

  it('keeps wall posts ahead of crew posts at the same time, each in the service’s order', () => {
    const t = '2026-05-05T20:00:00Z';
    const order = streamOrder([crew(1, t), crew(2, t)], [wall(3, t), wall(4, t)]);
    // With all times equal, the wall's 3 and 4 come before the crew's 1 and 2, and neither pair is
    // reversed.
    expect(order.map((i) => i.p.id)).toEqual([3, 4, 1, 2]);
  });
});

describe('isVideo', () => {
  it.each([
    ['/uploads/wall/a.mp4', true], ['/uploads/a.MOV', true], ['x.webm?v=2', true], ['x.m4v', true],
    ['x.ogv', false], ['x.mp4#t', false], ['x.mp4.jpg', false], ['', false], [null, false],
  ])('%s → %s', (path, expected) => {
    // The extension counts in any case, and a query may follow it. A fragment may not, and
    // "x.mp4.jpg" is judged by its last extension. Null is accepted and is no video.
    expect(isVideo(path)).toBe(expected);
  });
});

describe('mediaLinkCard', () => {
  it.each([
    ['https://www.youtube.com/watch?v=abcdefghijk', 'abcdefghijk'],
    ['https://youtube.com/watch?feature=share&v=abc_efg-ijkZZ', 'abc_efg-ijk'],
    ['https://m.youtube.com/shorts/ABCDEFGHIJK', 'ABCDEFGHIJK'],
    ['https://www.youtube.com/live/ABCDEFGHIJK?si=1', 'ABCDEFGHIJK'],
    ['https://youtu.be/ABCDEFGHIJK', 'ABCDEFGHIJK'],
    ['https://YOUTU.BE/ABCDEFGHIJK,', 'ABCDEFGHIJK'],
  ])('gives %s a thumbnail card of video %s that links to that address', (link, id) => {
    const card = mediaLinkCard(link);
    // An id is 11 characters long: "abc_efg-ijkZZ" is cut to "abc_efg-ijk", and the comma after a
    // short link is left out of the id.
    expect(card?.querySelector('img')?.getAttribute('src')).toBe(`https://i.ytimg.com/vi/${id}/hqdefault.jpg`);
    // Compared through URL because parsing lowercases the host, so YOUTU.BE becomes youtu.be. The
    // rest of the address stays, including that trailing comma.
    expect(card?.getAttribute('href')).toBe(new URL(link).href);
  });

  it('gives a slim card for SoundCloud and Spotify', () => {
    // The host is matched in any case, and a subdomain such as "on." is accepted too.
    expect(mediaLinkCard('https://on.SoundCloud.com/x')?.textContent).toContain('PLAY ON SOUNDCLOUD');
    expect(mediaLinkCard('https://spotify.link/abc')?.textContent).toContain('PLAY ON SPOTIFY');
    expect(mediaLinkCard('https://open.spotify.com/track/1')?.textContent).toContain('PLAY ON SPOTIFY');
  });

  // A card shows one service's picture or name; its tap must never lead to another site.
  it.each([
    ['a YouTube path on another site', 'https://evil.example/login/youtube.com/live/dQw4w9WgXcQ'],
    ['a watch path on another site', 'https://evil.example/www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['a short-link path on another site', 'https://evil.example/youtu.be/dQw4w9WgXcQ'],
    ['YouTube in the query of another site', 'https://evil.example/?next=https://youtu.be/dQw4w9WgXcQ'],
    ['YouTube as the user part of another host', 'https://www.youtube.com:pw@evil.example/watch?v=dQw4w9WgXcQ'],
    ['SoundCloud as the user part of another host', 'https://soundcloud.com:x@evil.example/luma'],
    ['Spotify as the user part of another host', 'https://open.spotify.com@evil.example/track/1'],
    ['a look-alike domain ending in the name', 'https://notyoutube.com/watch?v=dQw4w9WgXcQ'],
    ['a domain that only begins with the name', 'https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ'],
    ['Spotify ahead of another domain', 'https://notspotify.com.evil.test/x'],
    ['a key that only ends in v', 'https://www.youtube.com/watch?xv=abcdefghijk'],
    ['a short link with a short id', 'https://youtu.be/short'],
    ['another site', 'https://example.test/'],
  ])('gives no card for %s', (_what, link) => {
    expect(mediaLinkCard(link)).toBeNull();
  });

  it('shows a look-alike YouTube path as a plain link to the address it names', () => {
    const el = document.createElement('div');
    const link = 'https://evil.example/login/youtube.com/live/dQw4w9WgXcQ';
    // The empty answer says that no card was made; the link has to be looked for in the element
    // itself.
    expect(richBody(el, `watch ${link}`)).toEqual([]);
    const a = el.querySelector('a');
    expect(a?.getAttribute('href')).toBe(link);
    expect(a?.textContent).toBe(link);
  });
});

describe('richBody and applyBody', () => {
  it('keeps text as text, makes only http(s) links, and keeps trailing punctuation in the link', () => {
    const el = document.createElement('div');
    const cards = richBody(el, '<b>hi</b> see https://example.test/a, and HTTPS://shout.test ftp://x javascript:alert(1)\nbye');
    expect(cards).toEqual([]);
    expect(el.querySelector('b')).toBeNull();
    // The text reads exactly as it was typed, tags included, so the input was inserted as text and
    // never parsed as markup.
    expect(el.textContent).toBe('<b>hi</b> see https://example.test/a, and HTTPS://shout.test ftp://x javascript:alert(1)\nbye');
    // Only the lower-case https address became a link, and its comma went with it. The capitalised
    // HTTPS address stays text, as do the ftp and javascript ones.
    expect([...el.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://example.test/a,']);
  });

  it('answers the media cards it took out, as elements in the order of their links', () => {
    const el = document.createElement('div');
    const cards = richBody(el, 'a https://open.spotify.com/track/1 b https://youtu.be/ABCDEFGHIJK c');
    // The instanceof check pins down that callers get elements they can insert, not strings of
    // markup.
    expect(cards.map((c) => [c instanceof HTMLElement, c.getAttribute('href')])).toEqual([
      [true, 'https://open.spotify.com/track/1'],
      [true, 'https://youtu.be/ABCDEFGHIJK'],
    ]);
    // The spaces on both sides of each removed link remain, hence the double gaps; richBody itself
    // does not tidy them.
    expect(el.textContent).toBe('a  b  c');
  });

  it('leaves what only looks like an address as text', () => {
    const el = document.createElement('div');
    richBody(el, 'https://"onmouseover=alert(1) and https:// and https://x<y');
    // A scheme followed by a quote, a bare scheme and a host containing "<" all fail to make a
    // link, and their text must survive unchanged.
    expect(el.querySelectorAll('a')).toHaveLength(0);
    expect(el.textContent).toBe('https://"onmouseover=alert(1) and https:// and https://x<y');
  });

  it('takes media links out of the text, cards after the body in order, and drops a body left empty', () => {
    const card = h(`<article><div class="post-body"></div><footer></footer></article>`);
    // Taking out both links leaves only line breaks, which count as empty, so the body element
    // goes as well.
    applyBody(card, 'https://youtu.be/ABCDEFGHIJK\nhttps://soundcloud.com/artist/track\n');
    expect(card.querySelector('.post-body')).toBeNull();
    // The last, empty class name belongs to the footer: the cards take the place after the body
    // and do not go to the end of the article.
    expect([...card.children].map((c) => c.className)).toEqual(['media-card yt-card', 'media-card audio-card', '']);

    const kept = h(`<article><div class="post-body"></div></article>`);
    applyBody(kept, 'Listen: https://soundcloud.com/artist/track');
    // The space in front of the removed link is trimmed here, unlike in richBody's own result
    // above.
    expect(kept.querySelector('.post-body')?.textContent).toBe('Listen:');
  });

  it('swaps a playable card for its player on a tap, and leaves an unplayable one a link', () => {
    const card = h(`<article><div class="post-body"></div></article>`);
    applyBody(card, 'https://youtu.be/ABCDEFGHIJK https://www.youtube.com/live/ABCDEFGHIJK');
    // Both links carry the same id, so only the form of the address separates them: the short link
    // can be played in place, the live address cannot.
    const [playable, live] = [...card.querySelectorAll<HTMLAnchorElement>('.yt-card')];
    // The event must be cancelable, otherwise preventDefault would do nothing and defaultPrevented
    // would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    playable.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(card.querySelector('.feed-player iframe')?.getAttribute('src')).toContain('/embed/ABCDEFGHIJK');
    // Seen after the card's own handlers, then stopped so the test never follows the link.
    let followed = false;
    live.addEventListener('click', (ev) => {
      followed = !ev.defaultPrevented;
      ev.preventDefault();
    });
    live.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(followed).toBe(true);
    expect(live.getAttribute('target')).toBe('_blank');
  });
});

describe('mediaTag', () => {
  it('gives an inline video with controls, or a lazy 640 px picture that knows its full size', () => {
    const video = h(mediaTag('/uploads/wall/a.mp4', 'post-media')) as HTMLVideoElement;
    expect([video.tagName, video.hasAttribute('controls'), video.hasAttribute('playsinline'), video.getAttribute('preload')]).toEqual(['VIDEO', true, true, 'metadata']);
    const img = h(mediaTag('/uploads/wall/a.jpg', 'post-media'));
    // The shown picture comes from the thumbnail path, which puts "/thumb/640" between the origin
    // and the upload's path. data-full keeps the original's address.
    expect(img.getAttribute('src')).toBe('http://nv.test/thumb/640/uploads/wall/a.jpg');
    expect(img.dataset.full).toBe('http://nv.test/uploads/wall/a.jpg');
    expect(img.getAttribute('loading')).toBe('lazy');
  });
});

describe('renderStream', () => {
  // Each test stubs its own fetch; removing the stubs keeps one test's answers out of the next.
  afterEach(() => vi.unstubAllGlobals());

  const crewAnswer = { posts: [{ id: 1, created_at: '2026-01-01T00:00:00Z', pinned: false, body: 'Crew drop', liked: false, like_count: 0 }] };
  // Only this answer says who the member is. That fits the table below, where the composer appears
  // exactly in the cases in which the wall loads.
  const wallAnswer = {
    posts: [{ id: 2, user_id: 9, author_name: 'Someone', created_at: '2026-01-02T00:00:00Z', pinned: false, body: 'Wall post', score: 0, my_vote: 0, comment_count: 0 }],
    me: { id: 5, isAdmin: false },
  };
  const fail = (error: string) => json({ error }, 500);

  it.each([
    ['all three fail', [fail('s'), fail('crew down'), fail('wall down')], { error: 'wall down', composer: false, cards: [] }],
    ['crew posts and wall fail', [json({ stories: [] }), fail('crew down'), fail('wall down')], { error: 'crew down', composer: false, cards: [] }],
    ['the wall fails', [fail('s'), json(crewAnswer), fail('wall down')], { error: null, composer: false, cards: ['Crew drop'] }],
    ['crew posts fail', [fail('s'), fail('crew down'), json(wallAnswer)], { error: null, composer: true, cards: ['Wall post'] }],
    ['all load', [json({ stories: [] }), json(crewAnswer), json(wallAnswer)], { error: null, composer: true, cards: ['Wall post', 'Crew drop'] }],
  ] as const)('when %s', async (_what, answers, expected) => {
    // The order of the answers in each case is stories, crew posts, wall.
    const byPath: Record<string, Response> = { '/api/feed/stories': answers[0], '/api/feed': answers[1], '/api/wall': answers[2] };
    // A Response body can be read only once, so each call gets a clone. Matching on the pathname
    // alone ignores any query.
    vi.stubGlobal('fetch', async (url: string) => byPath[new URL(url).pathname].clone());
    const area = document.body.appendChild(document.createElement('div'));
    await renderStream(area, stubCtx());
    // Removed before the checks, so that a failing one leaves nothing in the document for later
    // tests. Queries still work on the detached element.
    area.remove();
    // One loaded list is enough to draw the stream, so the error box appears only when crew posts
    // and wall both fail. Its message is the crew's when the stories loaded and the wall's when
    // they failed too.
    expect(area.querySelector('.error-msg')?.textContent ?? null).toBe(expected.error);
    expect(area.querySelectorAll('.error-box').length).toBe(expected.error ? 1 : 0);
    expect(area.querySelector('.composer') !== null).toBe(expected.composer);
    // The wall post is a day newer than the crew post, so it comes first when both load.
    expect([...area.querySelectorAll('.post-body')].map((b) => b.textContent)).toEqual(expected.cards);
  });

  it('draws a long stream once when a second drawing settles while the first is still adding cards', async () => {
    // Enough posts that adding the cards is not over at once, which gives a second drawing the
    // chance to get in between.
    const posts = Array.from({ length: 300 }, (_, i) => ({ ...wallAnswer.posts[0], id: i + 1, body: `Post ${i}` }));
    vi.stubGlobal('fetch', async (url: string) => {
      const path = new URL(url).pathname;
      return json(path === '/api/wall' ? { posts, me: wallAnswer.me } : path === '/api/feed' ? { posts: [] } : { stories: [] });
    });
    const area = document.body.appendChild(document.createElement('div'));
    const first = renderStream(area, stubCtx());
    // Gives the first drawing one turn of the event loop before the second starts on the same
    // area.
    await new Promise((r) => setTimeout(r, 0));
    await Promise.all([first, renderStream(area, stubCtx())]);
    area.remove();
    // Two drawings that both finished would leave two composers and 600 cards.
    expect(area.querySelectorAll('.composer')).toHaveLength(1);
    expect(area.querySelectorAll('.post-card')).toHaveLength(300);
  });

  it('adds no more cards of a drawing once a reload has emptied the area for its skeleton', async () => {
    const posts = Array.from({ length: 300 }, (_, i) => ({ ...wallAnswer.posts[0], id: i + 1, body: `Post ${i}` }));
    let release = () => {};
    // The Promise constructor runs its function at once, so release is the real resolver before
    // anything can wait on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Counts wall requests only: the first belongs to the first drawing, the second to the reload.
    let wallCalls = 0;
    vi.stubGlobal('fetch', async (url: string) => {
      const path = new URL(url).pathname;
      // The reload's wall list waits until the test lets it through.
      if (path === '/api/wall' && ++wallCalls === 2) await gate;
      return json(path === '/api/wall' ? { posts, me: wallAnswer.me } : path === '/api/feed' ? { posts: [] } : { stories: [] });
    });
    const area = document.body.appendChild(document.createElement('div'));
    const first = renderStream(area, stubCtx());
    // Waits for the first cards, so the reload below meets a drawing that has already written to
    // the area.
    await vi.waitFor(() => expect(area.querySelectorAll('.post-card').length).toBeGreaterThan(0));
    // Not awaited, since its wall list is held back by the gate and awaiting it here would never
    // end.
    const second = renderStream(area, stubCtx());
    // The first drawing must still settle after losing the area; if its promise hung, the test
    // would stop here.
    await first;
    // While the reload waits for the service, the area shows its skeleton alone.
    expect(area.querySelectorAll('.post-card')).toHaveLength(0);
    expect(area.querySelector('.skel')).not.toBeNull();
    release();
    await second;
    area.remove();
    // Exactly 300 means that the reload drew its full list and nothing was left over from the
    // first drawing.
    expect(area.querySelectorAll('.post-card')).toHaveLength(300);
  });

  it('adds nothing of a next page that arrives after a reload took the area, and the reload pages on', async () => {
    // The end is always near: every watched mark reports itself in view.
    class NearIO {
      constructor(private readonly fn: IntersectionObserverCallback) {}
      /**
       * The report comes in a later turn, as with a real observer, so the code that calls observe
       * finishes its own step first.
       */
      observe() {
        setTimeout(() => this.fn([{ isIntersecting: true } as IntersectionObserverEntry], this as unknown as IntersectionObserver), 0);
      }
      /**
       * Neither of these cancels a report already on its way, so a mark that was let go can still
       * call back once.
       */
      unobserve() {}
      disconnect() {}
    }
    vi.stubGlobal('IntersectionObserver', NearIO);
    // The id doubles as the day of the month, so a higher id is a newer post. It must stay a
    // single digit, because the date puts a 0 in front of it.
    const post = (id: number, body: string) => ({ ...wallAnswer.posts[0], id, body, created_at: `2026-01-0${id}T00:00:00Z` });
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Switches the wall's first page and its cursor from the old list to the new one, so every
    // later request shows which drawing made it.
    let reloaded = false;
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      const { pathname, search } = new URL(url);
      asked.push(pathname + search);
      // The old drawing's next page is held here until the test releases it.
      if (search === '?before=cursor') {
        await gate;
        return json({ posts: [post(1, 'Old page')], me: wallAnswer.me, next: null });
      }
      if (search === '?before=fresh') return json({ posts: [post(4, 'Fresh, older')], me: wallAnswer.me, next: null });
      if (pathname === '/api/wall') return json({ posts: [post(reloaded ? 5 : 2, reloaded ? 'Fresh' : 'First')], me: wallAnswer.me, next: reloaded ? 'fresh' : 'cursor' });
      return json(pathname === '/api/feed' ? { posts: [], next: null } : { stories: [] });
    });
    const area = document.body.appendChild(document.createElement('div'));
    const first = renderStream(area, stubCtx());
    // The old next page must be on its way before the reload starts, or nothing could arrive late.
    await vi.waitFor(() => expect(asked).toContain('/api/wall?before=cursor'));
    // Set before the reload, because fetch reads the flag at the moment of the request.
    reloaded = true;
    await renderStream(area, stubCtx());
    // The reload has drawn its first page by now, so the old page arrives in an area that is no
    // longer its own.
    release();
    await first;
    await vi.waitFor(() => expect(asked).toContain('/api/wall?before=fresh'));
    // A short real wait, so that a card added late would be there when the checks run.
    await new Promise((r) => setTimeout(r, 20));
    area.remove();
    // Neither "First" nor "Old page" may appear. "Fresh, older" shows that the reload's own paging
    // still works.
    expect([...area.querySelectorAll('.post-body')].map((b) => b.textContent)).toEqual(['Fresh', 'Fresh, older']);
    // The end of the feed must have settled too, without a loading mark or an error left behind by
    // either drawing.
    expect(area.querySelectorAll('.feed-end .loading, .feed-end .error-box')).toHaveLength(0);
  });

  it('shows the empty note when both lists are empty', async () => {
    // Stories and crew posts answer with an empty object, so missing lists have to be read as
    // empty and not as failures.
    vi.stubGlobal('fetch', async (url: string) => json(new URL(url).pathname === '/api/wall' ? { posts: [], me: { id: 1, isAdmin: false } } : {}));
    const area = document.createElement('div');
    await renderStream(area, stubCtx());
    expect(area.querySelector('.empty-msg')?.textContent).toBe('Nothing here yet. Start the wall — or watch for the next drop.');
    expect(area.querySelector('.composer')).not.toBeNull();
  });
});

describe('wallPostCard sheets', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Sheets are put into the document, outside the card, so they outlive the test. One left open
    // would add its buttons to the next test's labels.
    document.querySelectorAll('.layer-sheet').forEach((l) => l.remove());
  });

  const post = { id: 7, user_id: 1, author_name: 'Ana', created_at: '2026-01-02T00:00:00Z', pinned: false, body: 'Hi', score: 0, my_vote: 0, comment_count: 1 } as WallPost;
  // Searches the whole document, because the cards in these tests are never attached to it and the
  // sheet is not inside them.
  const sheetLabels = () => [...document.querySelectorAll('.layer-sheet button')].map((b) => b.textContent);

  it.each([
    ['the author', { id: 1, isAdmin: false }, ['Delete post', 'Cancel']],
    ['another member', { id: 2, isAdmin: false }, ['Report post', 'Block Ana', 'Cancel']],
    ['an admin', { id: 3, isAdmin: true }, ['Report post', 'Block Ana', 'Delete post', 'Cancel']],
  ])('offers %s of a post its own items', (_who, me, labels) => {
    const card = wallPostCard(post, me, () => undefined);
    (card.querySelector('[aria-label="More"]') as HTMLButtonElement).click();
    // Report and Block are missing on the member's own post. Delete is there for the author and
    // for an admin, who gets all of them on someone else's post.
    expect(sheetLabels()).toEqual(labels);
  });

  it.each([
    ['the post’s author, on another’s comment', { id: 1, isAdmin: false }, 4, ['Report comment', 'Block Bo', 'Delete comment', 'Cancel']],
    ['the comment’s author', { id: 4, isAdmin: false }, 4, ['Delete comment', 'Cancel']],
    ['another member', { id: 5, isAdmin: false }, 4, ['Report comment', 'Block Bo', 'Cancel']],
    ['an admin', { id: 6, isAdmin: true }, 4, ['Report comment', 'Block Bo', 'Delete comment', 'Cancel']],
  ])('offers %s of a comment its own items', async (_who, me, author, labels) => {
    // The comment is by member 4 under a post by member 1, so the cases can tell the two kinds of
    // author apart.
    const comment = { id: 70, user_id: author, author_name: 'Bo', created_at: '2026-01-02T00:00:00Z', body: 'Yo' };
    vi.stubGlobal('fetch', async () => json({ comments: [comment], me }));
    const card = wallPostCard(post, me, () => undefined);
    (card.querySelector('.comments-btn') as HTMLButtonElement).click();
    // The comments are fetched after the tap, so the button for a comment's sheet does not exist
    // until the answer has been drawn.
    await vi.waitFor(() => expect(card.querySelector('[aria-label="Comment actions"]')).not.toBeNull());
    (card.querySelector('[aria-label="Comment actions"]') as HTMLButtonElement).click();
    // Delete is offered to the comment's author, to an admin and also to the author of the post it
    // stands under. That last one still gets Report and Block, because the comment is another
    // member's.
    expect(sheetLabels()).toEqual(labels);
  });
});

describe('wallPostCard votes', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['no vote yet: up, up, down', 0, ['up', 'up', 'down'], [1, 0, -1]],
    ['a down vote: up switches sides', -1, ['up'], [1]],
    ['a down vote: down takes it back', -1, ['down'], [0]],
  ] as const)('sends the right values from %s', async (_what, myVote, taps, sent) => {
    const values: number[] = [];
    // The service answers as it would: the new vote, and a score that follows it.
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      const value = JSON.parse(String(init.body)).value as number;
      values.push(value);
      // Each vote gives its own score: 1 gives -2, 0 gives -3 and -1 gives -4. The number on the
      // card therefore shows which answer was drawn.
      return json({ my_vote: value, score: value - 3 });
    });
    const post = { id: 7, user_id: 1, author_name: 'Ana', created_at: '2026-01-02T00:00:00Z', pinned: false, body: 'Hi', score: -4, my_vote: myVote, comment_count: 0 } as WallPost;
    const card = wallPostCard(post, { id: 2, isAdmin: false }, () => undefined);
    const down = card.querySelector('[aria-label="Downvote"]') as HTMLButtonElement;
    expect(down.classList.contains('on')).toBe(myVote === -1);
    expect(card.querySelector('.vote-score')?.textContent).toBe('-4');
    for (const tap of taps) {
      // Remembers how many requests were sent, so the two waits below look at this tap's request
      // and not at an earlier one.
      const before = values.length;
      (card.querySelector(`[aria-label="${tap === 'up' ? 'Upvote' : 'Downvote'}"]`) as HTMLButtonElement).click();
      await vi.waitFor(() => expect(values.length).toBe(before + 1));
      // Waits for the answer to be drawn as well, so that the next tap starts from the vote the
      // service confirmed.
      await vi.waitFor(() => expect(card.querySelector('.vote-score')?.textContent).toBe(String(values[before] - 3)));
    }
    // Tapping the active side again sends 0, and tapping the other side sends its value straight
    // away. From no vote, up, up, down sends 1, 0, -1; from a down vote, up sends 1 without a 0 in
    // between.
    expect(values).toEqual(sent);
  });
});

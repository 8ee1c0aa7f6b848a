// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Artist, ArtistDetail, DjAnswer } from '../../client/b/types.js';
import { json, stubCtx } from './stubs.js';

// Build-time settings, as the build would define them.
Object.assign(globalThis, {
  NV_BUILD_ORIGIN: 'https://nv.example',
  NV_BUILD_CONTACT_EMAIL: 'crew@nv.example',
  NV_BUILD_TELEGRAM_ORIGIN: 'https://t.me',
  NV_BUILD_INSTAGRAM_ORIGIN: 'https://ig.example',
});

/**
 * A static import would be hoisted above the `Object.assign` and load the client modules before
 * the settings exist on `globalThis`. Awaiting dynamic imports here keeps the order: settings
 * first, then the modules that may read them while loading.
 */
const { artistCard, renderDjs, statsLine } = await import('../../client/b/views/artists/artists.js');
const { genreList, renderDj } = await import('../../client/b/views/artists/artist.js');
const { linkRow, linkSub } = await import('../../client/b/views/artists/links.js');
const { NV_BACK, nvOverlays, openLightbox } = await import('../../client/b/ui.js');
const { nextNavigation } = await import('../../client/b/nav.js');

/**
 * A zero-delay timer fires only after the promise callbacks already queued have run. With `fetch`
 * stubbed, the answer, its parsing and the redraw are all such callbacks, so one `await settle()`
 * is enough to see the finished screen.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Answers every request with the record given for its path, or fails with the status given. */
function network(answers: Record<string, unknown | number>): string[] {
  // The same array is returned and filled by the stub, so a test can hold it and read the requests
  // made later. Each call of `network` starts a fresh list and leaves the older one as it was.
  const asked: string[] = [];
  // The stub parses the address with `new URL`, so it must be absolute, and matches on the path
  // alone, whatever the origin or query. A number in the record becomes an error with that status;
  // a path without an entry is answered with an empty object rather than a failure.
  vi.stubGlobal('fetch', async (url: string) => {
    const path = new URL(url).pathname;
    asked.push(path);
    const answer = answers[path];
    if (typeof answer === 'number') return json({ error: 'Artist not found' }, answer);
    return json(answer ?? {});
  });
  return asked;
}

/**
 * Starts from an artist with no genre, no pictures and zero counts, so a test names only the
 * fields it is about. The given fields are spread last and therefore win over the blanks.
 */
function summary(fields: Partial<Artist> = {}): Artist {
  return { slug: 'luma', name: 'DJ Luma', genre: '', gif_url: '', cover_url: '', avatar: '', play_count: 0, set_count: 0, track_count: 0, ...fields };
}

/**
 * Takes the blank summary, adds the blank page fields and spreads the overrides once at the end,
 * so one argument can change fields of either group.
 */
function detail(fields: Partial<ArtistDetail> = {}): ArtistDetail {
  return {
    ...summary(),
    city: '',
    instagram: '',
    tagline: '',
    bio: '',
    soundcloud: '',
    spotify: '',
    youtube: '',
    mixcloud: '',
    website: '',
    ...fields,
  };
}

/**
 * Every list is empty unless given, which means a section drawn in a test comes from that test's
 * own data. The type keeps `artist` out of `lists`, so the second argument cannot replace the
 * record built from the first.
 */
function pageOf(artist: Partial<ArtistDetail>, lists: Partial<Omit<DjAnswer, 'artist'>> = {}): DjAnswer {
  return { artist: detail(artist), sets: [], tracks: [], gallery: [], plays: [], ...lists };
}

/**
 * Gives the trimmed text of each match in document order. The tests compare the whole array, so a
 * missing, doubled or misplaced element fails just as a wrong text does.
 */
const texts = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim());
const eyebrows = (root: ParentNode) => texts(root, '.eyebrow');

// The title belongs to the document and outlives a test, so it is emptied too; otherwise a title
// check could pass on what an earlier test had set.
beforeEach(() => {
  document.body.innerHTML = '';
  document.title = '';
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Closes from the top of the stack down. The loop ends only because `close()` takes its own
  // entry off `nvOverlays`; an overlay that stayed on the stack would keep it running for good.
  while (nvOverlays.length) nvOverlays[nvOverlays.length - 1].close();
});

describe('the roster', () => {
  // Play, set and track counts appear in that order, joined by " / ". A zero is left out and a one
  // takes the singular, so 1, 0 and 2 read "1 NIGHT / 2 TRACKS", and three zeros give an empty
  // line. The last row passes the count as the text "3", past the type, and expects it to read
  // like the number.
  it.each([
    [{ play_count: 1, set_count: 0, track_count: 2 }, '1 NIGHT / 2 TRACKS'],
    [{ play_count: 0, set_count: 0, track_count: 0 }, ''],
    [{ play_count: 2, set_count: 1, track_count: 1 }, '2 NIGHTS / 1 SET / 1 TRACK'],
    [{ play_count: '3' as unknown as number, set_count: 2, track_count: 0 }, '3 NIGHTS / 2 SETS'],
  ])('reads counts %j as "%s"', (counts, line) => {
    expect(statsLine(counts)).toBe(line);
  });

  // The first non-empty picture wins, in the order animated, cover, avatar. An uploaded path goes
  // through the 640 thumbnail route on the build origin, while a complete address on another host
  // is used unchanged.
  it.each([
    ['the animated picture first', { gif_url: '/uploads/g.gif', cover_url: '/uploads/c.jpg', avatar: '/uploads/a.jpg' }, 'https://nv.example/thumb/640/uploads/g.gif'],
    ['then the cover', { cover_url: '/uploads/c.jpg', avatar: '/uploads/a.jpg' }, 'https://nv.example/thumb/640/uploads/c.jpg'],
    ['then the avatar', { avatar: 'https://pics.example/a.jpg' }, 'https://pics.example/a.jpg'],
  ])('a card shows %s, lazily', (_what, pictures, src) => {
    const card = artistCard(summary(pictures));
    const img = card.querySelector('img');
    expect(img?.getAttribute('src')).toBe(src);
    expect(img?.getAttribute('loading')).toBe('lazy');
  });

  it('a card without a picture, genre or counts is a striped blank with the name only, linking to the page', () => {
    // The slug has a space to show that it is encoded for the link, giving "a%20b". The name holds
    // tags to show that it is inserted as text: the tags must appear literally and no `b` element
    // may come into being.
    const card = artistCard(summary({ slug: 'a b', name: '<b>Kit</b>' }));
    expect(card.getAttribute('href')).toBe('#/dj/a%20b');
    expect(card.querySelector('.cover-blank svg')).not.toBeNull();
    expect(card.querySelector('.dj-card-name')?.textContent).toBe('<b>Kit</b>');
    expect(card.querySelector('b')).toBeNull();
    expect(card.querySelector('.dj-card-genre')).toBeNull();
    expect(card.querySelector('.dj-card-stats')).toBeNull();
  });

  it('draws the heading, then one card per artist in the service’s order', async () => {
    // The artists are given as B, then A, so a client that sorted them by name or slug would fail
    // the order check below.
    network({ '/api/djs': { artists: [summary({ slug: 'b', name: 'B', genre: 'Techno', play_count: 1 }), summary({ slug: 'a', name: 'A' })] } });
    const root = document.createElement('main');
    renderDjs(root, stubCtx(), []);
    // Nothing has been awaited yet, so these checks see what `renderDjs` draws by itself: the
    // title, the heading, the note and three placeholder cards. The artists' own cards come only
    // after `settle()`.
    expect(document.title).toBe('Artists — Nightvane');
    expect(texts(root, '.page-title')).toEqual(['Artists']);
    expect(texts(root, '.note')).toEqual(['THE ROSTER']);
    expect(root.querySelectorAll('.sk-card')).toHaveLength(3);
    await settle();
    expect(texts(root, '.dj-card-name')).toEqual(['B', 'A']);
    expect(texts(root, '.dj-card-genre')).toEqual(['Techno']);
  });

  it.each([
    ['an empty roster', { artists: [] }],
    ['an answer without a list', {}],
  ])('shows the empty note for %s', async (_what, answer) => {
    network({ '/api/djs': answer });
    const root = document.createElement('main');
    renderDjs(root, stubCtx(), []);
    await settle();
    expect(root.querySelector('.empty')?.textContent).toBe('The roster drops soon.');
  });

  it('shows the error with a retry that draws the list again', async () => {
    // This list records only what the first stub is asked. The retry goes to the second stub,
    // which has its own list, so the single entry expected at the end means that the failed load
    // asked once and did not repeat by itself.
    const asked = network({ '/api/djs': 500 });
    const root = document.createElement('main');
    renderDjs(root, stubCtx(), []);
    await settle();
    expect(root.querySelector('.error-msg')?.textContent).toBe('Artist not found');
    // The new answer has to be in place before the button is clicked, because the click starts the
    // next request.
    network({ '/api/djs': { artists: [summary()] } });
    root.querySelector<HTMLButtonElement>('.error-box button')?.click();
    await settle();
    // One heading, not two: the retry has to replace the failed screen instead of adding a second
    // one below it.
    expect(texts(root, '.page-title')).toEqual(['Artists']);
    expect(texts(root, '.dj-card-name')).toEqual(['DJ Luma']);
    expect(asked).toEqual(['/api/djs']);
  });
});

describe('the artist page', () => {
  // Stubs the answer, draws and waits, so a test receives the settled page. A number instead of a
  // page makes the request fail with that status. The route parameter "luma" has to match the path
  // stubbed here, or the page would be given an empty object.
  async function draw(page: DjAnswer | number): Promise<HTMLElement> {
    network({ '/api/djs/luma': page });
    const root = document.createElement('main');
    document.body.append(root);
    renderDj(root, stubCtx(), ['luma']);
    await settle();
    return root;
  }

  it('draws cover, name, chips, Instagram, tagline, bio and the links in their order', async () => {
    const root = await draw(
      pageOf({
        cover_url: '/uploads/c.jpg',
        genre: 'Deep House · Disco, Italo',
        city: 'Erbil',
        instagram: '@luma.wav',
        tagline: 'Warm all night.',
        bio: 'One\nTwo',
        website: 'https://luma.example',
        mixcloud: 'https://www.mixcloud.com/luma/warehouse/',
        soundcloud: 'https://soundcloud.com/luma/',
      }),
    );
    expect(document.title).toBe('DJ Luma — Nightvane');
    // The page's main picture asks for the 960 thumbnail and has no `loading` attribute, unlike
    // the roster cards, which ask for 640 and load lazily.
    expect(root.querySelector('.detail-media')?.getAttribute('src')).toBe('https://nv.example/thumb/960/uploads/c.jpg');
    expect(root.querySelector('.detail-media')?.hasAttribute('loading')).toBe(false);
    expect(root.querySelector('a.detail-back')?.getAttribute('href')).toBe('#/djs');
    expect(root.querySelector('a.detail-back')?.getAttribute('aria-label')).toBe('Back to artists');
    expect(texts(root, 'h1')).toEqual(['DJ Luma']);
    // One genre text becomes three gold chips, cut at the middle dot and the comma. The city is a
    // chip as well, but without the gold class, which is how the next check tells them apart.
    expect(texts(root, '.chip-gold')).toEqual(['Deep House', 'Disco', 'Italo']);
    expect(texts(root, '.chip:not(.chip-gold)')).toEqual(['Erbil']);
    const insta = root.querySelector<HTMLAnchorElement>('.dj-insta a');
    expect(insta?.textContent).toBe('@luma.wav');
    expect(insta?.getAttribute('href')).toBe('https://ig.example/luma.wav');
    expect(insta?.getAttribute('target')).toBe('_blank');
    expect(root.querySelector('.dj-tagline')?.textContent).toBe('Warm all night.');
    expect(root.querySelector('.dj-bio')?.textContent).toBe('One\nTwo');
    expect(eyebrows(root)).toEqual(['LISTEN']);
    // The artist was given website, Mixcloud, SoundCloud, in that order, yet SoundCloud is
    // expected first and the website last. The page fixes the order, not the record.
    expect(texts(root, '.link-title')).toEqual(['SoundCloud', 'Mixcloud', 'Website']);
    expect(texts(root, '.link-sub')).toEqual(['luma', 'luma', 'luma.example']);
  });

  it('draws sets, tracks, shots and nights; only a coming published night is a link', async () => {
    // One day in milliseconds. The nights are dated three days before or after now, so the test
    // doesn't go stale and stays well away from the border between coming and past.
    const day = 86_400_000;
    const root = await draw(
      pageOf(
        {},
        {
          sets: [
            { title: 'Roof set', url: 'https://www.youtube.com/watch?v=abcdefghijk', event_title: 'Roof', played_on: '2025-06-01T20:00:00Z' },
            { title: 'Bare', url: 'https://x.example/set', event_title: '', played_on: '' },
          ],
          tracks: [
            { title: 'One', url: 'https://open.spotify.com/track/abc', artist: 'Luma & Kit', note: 'Edit' },
            { title: 'Two', url: 'https://soundcloud.com/luma/two', artist: '', note: 'Dub' },
            { title: 'Three', url: 'https://x.example/3', artist: '', note: '' },
          ],
          gallery: [{ image_url: '/uploads/p1.jpg', caption: 'Decks' }],
          plays: [
            { slug: 'soon', title: 'Soon', date: new Date(Date.now() + 3 * day).toISOString(), status: 'published', slot_label: '23:00' },
            { slug: 'held', title: 'Held', date: new Date(Date.now() + 3 * day).toISOString(), status: 'draft', slot_label: '' },
            { slug: 'gone', title: 'Gone', date: new Date(Date.now() - 3 * day).toISOString(), status: 'published', slot_label: '' },
          ],
        },
      ),
    );
    // The four sections appear in this fixed order. There is no "LISTEN" because the artist built
    // from an empty object has no links.
    expect(eyebrows(root)).toEqual(['SETS', 'TRACKS', 'SHOTS', 'NIGHTS']);
    // Sets and tracks share the same row markup, so one query collects both, sets first. A row
    // without a sub-line counts as an empty text.
    const rows = [...root.querySelectorAll('.link-item')].map((i) => [i.querySelector('.link-title')?.textContent, i.querySelector('.link-sub')?.textContent ?? '']);
    // A set's sub-line joins event and date, and is absent when both are empty. A track shows its
    // artist, and its note only if there is no artist: "One" has both and shows "Luma & Kit",
    // while "Two" falls back to "Dub".
    expect(rows).toEqual([['Roof set', 'Roof / 1 JUN 2025'], ['Bare', ''], ['One', 'Luma & Kit'], ['Two', 'Dub'], ['Three', '']]);
    const img = root.querySelector('.dj-shot img');
    expect(img?.getAttribute('src')).toBe('https://nv.example/thumb/320/uploads/p1.jpg');
    expect(img?.getAttribute('loading')).toBe('lazy');
    expect(img?.getAttribute('alt')).toBe('Decks');
    expect(texts(root, '.dj-night-title')).toEqual(['Soon — 23:00', 'Held', 'Gone']);
    // Of the three nights only "soon" is both published and in the future. "held" lies ahead but
    // is a draft, and "gone" is published but past, so each of them fails one of the two
    // conditions and is drawn without a link.
    expect([...root.querySelectorAll('a.dj-night')].map((a) => a.getAttribute('href'))).toEqual(['#/event/soon']);

    root.querySelector<HTMLButtonElement>('.dj-shot')?.click();
    const layer = document.querySelector('.lightbox');
    // The small shot used the 320 thumbnail; the lightbox loads the uploaded file itself, without
    // the thumbnail route.
    expect(layer?.querySelector('img')?.getAttribute('src')).toBe('https://nv.example/uploads/p1.jpg');
    // `NV_BACK` answers true here because there was an overlay to close, and the lightbox must be
    // gone as soon as it returns.
    expect(NV_BACK(false)).toBe(true);
    expect(document.querySelector('.lightbox')).toBeNull();
  });

  it('shows no sections after the links when every list is empty or missing', async () => {
    // The cast allows an answer in which the four lists are absent altogether, not merely empty.
    // The page must treat both alike and still draw the links.
    const root = await draw({ artist: detail({ youtube: 'https://youtu.be/abcdefghijk' }) } as DjAnswer);
    expect(eyebrows(root)).toEqual(['LISTEN']);
    expect(root.querySelector('.dj-chips')).toBeNull();
    expect(root.querySelector('.dj-insta')).toBeNull();
  });

  it('shows the heading "Artist" and a retry when the page cannot load', async () => {
    const root = await draw(404);
    // Without a record there is no name to show, so a general heading takes its place. After the
    // retry the only `h1` is the artist's name, which means that this one was replaced.
    expect(texts(root, 'h1')).toEqual(['Artist']);
    expect(root.querySelector('.error-msg')?.textContent).toBe('Artist not found');
    network({ '/api/djs/luma': pageOf({ name: 'Back Again' }) });
    root.querySelector<HTMLButtonElement>('.error-box button')?.click();
    await settle();
    expect(texts(root, 'h1')).toEqual(['Back Again']);
  });

  it('draws nothing when the member has moved on before the answer', async () => {
    let answer: (r: Response) => void = () => undefined;
    // Keeps the promise's own resolve function, so the test decides when the response arrives.
    // Until then the request stays pending, as on a slow connection.
    vi.stubGlobal('fetch', () => new Promise<Response>((r) => (answer = r)));
    const root = document.createElement('main');
    renderDj(root, stubCtx(), ['luma']);
    // What the router does for the next screen: a new navigation, and the root handed over.
    nextNavigation();
    root.replaceChildren(document.createTextNode('next screen'));
    // The answer comes after the navigation has changed and the root already shows another screen.
    // Drawing it now would overwrite that screen, so the text must stay as it is.
    answer(json(pageOf({})));
    await settle();
    expect(root.textContent).toBe('next screen');
  });

  // Genres are cut at middle dots and commas, each piece is trimmed and empty pieces are dropped.
  // " · House ,, " falls into four pieces, of which only "House" has any text. An undefined genre
  // gives an empty list, not an error.
  it.each([
    ['a middle dot and a comma with spaces', 'Techno · Industrial , Acid', ['Techno', 'Industrial', 'Acid']],
    ['no spaces', 'House·Disco,Funk', ['House', 'Disco', 'Funk']],
    ['empty pieces', ' · House ,, ', ['House']],
    ['nothing', undefined, []],
  ])('cuts genres with %s', (_what, genre, out) => {
    expect(genreList(genre)).toEqual(out);
  });
});

describe('link rows', () => {
  // Rows stay out of the document, so that neither a frame nor a followed link ever loads anything;
  // `followed` tells whether the tap was left to the browser (and the shell's external-link rule).
  const tap = (item: HTMLElement) => {
    // A click can only be watched from an ancestor, so a row without a parent gets a temporary
    // one. A row already placed in a test's own holder stays there.
    const holder = item.parentElement ?? document.createElement('div');
    if (!item.parentElement) holder.append(item);
    let followed = false;
    // Runs at the holder, after the row's own handlers, and so sees whether they cancelled the
    // click. It then cancels the click itself so that nothing is navigated. If the row stops the
    // event on its way up, this never runs and `followed` stays false.
    const watch = (ev: Event) => {
      followed = !ev.defaultPrevented;
      ev.preventDefault();
    };
    holder.addEventListener('click', watch);
    // The event has to bubble to reach the holder, and has to be cancelable or `preventDefault`
    // would have no effect and each tap would look followed.
    item.querySelector('.link-row')?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    holder.removeEventListener('click', watch);
    return { followed };
  };

  it('opens, closes and opens again a player under a playable row, never following the link', () => {
    const item = linkRow('Roof set', 'Roof', 'https://www.youtube.com/watch?v=abcdefghijk');
    const holder = document.createElement('div');
    holder.append(item);
    // Counts clicks that get past the row. It must end at zero after three taps, so a playable row
    // has to stop the event and not merely cancel its default action.
    let reached = 0;
    holder.addEventListener('click', () => (reached += 1));
    const end = () => item.querySelector('.link-end svg')?.innerHTML ?? '';
    const playIcon = end();
    tap(item);
    const first = item.querySelector('.player-box iframe');
    expect(first?.getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/abcdefghijk?autoplay=1&playsinline=1&rel=0');
    expect(end()).not.toBe(playIcon);
    tap(item);
    expect(item.querySelector('.player-box')).toBeNull();
    expect(end()).toBe(playIcon);
    tap(item);
    const again = item.querySelector('.player-box iframe');
    expect(again).not.toBeNull();
    // Closing removes the frame from the page and opening builds a new one, so the second frame
    // must be a different element from the first.
    expect(again).not.toBe(first);
    expect(item.querySelectorAll('.player-box')).toHaveLength(1);
    expect(reached).toBe(0);
  });

  it('takes a tap on the row it gives, around its link, as a tap on the link', () => {
    const item = linkRow('Set', '', 'https://youtu.be/abcdefghijk');
    const holder = document.createElement('div');
    holder.append(item);
    let followed = 0;
    holder.addEventListener('click', (ev) => void (followed += ev.defaultPrevented ? 0 : 1));
    // Clicks the outer item rather than the link inside it, as a tap on the padding around the
    // link would.
    item.click();
    expect(item.querySelectorAll('.player-box iframe')).toHaveLength(1);
    // A tap inside the open player is the player's, not the row's.
    item.querySelector<HTMLElement>('.player-box')?.click();
    expect(item.querySelectorAll('.player-box iframe')).toHaveLength(1);
    // The player is open at this point, so these two clicks close it and open it again, leaving
    // one frame.
    item.click();
    item.click();
    expect(item.querySelectorAll('.player-box iframe')).toHaveLength(1);
    // Four clicks were sent and one arrives at the holder uncancelled: the tap inside the player
    // box, which the row leaves alone. The three on the row itself are taken over by it.
    expect(followed).toBe(1);
  });

  it('plays one row at a time: opening a player closes the one open before', () => {
    // The two rows belong to different services, so the rule of one open player has to hold across
    // players and not just within one kind.
    const a = linkRow('A', '', 'https://open.spotify.com/track/abc');
    const b = linkRow('B', '', 'https://soundcloud.com/luma/two');
    const holder = document.createElement('div');
    holder.append(a, b);
    tap(a);
    tap(b);
    expect(holder.querySelectorAll('.player-box iframe')).toHaveLength(1);
    expect(b.querySelector('.player-box iframe')).not.toBeNull();
    expect(a.querySelector('a')?.getAttribute('aria-expanded')).toBe('false');
    // The closed row's icon is compared with that of a new row that was never opened, so the test
    // needs no copy of the drawing.
    expect(a.querySelector('.link-end')?.innerHTML).toBe(linkRow('C', '', 'https://youtu.be/abcdefghijk').querySelector('.link-end')?.innerHTML);
    tap(a);
    expect(b.querySelector('.player-box')).toBeNull();
    expect(a.querySelector('.player-box iframe')).not.toBeNull();
  });

  it('marks a row that leaves the app with an outside-link badge, a playable one with a play badge', () => {
    const out = linkRow('Mix', '', 'https://www.mixcloud.com/luma/warehouse/');
    const play = linkRow('Set', '', 'https://soundcloud.com/luma/two');
    expect(out.querySelector('.link-badge')?.classList.contains('link-badge-out')).toBe(true);
    expect(out.querySelector('.link-badge')?.innerHTML).not.toBe(play.querySelector('.link-badge')?.innerHTML);
    expect(play.querySelector('.link-badge')?.classList.contains('link-badge-out')).toBe(false);
  });

  // An empty title, or one made only of spaces, falls back to the name of the service, and for an
  // unknown site to its host. A title of its own always wins.
  it.each([
    ['https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC', 'Spotify'],
    ['https://www.youtube.com/watch?v=abcdefghijk', 'YouTube'],
    ['https://soundcloud.com/luma/two', 'SoundCloud'],
    ['https://www.mixcloud.com/luma/warehouse/', 'Mixcloud'],
    ['https://luma.example/mixes/1', 'luma.example'],
  ])('names a set or track without a title of its own after its service: %s', (link, name) => {
    expect(linkRow('', '', link).querySelector('.link-title')?.textContent).toBe(name);
    expect(linkRow('  ', '', link).querySelector('.link-title')?.textContent).toBe(name);
    expect(linkRow('Warehouse Set', '', link).querySelector('.link-title')?.textContent).toBe('Warehouse Set');
  });

  it.each([
    ['Mixcloud', 'https://www.mixcloud.com/luma/warehouse/'],
    ['a website', 'https://luma.example/'],
  ])('sends a %s link outside with the external-link icon', (_what, link) => {
    const item = linkRow('X', '', link);
    const a = item.querySelector('a');
    expect(a?.getAttribute('href')).toBe(link);
    expect(a?.getAttribute('target')).toBe('_blank');
    expect(item.querySelector('.link-end')?.innerHTML).toBe(linkRow('Y', '', 'https://a.example').querySelector('.link-end')?.innerHTML);
    // The click reaches the holder uncancelled, so it is left to the browser, and no player box is
    // added.
    expect(tap(item).followed).toBe(true);
    expect(item.querySelector('.player-box')).toBeNull();
  });

  it.each([
    ['a script address', 'javascript:alert(1)//youtube.com/watch?v=abcdefghijk'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['markup', '<img src=x onerror=alert(1)>https://youtu.be/abcdefghijk'],
    ['a quote breaking out', 'https://soundcloud.com/luma" onmouseover="alert(1)'],
    ['no address at all', 'not a link'],
  ])('never makes %s a link or a player', (_what, link) => {
    // `linkSub` gives back an address it can't use unchanged, so the raw text also passes through
    // the row's sub-line. It must come out there as plain text, with no element made from it.
    const item = linkRow('X', linkSub(link), link);
    expect(item.querySelector('a')).toBeNull();
    expect(item.querySelector('img, script, iframe')).toBeNull();
    tap(item);
    expect(item.querySelector('iframe')).toBeNull();
    expect(item.querySelector('.link-sub')?.textContent).toBe(link);
  });

  // On a service the first part of the path serves as the name, so "/luma/sets/summer" gives
  // "luma"; on another website it is the host. Paths that carry only an id give an empty sub-line,
  // and text that is no address comes back as it is.
  it.each([
    ['a website without a path', 'https://luma.example', 'luma.example'],
    ['a profile with a trailing slash', 'https://soundcloud.com/luma/', 'luma'],
    ['a channel handle', 'https://www.youtube.com/@luma.wav', '@luma.wav'],
    ['a deeper path on a service', 'https://www.mixcloud.com/luma/set-one/', 'luma'],
    ['a set', 'https://soundcloud.com/luma/sets/summer', 'luma'],
    ['a deeper path on a website', 'https://luma.example/mixes/one', 'luma.example'],
    ['an id path', 'https://open.spotify.com/artist/4tZwfgrHOc3mvqYlEYSvVi', ''],
    ['an id path behind a locale', 'https://open.spotify.com/intl-de/album/1DFixLWuPkv3KT3TnV35m3', ''],
    ['a watch link', 'https://www.youtube.com/watch?v=abcdefghijk', ''],
    ['a channel id', 'https://www.youtube.com/channel/UC4tZwfgrHOc3mvqYlEYSvVi', ''],
    ['a short link', 'https://youtu.be/abcdefghijk', ''],
    ['an unreadable link', 'luma dot example', 'luma dot example'],
  ])('gives %s the sub-line "%s"', (_what, link, sub) => {
    expect(linkSub(link)).toBe(sub);
  });
});

describe('the lightbox', () => {
  it('shows the picture over everything and closes on a tap, off the overlay stack', () => {
    openLightbox('https://nv.example/uploads/p.jpg');
    expect(nvOverlays).toHaveLength(1);
    document.querySelector<HTMLElement>('.lightbox')?.click();
    expect(document.querySelector('.lightbox')).toBeNull();
    // A tap must take the entry off the stack as well as the picture off the page. The loop in
    // `afterEach` depends on this to come to an end.
    expect(nvOverlays).toHaveLength(0);
  });
});

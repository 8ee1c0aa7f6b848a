// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// Has to run before the static import of the embed module below, which `vi.hoisted` ensures; as a
// plain statement it would run after that import.
vi.hoisted(() => {
  Object.assign(globalThis, { NV_BUILD_ORIGIN: 'http://nv.test', NV_BUILD_CONTACT_EMAIL: 'crew@nv.test', NV_BUILD_TELEGRAM_ORIGIN: 'https://t.me' });
});

import { embedFor, embedFrame, PLAYER_ALLOW, PLAYER_LOAD_MS, playerBox } from '../../client/b/embed.js';

/**
 * Builds the address expected for a video id, so the table below shows only which id must be found
 * in each link.
 */
const YT = (id: string) => `https://www.youtube-nocookie.com/embed/${id}?autoplay=1&playsinline=1&rel=0`;
const SP = (path: string) => `https://open.spotify.com/embed/${path}?theme=0`;
/**
 * The link is encoded as a whole, so its own "?" and "&" stay inside the `url` value and don't
 * start new keys of the player's address.
 */
const SC = (link: string) =>
  `https://w.soundcloud.com/player/?url=${encodeURIComponent(link)}&auto_play=true&hide_related=true&show_comments=false&show_user=true&color=%23ffe500`;

describe('embedFor', () => {
  // Host, path and query key match in any letter case, but the id keeps its own. An id is 11
  // characters long: from "abcdefghijkl" the first 11 are taken, giving "abcdefghijk". Other query
  // keys, such as a timestamp, are not carried over.
  it.each([
    ['a watch link', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', YT('dQw4w9WgXcQ')],
    ['the id as the second query key', 'https://youtube.com/watch?feature=share&v=dQw4w9WgXcQ', YT('dQw4w9WgXcQ')],
    ['the phone site, any letter case', 'HTTPS://M.YOUTUBE.COM/WATCH?V=dQw4w9WgXcQ', YT('dQw4w9WgXcQ')],
    ['a short', 'https://www.youtube.com/shorts/aB_-3456789?feature=share', YT('aB_-3456789')],
    ['an embed link', 'https://www.youtube.com/embed/aB_-3456789', YT('aB_-3456789')],
    ['a short link with a 12-character tail', 'https://youtu.be/abcdefghijkl', YT('abcdefghijk')],
    ['a short link with a timestamp', 'https://youtu.be/abcdefghijk?t=42', YT('abcdefghijk')],
  ])('plays %s from YouTube at 16/9', (_what, link, src) => {
    expect(embedFor(link)).toEqual({ kind: 'youtube', src, aspect: '16/9' });
  });

  // Tracks and episodes get the low player of 152, lists of several items the tall one of 352. A
  // locale segment and the query are dropped, and the type is written in lower case, while the id
  // stays as it was.
  it.each([
    ['a track', 'https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC?si=x', SP('track/4uLU6hMCjMI75M1A2tKUQC'), 152],
    ['a track with a locale segment', 'https://open.spotify.com/intl-de/track/4uLU6hMCjMI75M1A2tKUQC', SP('track/4uLU6hMCjMI75M1A2tKUQC'), 152],
    ['an episode', 'https://open.spotify.com/episode/0Q86acNRm6V9GYx55SXKwf', SP('episode/0Q86acNRm6V9GYx55SXKwf'), 152],
    ['an album', 'https://open.spotify.com/album/1DFixLWuPkv3KT3TnV35m3', SP('album/1DFixLWuPkv3KT3TnV35m3'), 352],
    ['a playlist, type in capitals', 'https://open.spotify.com/PLAYLIST/37i9dQZF1DXcBWIGoYBM5M', SP('playlist/37i9dQZF1DXcBWIGoYBM5M'), 352],
    ['an artist', 'https://open.spotify.com/artist/0OdUWJ0sBjDrqHygGUXeCF', SP('artist/0OdUWJ0sBjDrqHygGUXeCF'), 352],
    ['a show', 'https://open.spotify.com/show/2MAi0BvDc6GTFvKFPXnkCL', SP('show/2MAi0BvDc6GTFvKFPXnkCL'), 352],
  ])('plays %s from Spotify', (_what, link, src, height) => {
    expect(embedFor(link)).toEqual({ kind: 'spotify', src, height });
  });

  // Two path parts make a track, 166 high. A single part is a profile and "sets" in the middle is
  // a set, both 380. The link itself goes to the player as given, with its scheme, capitals and
  // trailing slash.
  it.each([
    ['a track', 'https://soundcloud.com/luma/night-drive', 166],
    ['a track on the phone site', 'https://m.soundcloud.com/luma/night-drive', 166],
    ['a profile', 'https://soundcloud.com/luma', 380],
    ['a profile with a trailing slash', 'https://soundcloud.com/luma/', 380],
    ['a set', 'http://soundcloud.com/luma/SETS/summer-mixes', 380],
  ])('plays %s from SoundCloud', (_what, link, height) => {
    expect(embedFor(link)).toEqual({ kind: 'soundcloud', src: SC(link), height });
  });

  it('percent-encodes the whole SoundCloud link into the url key, keys in order', () => {
    const src = embedFor('https://soundcloud.com/luma/night-drive?in=a&b=c')?.src ?? '';
    expect(src).toContain('url=https%3A%2F%2Fsoundcloud.com%2Fluma%2Fnight-drive%3Fin%3Da%26b%3Dc&auto_play=true&');
    // Parsing the address again has to return the original link with both of its query keys. If
    // "&" had been left unencoded, the link would end at "in=a" and `b` would turn up as a key of
    // the player.
    expect(new URL(src).searchParams.get('url')).toBe('https://soundcloud.com/luma/night-drive?in=a&b=c');
    expect([...new URL(src).searchParams.keys()]).toEqual(['url', 'auto_play', 'hide_related', 'show_comments', 'show_user', 'color']);
    expect(new URL(src).searchParams.get('color')).toBe('#ffe500');
  });

  // Anything that can't be played gives null and does not throw, even when the value is not a
  // text. The near misses matter most: "xv" is not the key "v", one subdomain label is allowed but
  // not two, and a service's name in the path, query or user part of another address doesn't count
  // as its host.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['empty text', ''],
    ['a number', 42],
    ['a key that only ends in v', 'https://www.youtube.com/watch?xv=dQw4w9WgXcQ'],
    ['a watch link with a short id', 'https://www.youtube.com/watch?v=short'],
    ['a live link', 'https://www.youtube.com/live/dQw4w9WgXcQ'],
    ['a Spotify short link', 'https://spotify.link/abc123'],
    ['a Spotify user', 'https://open.spotify.com/user/someone'],
    ['a SoundCloud subdomain of two labels', 'https://a.b.soundcloud.com/luma/track'],
    ['a SoundCloud player link', 'https://w.soundcloud.com/player/?url=https%3A//soundcloud.com/luma'],
    ['SoundCloud without a scheme', 'soundcloud.com/luma'],
    ['a look-alike SoundCloud domain', 'https://evilsoundcloud.com/luma'],
    ['Mixcloud', 'https://www.mixcloud.com/luma/warehouse-set/'],
    ['another site', 'https://luma.example/'],
    ['a script address', 'javascript:alert(1)//youtube.com/watch?v=dQw4w9WgXcQ'],
    ['a script address behind spaces', '  JavaScript:alert(1)//youtu.be/dQw4w9WgXcQ'],
    ['a data address', 'data:text/html,open.spotify.com/track/abc'],
    ['markup around a link', '<img src=x onerror=alert(1)>https://youtu.be/dQw4w9WgXcQ'],
    ['a quote breaking out of an attribute', 'https://soundcloud.com/luma" onload="alert(1)'],
    // The player is chosen by the link's host alone: a row or card showing it leads to that host.
    ['a YouTube path on another site', 'https://evil.example/login/youtube.com/watch?v=dQw4w9WgXcQ'],
    ['a short-link path on another site', 'https://evil.example/youtu.be/dQw4w9WgXcQ'],
    ['a Spotify path on another site', 'https://evil.example/open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC'],
    ['YouTube in another site’s query', 'https://evil.example/?u=https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['YouTube as the user part of another host', 'https://www.youtube.com:x@evil.example/watch?v=dQw4w9WgXcQ'],
    ['SoundCloud as the user part of another host', 'https://soundcloud.com@evil.example/luma'],
    ['a look-alike YouTube domain', 'https://notyoutube.com/watch?v=dQw4w9WgXcQ'],
    ['a look-alike Spotify domain', 'https://evilopen.spotify.com.example/track/4uLU6hMCjMI75M1A2tKUQC'],
    ['YouTube without a scheme', 'www.youtube.com/watch?v=dQw4w9WgXcQ'],
  ])('does not play %s', (_what, link) => {
    expect(embedFor(link)).toBeNull();
  });
});

describe('embedFrame', () => {
  // A player is sized either by ratio or by height, never both. The empty text in the other column
  // means that this style must stay unset.
  it.each([
    ['YouTube', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', { aspectRatio: '16/9', height: '' }],
    ['a Spotify album', 'https://open.spotify.com/album/1DFixLWuPkv3KT3TnV35m3', { aspectRatio: '', height: '352px' }],
    ['a Spotify track', 'https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC', { aspectRatio: '', height: '152px' }],
    ['a SoundCloud track', 'https://soundcloud.com/luma/night-drive', { aspectRatio: '', height: '166px' }],
    ['a SoundCloud set', 'https://soundcloud.com/luma/sets/x', { aspectRatio: '', height: '380px' }],
  ])('sizes the frame of %s', (_what, link, size) => {
    const embed = embedFor(link);
    // `embedFor` may return null; the throw narrows the type and stops with a clear message if a
    // link in the table is no longer playable.
    if (!embed) throw new Error('expected a player');
    const frame = embedFrame(embed);
    expect(frame.tagName).toBe('IFRAME');
    expect(frame.getAttribute('src')).toBe(embed.src);
    expect(frame.style.width).toBe('100%');
    // A DOM may write the ratio as "16 / 9" or "16/9", so spaces are removed before comparing.
    expect(frame.style.aspectRatio.replace(/\s/g, '')).toBe(size.aspectRatio);
    expect(frame.style.height).toBe(size.height);
  });

  it('gives a player without a height the single-track height', () => {
    // `height` is optional in an embed. Without it the frame takes 166, the same as a single
    // SoundCloud track, so it never ends up with no height.
    expect(embedFrame({ kind: 'soundcloud', src: 'https://w.soundcloud.com/player/?url=x' }).style.height).toBe('166px');
  });

  it('plays with only the permissions a player needs, at once, without a border, detached', () => {
    const frame = embedFrame({ kind: 'spotify', src: SP('track/abc'), height: 152 });
    expect(frame.getAttribute('allow')).toBe(PLAYER_ALLOW);
    expect(PLAYER_ALLOW).toBe('autoplay; encrypted-media; fullscreen; picture-in-picture; clipboard-write');
    expect(frame.hasAttribute('allowfullscreen')).toBe(true);
    expect(frame.getAttribute('loading')).toBe('eager');
    expect(frame.getAttribute('frameborder')).toBe('0');
    // Accepts three spellings because DOM implementations may report a removed border differently.
    expect(frame.style.borderStyle === 'none' || frame.style.border === '0' || frame.style.border === '0px').toBe(true);
    // Split into single words so that whole permissions are compared. In the joined text,
    // "allow-top-navigation" would also match longer permissions that merely begin with it.
    const sandbox = (frame.getAttribute('sandbox') ?? '').split(' ');
    // Scripts are needed for a player to run at all. Navigation of the top page stays off the
    // list, since with it the framed page could replace the app.
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-top-navigation');
    expect(sandbox).not.toContain('allow-forms');
    // The frame is only built here; placing it in the page, and with that starting to load it, is
    // left to the caller.
    expect(frame.isConnected).toBe(false);
    expect(frame.title).toBe('Spotify player');
  });
});

describe('the embed module', () => {
  it('offers both functions by name and as its default', async () => {
    const module = await import('../../client/b/embed.js');
    // Compared by identity, so the default export must hold the very same functions as the named
    // ones and not wrappers around them.
    expect(module.default.embedFor).toBe(embedFor);
    expect(module.default.embedFrame).toBe(embedFrame);
  });
});

describe('playerBox', () => {
  const link = 'https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC';
  // Makes a new embed for every call, so boxes built in the same test share no object.
  const embed = () => {
    const e = embedFor(link);
    if (!e) throw new Error('expected a player');
    return e;
  };
  // `configurable` lets the property be defined again, which both a test going offline and the
  // reset in `afterEach` need.
  const online = (on: boolean) => Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on });

  // The connection state and the clock are shared by the whole file, so both are put back after
  // each test, even after one that failed halfway.
  afterEach(() => {
    online(true);
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('holds the frame and, under it, the link to open the same address outside', () => {
    const box = playerBox(embed(), link, 'link-player');
    expect(box.querySelector('iframe')?.getAttribute('src')).toBe(embed().src);
    const open = box.querySelector<HTMLAnchorElement>('.player-open');
    expect(open?.textContent).toBe('Open in Spotify');
    // The link under the player leads to the original address, not to the embed address the frame
    // loads.
    expect(open?.getAttribute('href')).toBe(link);
    expect(open?.getAttribute('target')).toBe('_blank');
  });

  it('makes no frame without a connection, only the note with Open in …', () => {
    // Set before the box is built, because the connection is looked at when deciding whether to
    // make a frame.
    online(false);
    const box = playerBox(embed(), link, 'feed-player');
    expect(box.querySelector('iframe')).toBeNull();
    expect(box.querySelector('.player-fallback-title')?.textContent).toBe('No connection');
    expect(box.querySelector<HTMLAnchorElement>('.player-fallback a')?.getAttribute('href')).toBe(link);
  });

  it('gives way to the note when the frame has not loaded in time, or the connection goes first', () => {
    // Must come before the boxes are made, so that their load timers run on the fake clock and can
    // be moved by hand.
    vi.useFakeTimers();
    const late = playerBox(embed(), link, 'link-player');
    const loaded = playerBox(embed(), link, 'link-player');
    document.body.append(late, loaded);
    // The load event is sent by hand to this box alone. The two are otherwise alike, so any later
    // difference between them comes from that event.
    loaded.querySelector('iframe')?.dispatchEvent(new Event('load'));
    // Stops one millisecond short of the limit, where the frame must still be there. The single
    // millisecond added next reaches the limit and brings up the note, which pins the exact
    // moment.
    vi.advanceTimersByTime(PLAYER_LOAD_MS - 1);
    expect(late.querySelector('iframe')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(late.querySelector('iframe')).toBeNull();
    expect(late.querySelector('.player-fallback-title')?.textContent).toBe('The Spotify player didn’t load');
    expect(late.querySelector('.player-fallback a')?.textContent).toBe('Open in Spotify');
    // Made after the clock was moved, so its own time has not run out. What replaces this frame
    // can only be the offline event, and the note says so with a different title.
    const dropped = playerBox(embed(), link, 'link-player');
    document.body.append(dropped);
    window.dispatchEvent(new Event('offline'));
    expect(dropped.querySelector('.player-fallback-title')?.textContent).toBe('No connection');
    // A player that loaded stays, whatever happens later.
    expect(loaded.querySelector('iframe')).not.toBeNull();
  });
});

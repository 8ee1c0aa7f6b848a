/*
 * Checks the artist pages from both sides: what a signed-in member reads under /api/djs, and what
 * the crew may write through the importers and the command line. One service and database, filled
 * once before the tests, serve the first four groups, and writes are judged by reading the artist
 * back over HTTP. The tests depend on their order: the roster test expects exactly three published
 * artists, so it has to run before the command-line test publishes another. The last group starts
 * a service of its own and fills it with the demo data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../support/service.js';
import { importers } from '../../server/cli.js';
import { inDays, member } from '../support/events-fixture.js';

let svc: TestService;
let viewer: { id: number; cookie: string };
/**
 * The default cookie is evaluated at each call, so it may refer to viewer although that is still
 * unset when this line runs.
 */
const get = (url: string, cookie = viewer.cookie) => svc.app.inject({ url, headers: { cookie } });
/**
 * A function rather than a constant, because svc exists only once beforeAll has run. Whatever the
 * importers print is dropped.
 */
const ctx = () => ({ db: svc.app.db, settings: svc.settings, out: () => undefined });

beforeAll(async () => {
  svc = await testService();
  // Positions are chosen for the order test: kit has 1, while luma and zed share 2, so a tie is
  // covered as well. Zed and kit have no sets, tracks or photos, which gives the counts a zero
  // case.
  await importers.artists(svc.app.db, [
    {
      slug: 'luma', name: 'DJ Luma', genre: 'House · Disco', city: 'Erbil', instagram: '@luma.wav', tagline: 'Warm.', bio: 'Line one\nLine two',
      avatar: '/uploads/a/luma.jpg', cover_url: 'https://pics.example/luma.jpg', soundcloud: 'https://soundcloud.com/luma', mixcloud: 'https://www.mixcloud.com/luma/',
      published: true, position: 2,
      sets: [{ title: 'Roof set', url: 'https://www.youtube.com/watch?v=abcdefghijk', event_title: 'Roof', played_on: '2025-06-01T20:00:00Z' }],
      tracks: [
        { title: 'One', url: 'https://open.spotify.com/track/abc', artist: 'DJ Luma' },
        { title: 'Two', url: 'https://soundcloud.com/luma/two', note: 'Dub' },
      ],
      photos: [{ image_url: '/uploads/artists/p1.jpg', caption: 'Decks' }],
    },
    { slug: 'kit', name: 'Kit', genre: 'Techno', published: true, position: 1 },
    { slug: 'hidden', name: 'Hidden', published: false },
    { slug: 'zed', name: 'Zed', published: true, position: 2 },
  ], ctx());
  // Artists go in first because these lineups name them by slug. Luma is on five nights, one of
  // them cancelled, and kit on two, one of them the same cancelled night, so the expected counts
  // are 4 and 1.
  await importers.events(svc.app.db, [
    { slug: 'soon', title: 'Soon', date: inDays(3), is_free: true, lineup: [{ artist: 'luma', slot_label: '23:00' }, { artist: 'kit' }] },
    { slug: 'later', title: 'Later', date: inDays(10), is_free: true, lineup: [{ artist: 'luma', slot_label: '' }] },
    { slug: 'gone', title: 'Gone', date: inDays(-20), is_free: true, status: 'completed', lineup: [{ artist: 'luma', slot_label: 'Closing' }] },
    { slug: 'older', title: 'Older', date: inDays(-40), is_free: true, lineup: [{ artist: 'luma' }] },
    { slug: 'off', title: 'Off', date: inDays(5), status: 'cancelled', lineup: [{ artist: 'luma' }, { artist: 'kit' }] },
  ], ctx());
  viewer = await member(svc, 'Viewer');
});
afterAll(() => svc.close());

describe('GET /api/djs', () => {
  it('lists published artists in the crew’s order with counts from nights, sets and tracks', async () => {
    const res = await get('/api/djs');
    expect(res.statusCode).toBe(200);
    const { artists } = res.json() as { artists: Record<string, unknown>[] };
    // Kit leads with position 1, then luma comes before zed although both have 2. The hidden
    // artist must not appear.
    expect(artists.map((a) => a.slug)).toEqual(['kit', 'luma', 'zed']);
    // toEqual compares the whole record, so a field added to the roster fails here until it is
    // listed. Links that were never given come back as empty text, not null.
    expect(artists[1]).toEqual({
      slug: 'luma', name: 'DJ Luma', genre: 'House · Disco', gif_url: '', cover_url: 'https://pics.example/luma.jpg', avatar: '/uploads/a/luma.jpg',
      // Four nights: the cancelled one is not counted.
      play_count: 4, set_count: 1, track_count: 2,
    });
    // An artist without sets or tracks must still show 0, not a missing or null count.
    expect(artists[0]).toMatchObject({ play_count: 1, set_count: 0, track_count: 0 });
    expect(artists[2]).toMatchObject({ play_count: 0, set_count: 0, track_count: 0 });
  });

  it.each(['/api/djs', '/api/djs/luma'])('asks strangers to sign in (%s)', async (url) => {
    // Calls the app directly, since get would add the viewer's cookie.
    const res = await svc.app.inject({ url });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('GET /api/djs/:slug', () => {
  it('answers the artist, sets, tracks, photos and nights, coming nights first', async () => {
    const res = await get('/api/djs/luma');
    expect(res.statusCode).toBe(200);
    const page = res.json();
    expect(page.artist).toMatchObject({
      name: 'DJ Luma', city: 'Erbil', instagram: 'luma.wav', tagline: 'Warm.', bio: 'Line one\nLine two',
      soundcloud: 'https://soundcloud.com/luma', spotify: '', youtube: '', mixcloud: 'https://www.mixcloud.com/luma/', website: '',
    });
    // The date went in as 20:00:00Z and comes back with milliseconds, as 20:00:00.000Z.
    expect(page.sets).toEqual([{ title: 'Roof set', url: 'https://www.youtube.com/watch?v=abcdefghijk', event_title: 'Roof', played_on: '2025-06-01T20:00:00.000Z' }]);
    // Tracks keep the order of the import, and an artist or note left out is answered as empty
    // text.
    expect(page.tracks).toEqual([
      { title: 'One', url: 'https://open.spotify.com/track/abc', artist: 'DJ Luma', note: '' },
      { title: 'Two', url: 'https://soundcloud.com/luma/two', artist: '', note: 'Dub' },
    ]);
    expect(page.gallery).toEqual([{ image_url: '/uploads/artists/p1.jpg', caption: 'Decks' }]);
    // Coming nights run from the nearest on (3 days, then 10), past nights from the latest back
    // (20 days ago, then 40). "older" still has the status published yet stands among the past
    // nights, so the date makes the split, not the status. The cancelled night is absent.
    expect(page.plays.map((p: { slug: string; status: string; slot_label: string }) => [p.slug, p.status, p.slot_label])).toEqual([
      ['soon', 'published', '23:00'],
      ['later', 'published', ''],
      ['gone', 'completed', 'Closing'],
      ['older', 'published', ''],
    ]);
  });

  // A slug of 81 characters gets 400 and not 404, so its length is judged apart from whether such
  // an artist exists.
  it.each([
    ['an unknown artist', '/api/djs/nobody', 404],
    ['an unpublished artist', '/api/djs/hidden', 404],
    ['a slug past its length', `/api/djs/${'x'.repeat(81)}`, 400],
  ])('refuses %s', async (_what, url, status) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('tells an unpublished artist from a missing one by nothing', async () => {
    // The raw bodies are compared, so even a message that repeated the requested slug would fail,
    // as the two slugs differ.
    expect((await get('/api/djs/hidden')).body).toBe((await get('/api/djs/nobody')).body);
  });
});

describe('crew input', () => {
  // Each row spoils one field or one list entry. Links, nested lists and the handle are covered
  // separately because a check on one says nothing about the others.
  it.each([
    ['a script address', { soundcloud: 'javascript:alert(1)' }],
    ['a data address', { website: 'data:text/html,<b>x</b>' }],
    ['a path as a link to listen', { youtube: '/watch?v=abcdefghijk' }],
    ['markup in a link', { spotify: 'https://open.spotify.com/track/a"><script>' }],
    ['a set without a web address', { sets: [{ title: 'S', url: 'ftp://x.example/set' }] }],
    ['a track with a script address', { tracks: [{ title: 'T', url: 'javascript:alert(1)' }] }],
    ['a photo with a script address', { photos: [{ image_url: 'javascript:alert(1)' }] }],
    ['a handle with markup', { instagram: '<b>x</b>' }],
  ])('refuses %s and changes nothing', async (_what, fields) => {
    const before = (await get('/api/djs/luma')).body;
    // The tagline is a valid change sent along with the bad field. If anything were written before
    // the whole record is checked, "Changed" would show up in the second reading. The error has to
    // name the slug, so the crew can find the record in a long file.
    await expect(importers.artists(svc.app.db, [{ slug: 'luma', tagline: 'Changed', ...fields }], ctx())).rejects.toThrow(/luma/);
    expect((await get('/api/djs/luma')).body).toBe(before);
  });

  it('replaces only the lists an import gives, and clears a link given as empty text', async () => {
    // The first import gives a link and a track. The second names no tracks, so track A must stay,
    // while its empty soundcloud text clears the link. It also leaves out the name, which an
    // artist who exists already does not need.
    await importers.artists(svc.app.db, [{ slug: 'zed', name: 'Zed', soundcloud: 'https://soundcloud.com/zed', tracks: [{ title: 'A', url: 'https://zed.example/a' }] }], ctx());
    await importers.artists(svc.app.db, [{ slug: 'zed', soundcloud: '', sets: [{ title: 'S', url: 'http://zed.example/s' }] }], ctx());
    const page = (await get('/api/djs/zed')).json();
    expect(page.artist.soundcloud).toBe('');
    expect(page.tracks.map((t: { title: string }) => t.title)).toEqual(['A']);
    // A plain http address is accepted for a set, and a missing date is answered as null, unlike
    // the missing event title, which is empty text.
    expect(page.sets).toEqual([{ title: 'S', url: 'http://zed.example/s', event_title: '', played_on: null }]);
  });
});

describe('the command line', () => {
  it('creates, edits, lists and fills an artist, and takes a photo in re-encoded', async () => {
    await svc.cli('artist-create', '--slug', 'mo', '--name', 'Mo', '--genre', 'Dub', '--instagram', '@mo.dub', '--published');
    // Position 0 puts mo ahead of kit at 1, which is why the listing below can look at its first
    // line.
    await svc.cli('artist-edit', '--slug', 'mo', '--website', 'https://mo.example', '--position', '0');
    await svc.cli('set-add', '--artist', 'mo', '--title', 'First', '--url', 'https://soundcloud.com/mo/first', '--event-title', 'Soon', '--played-on', '2025-01-02T21:00:00Z');
    // The same address again must not make a second set. It replaces the first entry entirely: the
    // event title and date given before are gone in the page read below, because this call leaves
    // them out.
    await svc.cli('set-add', '--artist', 'mo', '--title', 'First, renamed', '--url', 'https://soundcloud.com/mo/first');
    await svc.cli('track-add', '--artist', 'mo', '--title', 'T1', '--url', 'https://youtu.be/abcdefghijk', '--by', 'Mo & Kit');
    // The picture lies outside the data folder, so the command has to store its own copy for the
    // page to show it.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nv-photo-')), 'p.jpg');
    // A real 40 by 30 JPEG is drawn here, because the command has to decode the picture before it
    // can encode it again.
    fs.writeFileSync(file, await sharp({ create: { width: 40, height: 30, channels: 3, background: '#f0f' } }).jpeg().toBuffer());
    const [added] = await svc.cli('artist-photo-add', '--artist', 'mo', '--image', file, '--caption', 'Live');
    expect(added).toMatch(/^Photo \d+ of mo: \/uploads\/artists\/[0-9a-f]{32}\.jpg$/);

    const list = await svc.cli('artists');
    expect(list[0]).toMatch(/^0\tmo\tMo\tpublished\t0 nights, 1 sets, 1 tracks$/);
    // The crew's listing includes unpublished artists, which the members' roster leaves out.
    expect(list.some((l) => /\thidden\tHidden\thidden\t/.test(l))).toBe(true);
    const page = (await get('/api/djs/mo')).json();
    expect(page.artist).toMatchObject({ instagram: 'mo.dub', website: 'https://mo.example' });
    expect(page.sets).toEqual([{ title: 'First, renamed', url: 'https://soundcloud.com/mo/first', event_title: '', played_on: null }]);
    expect(page.tracks).toEqual([{ title: 'T1', url: 'https://youtu.be/abcdefghijk', artist: 'Mo & Kit', note: '' }]);
    // The command prints "Photo N of mo: /uploads/…", so the part after ": " is the stored path
    // the page must show.
    expect(page.gallery).toEqual([{ image_url: added.split(': ')[1], caption: 'Live' }]);

    const shown = await svc.cli('artist-show', '--slug', 'mo');
    // Turns lines that begin like "set 4", a tab and more text into { set: '4' }: the part before
    // the tab is split at the space into kind and id. A later line of the same kind would
    // overwrite the earlier one, so this works because mo has a single set, track and photo.
    const ids = Object.fromEntries(shown.map((l) => l.split('\t')[0].split(' ')));
    await svc.cli('set-remove', '--id', ids.set);
    await svc.cli('track-remove', '--id', ids.track);
    await svc.cli('artist-photo-remove', '--id', ids.photo);
    const emptied = (await get('/api/djs/mo')).json();
    expect([emptied.sets, emptied.tracks, emptied.gallery]).toEqual([[], [], []]);
    // Removing the photo has to delete the file too, not just the row. path.join keeps the stored
    // path inside the data folder in spite of its leading slash, which path.resolve would not.
    expect(fs.existsSync(path.join(svc.settings.dataDir, added.split(': ')[1]))).toBe(false);
  });

  // The last row names both an unknown artist and a picture path that is not there, and expects
  // the complaint about the artist, so the artist is looked up before the file is read.
  it.each([
    [['artist-create', '--slug', 'kit', '--name', 'Again'], /exists already/],
    [['artist-edit', '--slug', 'nobody', '--name', 'X'], /no artist/],
    [['set-add', '--artist', 'kit', '--title', 'S', '--url', 'javascript:alert(1)'], /http\(s\) address/],
    [['track-add', '--artist', 'nobody', '--title', 'T', '--url', 'https://x.example/t'], /no artist/],
    [['set-remove', '--id', 'abc'], /Usage/],
    [['artist-photo-add', '--artist', 'nobody', '--image', '/nonexistent.jpg'], /no artist/],
  ])('refuses %j', async (words, message) => {
    await expect(svc.cli(...words)).rejects.toThrow(message);
  });
});

describe('the demo crew', () => {
  it('has artists whose sets and tracks play from the three services, and one Mixcloud link', async () => {
    // A separate service, because the shared one already holds artists and these checks should see
    // the demo data alone.
    const demo = await testService();
    try {
      const { seedDemoIfEmpty } = await import('../../server/demo/seed.js');
      const lines: string[] = [];
      await seedDemoIfEmpty(demo.app.db, demo.settings, (l) => lines.push(l));
      // Seeding reports through this callback, so a part of the demo data that failed to load with
      // a warning is caught here.
      expect(lines.join('\n')).not.toMatch(/Warning/);
      const m = await member(demo, 'Demo Viewer');
      const { artists } = (await demo.app.inject({ url: '/api/djs', headers: { cookie: m.cookie } })).json() as { artists: { slug: string }[] };
      expect(artists.length).toBeGreaterThanOrEqual(3);
      const links: string[] = [];
      for (const a of artists) {
        const page = (await demo.app.inject({ url: `/api/djs/${a.slug}`, headers: { cookie: m.cookie } })).json();
        links.push(...[...page.sets, ...page.tracks].map((x: { url: string }) => x.url));
        // Unset links are empty text and have to be skipped, as new URL('') below would throw.
        for (const key of ['soundcloud', 'spotify', 'youtube', 'mixcloud', 'website']) if (page.artist[key]) links.push(page.artist[key]);
      }
      for (const host of ['youtube.com', 'youtu.be', 'open.spotify.com', 'soundcloud.com', 'mixcloud.com']) {
        expect(links.some((l) => new URL(l).hostname.endsWith(host))).toBe(true);
      }
      const played = (await demo.app.inject({ url: '/api/djs/dj-nova', headers: { cookie: m.cookie } })).json().sets;
      // played_on may be null, so that is ruled out before the date is compared with now.
      expect(played.some((s: { played_on: string | null }) => s.played_on && Date.parse(s.played_on) < Date.now())).toBe(true);
    } finally {
      await demo.close();
    }
  });
});

// Members browse the roster, open an artist's page, and play YouTube, Spotify and SoundCloud links in
// place. The client is built with the players' addresses pointing at a local stand-in page, and every
// request that would leave this machine is refused and recorded.
import fs from 'node:fs';
import https from 'node:https';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, phoneContext, shot, signInWithCode, startService } from './harness.js';
import { build } from '../scripts/build.js';
import sharp from 'sharp';
import { importers } from '../server/cli.js';
import { storeUpload } from '../server/media/store.js';
import { inDays } from '../test/support/events-fixture.js';

/**
 * An ES module has no `require` of its own, so one is made here to find the checker's browser
 * script on disk. The accessibility tests inject that file into the page by its path.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** A certificate for 127.0.0.1, made for this run only: the app lets players load from https pages alone. */
function loopbackCertificate(dir: string): { key: Buffer; cert: Buffer } {
  // Both files are written by openssl into `dir`, which must already exist.
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // Needs the openssl program on the path: `execFileSync` throws when it is missing or exits with
  // an error, and the set-up stops there. `-nodes` leaves the key without a passphrase, so the
  // server can load it as it is. The address is also given as `subjectAltName`, because browsers
  // match a host against that field and not against the common name.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
}

/** The stand-in for the three players: a small page naming the service it stands in for. */
function standIn(dir: string): Promise<https.Server> {
  const server = https.createServer(loopbackCertificate(dir), (req, res) => {
    const kind = (req.url ?? '').split('/')[1] ?? '';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><body style="margin:0;background:#101010;color:#ffe500;font:14px monospace;display:flex;align-items:center;` +
        `justify-content:center;height:100vh">STAND-IN ${kind.toUpperCase()} PLAYER</body>`,
    );
  });
  // Port 0 lets the system choose a free port. The promise resolves only once the server listens,
  // because before that `address()` has no port to read.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * These three are filled in by the set-up callback below. Code that runs while tests are being
 * collected, such as an `it.each` table, still sees `playerOrigin` as an empty string.
 */
let players: https.Server;
let publicDir: string;
let playerOrigin = '';

/**
 * The order matters: the players' port is known only once their server listens, the build needs
 * that port in its addresses, and the service then serves the directory the build was given.
 */
const suite = browserSuite(async () => {
  publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-e2e-public-'));
  players = await standIn(publicDir);
  playerOrigin = `https://127.0.0.1:${(players.address() as AddressInfo).port}`;
  // The process's own environment is spread first, so the four addresses below win over variables
  // of the same name that are already set.
  await build(
    {
      ...process.env,
      NV_YOUTUBE_EMBED_ORIGIN: `${playerOrigin}/youtube`,
      NV_SPOTIFY_EMBED_ORIGIN: `${playerOrigin}/spotify`,
      NV_SOUNDCLOUD_WIDGET_ORIGIN: `${playerOrigin}/soundcloud`,
      NV_INSTAGRAM_ORIGIN: `${playerOrigin}/instagram`,
    },
    { quiet: true, publicDir },
  );
  return startService({ PUBLIC_DIR: publicDir });
});

afterAll(async () => {
  await new Promise((resolve) => players?.close(resolve));
  // The directory is unset if the set-up failed before making it, hence the check; `force` keeps
  // an already missing directory from being an error.
  if (publicDir) fs.rmSync(publicDir, { recursive: true, force: true });
});

/**
 * Both the imported data and the expectations read these. Spotify and SoundCloud each appear
 * twice, as a single track and as an album or set, because the size test expects a different
 * player height for each.
 */
const LINKS = {
  youtube: 'https://www.youtube.com/watch?v=abcdefghijk',
  spotifyTrack: 'https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC',
  spotifyAlbum: 'https://open.spotify.com/album/1DFixLWuPkv3KT3TnV35m3',
  soundcloudTrack: 'https://soundcloud.com/luma/night-drive',
  soundcloudSet: 'https://soundcloud.com/luma/sets/summer',
  mixcloud: 'https://www.mixcloud.com/luma/warehouse/',
};

// Reads `suite.service`, so the service must be running by the time this hook does. The data is
// imported once and shared by the tests below; a change one test makes to it stays for those after
// it.
beforeAll(async () => {
  const { db, settings } = suite.service;
  const ctx = { db, settings, out: () => undefined };
  // The picture is a plain colour drawn in memory, so no image file is needed. The address that
  // comes back goes into the artist's photo below.
  const shot1 = await storeUpload(settings, await sharp({ create: { width: 900, height: 600, channels: 3, background: '#6a1b9a' } }).jpeg().toBuffer(), {
    kind: 'image',
    folder: 'artists',
  });
  // The three artists cover different cases: `luma` has links, tracks and a photo, `kit` has
  // neither tracks nor nights, and `ghost` is unpublished. The tests count on these numbers, so
  // another track or published artist here changes what they must expect.
  await importers.artists(db, [
    {
      slug: 'luma', name: 'DJ Luma', kind: 'DJ', genre: 'Deep House · Disco, Italo', city: 'Erbil', instagram: '@luma.wav',
      tagline: 'Warm records, late hours.', bio: 'Started on a rooftop.\nStill there most weekends.', published: true, position: 1,
      soundcloud: LINKS.soundcloudSet, spotify: LINKS.spotifyAlbum, youtube: LINKS.youtube, mixcloud: LINKS.mixcloud,
      tracks: [
        { title: 'Night Drive', url: LINKS.soundcloudTrack, artist: 'DJ Luma' },
        { title: 'Slow Burn', url: LINKS.spotifyTrack, note: 'Edit' },
      ],
      photos: [{ image_url: shot1, caption: 'Behind the decks' }],
    },
    { slug: 'kit', name: 'Kit Moreno', genre: 'Techno', published: true, position: 2 },
    { slug: 'ghost', name: 'Ghost', published: false },
  ], ctx);
  // The lineup names artists by slug, so it comes after their import. It gives `luma` the one
  // night its card shows, and lists the unpublished `ghost` so that a lineup row without a page
  // can be tested.
  await importers.events(db, [
    { slug: 'roof', title: 'Roof Party', date: inDays(4), is_free: true, lineup: [{ artist: 'luma', slot_label: '23:00' }, { artist: 'ghost', slot_label: '01:00' }] },
  ], ctx);
});

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so a context is closed after the
  // test that opened it and not again after the next one.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * A signed-in phone whose requests may reach only this machine; what else it asked for is recorded.
 * It trusts the stand-in's certificate of this run.
 */
async function phone(name: string): Promise<{ page: Page; outside: string[] }> {
  const context = await phoneContext(suite.browser, suite.service.origin, { ignoreHTTPSErrors: true });
  // Listed before signing in, so the context is closed even when the sign-in fails.
  contexts.push(context);
  const page = await context.newPage();
  await signInWithCode(page, suite.service, name);
  const outside: string[] = [];
  // The rule is set on the context and not on the page, so it also covers windows the page opens;
  // the Mixcloud test depends on that. It comes after the sign-in, so `outside` holds only what is
  // asked for from here on.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    // `hostname` leaves out the port, so the service and the players' server both pass, each on
    // its own port.
    const host = new URL(url).hostname;
    if (host === '127.0.0.1' || host === 'localhost') return route.continue();
    outside.push(url);
    return route.abort('blockedbyclient');
  });
  // `outside` is the same array the route handler pushes to, so a test that reads it at its end
  // sees what was refused up to then.
  return { page, outside };
}

/**
 * Matches on the title element alone, so a service named elsewhere in a row does not count.
 * `hasText` finds a part of the text in any letter case, so a new title that contains another one
 * would make this match two rows.
 */
function row(page: Page, title: string) {
  return page.locator('.link-item').filter({ has: page.locator('.link-title', { hasText: title }) });
}

describe('the roster', () => {
  it('is reached from home and shows each artist’s picture card with genre and statistics', async () => {
    const { page, outside } = await phone('Rosa Roster');
    await page.goto('/app/#/home');
    await page.getByRole('link', { name: /DJs/ }).click();
    await page.getByRole('heading', { name: 'Artists' }).waitFor();
    expect(await page.title()).toBe('Artists — Nightvane');
    const cards = page.locator('.dj-card');
    // Polled, because the heading can be there before the cards are.
    await expect.poll(() => cards.count()).toBe(2);
    // The order follows the imported positions 1 and 2, and the unpublished artist is absent.
    expect(await cards.locator('.dj-card-name').allTextContents()).toEqual(['DJ Luma', 'Kit Moreno']);
    // The night comes from the event's lineup and the two tracks from the import; the four links
    // to listen are not counted as tracks.
    expect(await cards.first().locator('.dj-card-stats').innerText()).toBe('1 NIGHT / 2 TRACKS');
    // `innerText` gives the text as rendered, CSS letter case included, so the imported "Deep
    // House · Disco, Italo" is expected in capitals.
    expect(await cards.first().locator('.dj-card-genre').innerText()).toBe('DEEP HOUSE · DISCO, ITALO');
    // With no nights and no tracks the line is left out altogether, not shown with zeros.
    expect(await cards.nth(1).locator('.dj-card-stats').count()).toBe(0);
    await shot(page, 'artists-roster');
    await cards.first().click();
    await page.getByRole('heading', { name: 'DJ Luma' }).waitFor();
    expect(page.url()).toMatch(/#\/dj\/luma$/);
    expect(outside).toEqual([]);
  });
});

describe('an artist’s page', () => {
  it('shows genre chips, city, Instagram, tagline and the links to listen', async () => {
    const { page, outside } = await phone('Pia Page');
    await page.goto('/app/#/dj/luma');
    await page.getByRole('heading', { name: 'DJ Luma' }).waitFor();
    expect(await page.title()).toBe('DJ Luma — Nightvane');
    // One genre text becomes several chips, parted at both "·" and the comma: "Deep House · Disco,
    // Italo" gives three.
    expect(await page.locator('.chip-gold').allInnerTexts()).toEqual(['DEEP HOUSE', 'DISCO', 'ITALO']);
    expect(await page.locator('.dj-chips .chip:not(.chip-gold)').allInnerTexts()).toEqual(['ERBIL']);
    const insta = page.getByRole('link', { name: '@luma.wav' });
    // The "@" is shown but is not part of the address, which starts with the Instagram origin
    // given to the build.
    expect(await insta.getAttribute('href')).toBe(`${playerOrigin}/instagram/luma.wav`);
    // The first four rows are the artist's own links, the last two the tracks under their own
    // titles.
    expect(await page.locator('.link-title').allInnerTexts()).toEqual(['SoundCloud', 'Spotify', 'YouTube', 'Mixcloud', 'Night Drive', 'Slow Burn']);
    expect(await page.locator('.eyebrow').allInnerTexts()).toEqual(['LISTEN', 'TRACKS', 'SHOTS', 'NIGHTS']);
    await shot(page, 'artists-page');
    expect(outside).toEqual([]);
  });

  it('opens a shot full screen; the back button closes it and stays on the page', async () => {
    const { page, outside } = await phone('Flo Photos');
    await page.goto('/app/#/dj/luma');
    await page.getByRole('button', { name: 'Behind the decks' }).tap();
    const layer = page.getByRole('dialog', { name: 'Photo' });
    await layer.waitFor();
    expect(await layer.locator('img').getAttribute('src')).toMatch(/\/uploads\/artists\/[0-9a-f]{32}\.jpg$/);
    // Calls the page's global back function directly instead of moving through browser history,
    // which a later test does with `goBack`. It must answer true, and only the layer may go: the
    // address stays the artist's.
    expect(await page.evaluate(() => (window as unknown as { NV_BACK: (b: boolean) => boolean }).NV_BACK(true))).toBe(true);
    await expect.poll(() => layer.count()).toBe(0);
    expect(page.url()).toMatch(/#\/dj\/luma$/);
    expect(outside).toEqual([]);
  });

  it('plays a link in place: tapped three times, its player is open again, from the stand-in', async () => {
    const { page, outside } = await phone('Tia Taps');
    await page.goto('/app/#/dj/luma');
    const yt = row(page, 'YouTube');
    await yt.waitFor();
    const link = yt.locator('a.link-row');
    // Each tap toggles the player: open, closed, open. The waits in between let one change finish
    // before the next tap, so a tap cannot land on a half-changed row.
    await link.tap();
    await yt.locator('iframe').waitFor();
    await link.tap();
    await expect.poll(() => yt.locator('iframe').count()).toBe(0);
    await link.tap();
    const frame = yt.locator('iframe');
    await frame.waitFor();
    expect(await link.getAttribute('aria-expanded')).toBe('true');
    // The video's id is taken from the `v` parameter of the stored link, "watch?v=abcdefghijk",
    // and put into the embed path.
    expect(await frame.getAttribute('src')).toBe(`${playerOrigin}/youtube/embed/abcdefghijk?autoplay=1&playsinline=1&rel=0`);
    // The right `src` alone does not show that anything loaded, so the text inside the frame is
    // read too.
    await expect.poll(() => yt.frameLocator('iframe').locator('body').innerText()).toBe('STAND-IN YOUTUBE PLAYER');
    expect(page.url()).toMatch(/#\/dj\/luma$/);
    // A single page in the context means the tap did not also open the link in a new window.
    expect(page.context().pages()).toHaveLength(1);
    await shot(page, 'artists-player');
    expect(outside).toEqual([]);
  });

  // YouTube keeps 16:9, so a box 360 wide should be 202.5 high. The others have fixed heights by
  // what they play: a Spotify album 352 and a track 152, a SoundCloud set 380 and a track 166.
  it.each([
    { title: 'YouTube', kind: 'youtube', height: (width: number) => (width * 9) / 16 },
    { title: 'Spotify', kind: 'spotify', height: () => 352 },
    { title: 'Slow Burn', kind: 'spotify', height: () => 152 },
    { title: 'SoundCloud', kind: 'soundcloud', height: () => 380 },
    { title: 'Night Drive', kind: 'soundcloud', height: () => 166 },
  ])('opens the $kind player of "$title" at its size', async ({ title, kind, height }) => {
    const { page, outside } = await phone(`Sam ${title}`);
    await page.goto('/app/#/dj/luma');
    const item = row(page, title);
    await item.locator('a.link-row').tap();
    const frame = item.locator('iframe');
    await frame.waitFor();
    // The expected address is put together inside the test because `playerOrigin` is still empty
    // when the table above is read.
    expect(await frame.getAttribute('src')).toMatch(new RegExp(`^${playerOrigin}/${kind}/`));
    const box = await frame.boundingBox();
    if (!box) throw new Error('the player has no box');
    // One pixel of difference is allowed, as 16:9 of a whole width is often a fraction.
    expect(Math.abs(box.height - height(box.width))).toBeLessThanOrEqual(1);
    await expect.poll(() => item.frameLocator('iframe').locator('body').innerText()).toBe(`STAND-IN ${kind.toUpperCase()} PLAYER`);
    expect(outside).toEqual([]);
  });

  it('opens a Mixcloud link outside the app, never as a player', async () => {
    const { page, outside } = await phone('Max Mixcloud');
    await page.goto('/app/#/dj/luma');
    const item = row(page, 'Mixcloud');
    await item.waitFor();
    // Waiting for the new window starts before the tap; the other way round, a window that opens
    // quickly could be missed.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), item.locator('a.link-row').tap()]);
    await expect.poll(() => outside).toContain(LINKS.mixcloud);
    expect(popup).not.toBe(page);
    expect(await item.locator('iframe').count()).toBe(0);
    expect(page.url()).toMatch(/#\/dj\/luma$/);
    // `every` is also true for an empty list; the poll above has already shown that the Mixcloud
    // address is in it.
    expect(outside.every((u) => u.startsWith('https://www.mixcloud.com/'))).toBe(true);
  });

  it('never turns a stored script address into a link or a player', async () => {
    // Data written around the crew's checks, as an older import might have left it.
    await suite.service.db.updateTable('artists').set({ website: 'javascript:alert(document.cookie)' }).where('slug', '=', 'kit').execute();
    const { page, outside } = await phone('Ned Noscript');
    await page.goto('/app/#/dj/kit');
    const item = row(page, 'Website');
    await item.waitFor();
    // The row is still shown, but with its address as plain text and no anchor, so the tap below
    // has nothing to follow.
    expect(await item.locator('a').count()).toBe(0);
    expect(await item.locator('.link-sub').innerText()).toBe('JAVASCRIPT:ALERT(DOCUMENT.COOKIE)');
    await item.tap();
    expect(await page.locator('iframe').count()).toBe(0);
    expect(page.url()).toMatch(/#\/dj\/kit$/);
    expect(outside).toEqual([]);
  });
});

describe('an artist’s page, as members walk it', () => {
  it('names link rows by service and handle, never by a raw path, and badges rows that leave the app', async () => {
    const { page, outside } = await phone('Nia Names');
    await page.goto('/app/#/dj/luma');
    await row(page, 'Spotify').waitFor();
    // Handles where the address has one; a raw path ("album/1DFix…", "watch") is never shown.
    expect(await page.locator('.dj-links').first().locator('.link-sub').allInnerTexts()).toEqual(['LUMA', 'LUMA']);
    // An album address and a "watch" address hold no handle, so these rows have no second line at
    // all. The two "LUMA" above come from SoundCloud and Mixcloud, whose paths begin with the
    // handle.
    expect(await row(page, 'Spotify').locator('.link-sub').count()).toBe(0);
    expect(await row(page, 'YouTube').locator('.link-sub').count()).toBe(0);
    // Of these services, Mixcloud is the one without a player in the app, so its row alone carries
    // the badge.
    expect(await row(page, 'Mixcloud').locator('.link-badge-out').count()).toBe(1);
    for (const title of ['SoundCloud', 'Spotify', 'YouTube', 'Night Drive']) expect(await row(page, title).locator('.link-badge-out').count()).toBe(0);
    expect(outside).toEqual([]);
  });

  it('plays one player at a time', async () => {
    const { page, outside } = await phone('Otto One');
    await page.goto('/app/#/dj/luma');
    await row(page, 'YouTube').locator('a.link-row').tap();
    await row(page, 'YouTube').locator('iframe').waitFor();
    await row(page, 'Night Drive').locator('a.link-row').tap();
    await row(page, 'Night Drive').locator('iframe').waitFor();
    // Counted over the whole page, so a first player left open in its own row would make it two.
    expect(await page.locator('.player-box iframe').count()).toBe(1);
    expect(await row(page, 'YouTube').locator('a.link-row').getAttribute('aria-expanded')).toBe('false');
    expect(outside).toEqual([]);
  });

  it('shows Open in Spotify instead of a player that cannot load', async () => {
    const { page, outside } = await phone('Fay Fallback');
    await page.goto('/app/#/dj/luma');
    const item = row(page, 'Slow Burn');
    await item.waitFor();
    // The connection is cut only once the row is there: the page itself has loaded, and just the
    // player's own request fails.
    await page.context().setOffline(true);
    await item.locator('a.link-row').tap();
    const note = item.locator('.player-fallback');
    await note.waitFor();
    expect(await item.locator('iframe').count()).toBe(0);
    const open = note.getByRole('link', { name: 'Open in Spotify' });
    // The way out is the stored Spotify address, not the embed address the player would have used.
    // The link is only read, never tapped, so `outside` stays empty.
    expect(await open.getAttribute('href')).toBe(LINKS.spotifyTrack);
    await shot(page, 'artists-player-fallback');
    await page.context().setOffline(false);
    expect(outside).toEqual([]);
  });

  it('opens a shot with its caption as text, and closes it by its button, by Escape and by going back', async () => {
    const { page, outside } = await phone('Lux Lightbox');
    await page.goto('/app/#/dj/luma');
    const tile = page.getByRole('button', { name: 'Behind the decks' });
    const layer = page.getByRole('dialog', { name: 'Photo' });
    await tile.tap();
    await layer.waitFor();
    expect(await layer.locator('img').getAttribute('alt')).toBe('Behind the decks');
    await shot(page, 'artists-lightbox');
    await layer.getByRole('button', { name: 'Close' }).tap();
    await expect.poll(() => layer.count()).toBe(0);
    await tile.tap();
    await layer.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => layer.count()).toBe(0);
    await tile.tap();
    await layer.waitFor();
    // Opening a shot must add a history entry, so that going back uses up that entry and closes
    // the layer while the address stays the same.
    await page.goBack();
    await expect.poll(() => layer.count()).toBe(0);
    expect(page.url()).toMatch(/#\/dj\/luma$/);
    await page.getByRole('heading', { name: 'DJ Luma' }).waitFor();
    // Closing by the button or Escape took back the entry it stood on: one more back leaves the page.
    await page.goBack();
    // If closing by the button or by Escape had left an entry behind, this last step back would
    // still show the artist's address.
    await expect.poll(() => page.url()).not.toMatch(/#\/dj\/luma$/);
    expect(outside).toEqual([]);
  });

  it('names a shot without a caption after the artist', async () => {
    const { db, settings } = suite.service;
    const pic = await storeUpload(settings, await sharp({ create: { width: 300, height: 300, channels: 3, background: '#00695c' } }).jpeg().toBuffer(), { kind: 'image', folder: 'artists' });
    const kit = await db.selectFrom('artists').select('id').where('slug', '=', 'kit').executeTakeFirstOrThrow();
    // Written straight into the table with an empty caption. The artist's name must then serve
    // both as the tile's accessible name, by which it is found below, and as the picture's
    // alternative text.
    await db.insertInto('artist_photos').values({ artist_id: kit.id, image_url: pic, caption: '', position: 0, created_at: new Date().toISOString() }).execute();
    const { page } = await phone('Ada Alt');
    await page.goto('/app/#/dj/kit');
    await page.getByRole('button', { name: 'Kit Moreno' }).tap();
    expect(await page.getByRole('dialog', { name: 'Photo' }).locator('img').getAttribute('alt')).toBe('Kit Moreno');
  });
});

describe('the event’s lineup', () => {
  it('opens a published artist’s page; an unpublished one is a plain row', async () => {
    const { page, outside } = await phone('Lea Lineup');
    await page.goto('/app/#/event/roof');
    await page.getByRole('heading', { name: 'Roof Party' }).waitFor();
    // The element tells the two cases apart: a row that leads somewhere is an `a`, a plain one a
    // `div`.
    expect(await page.locator('div.lineup-row', { hasText: 'Ghost' }).count()).toBe(1);
    await page.locator('a.lineup-row', { hasText: 'DJ Luma' }).tap();
    await page.getByRole('heading', { name: 'DJ Luma' }).waitFor();
    expect(page.url()).toMatch(/#\/dj\/luma$/);
    // The artist's page links back to the event, labelled with the slot from this artist's own
    // lineup entry, 23:00.
    const night = page.getByRole('link', { name: /Roof Party — 23:00/ });
    await night.tap();
    await page.getByRole('heading', { name: 'Roof Party' }).waitFor();
    expect(outside).toEqual([]);
  });

  // The artist exists in the database with `published` false, yet a member who types the address
  // gets "Artist not found" under a general heading.
  it('answers an unpublished artist’s address with the error and a retry', async () => {
    const { page } = await phone('Una Unknown');
    await page.goto('/app/#/dj/ghost');
    await page.getByRole('heading', { name: 'Artist' }).waitFor();
    await page.getByText('Artist not found').waitFor();
    await page.getByRole('button', { name: 'Retry' }).waitFor();
  });
});

describe('accessibility', () => {
  it.each([
    ['the roster', '#/djs', '.dj-card'],
    ['an artist’s page with a player open', '#/dj/luma', '.link-item'],
  ])('%s passes the automatic checks', async (_what, hash, ready) => {
    // The checker is injected as an inline script, which the app's policy rightly refuses; without
    // motion, no text is caught halfway through fading in.
    const context = await phoneContext(suite.browser, suite.service.origin, { ignoreHTTPSErrors: true, bypassCSP: true, reducedMotion: 'reduce' });
    // This test makes its own context, since `phone` has no way to pass the extra options. It must
    // therefore be listed here by hand for `afterEach` to close it.
    contexts.push(context);
    const page = await context.newPage();
    await signInWithCode(page, suite.service, 'Ava Access');
    await page.goto(`/app/${hash}`);
    await page.locator(ready).first().waitFor();
    // Only the artist's page gets an open player: "#/djs" does not start with "#/dj/", as the
    // slash after "dj" is missing.
    if (hash.startsWith('#/dj/')) await row(page, 'Slow Burn').locator('a.link-row').tap();
    await page.addScriptTag({ path: AXE });
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run: (o: unknown) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
      // Runs only the rules tagged WCAG 2 level A and AA; the checker's other rules, such as its
      // best practices, are left out.
      const result = await axe.run({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
      // Reduced to plain strings inside the page, since the result has to be serialised on its way
      // back. A failure then prints the rule's id and the selectors of the elements that broke it.
      return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    });
    expect(violations).toEqual([]);
  });
});

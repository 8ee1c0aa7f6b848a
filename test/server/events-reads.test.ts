/*
 * Loads artists, nights and photos through the importers, then reads them back as a signed-in
 * member: the coming nights, the event page and the gallery. The last group works on the same
 * nights through the command line. All tests share one service and run in order, so the
 * cancellation test needs the registration made before it, and the edits to "later" come after the
 * reads that expect its first title and empty lineup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../support/service.js';
import { importers } from '../../server/cli.js';
import { cancelReq, inDays, member, registerReq } from '../support/events-fixture.js';

let svc: TestService;
let viewer: { id: number; cookie: string };
/**
 * The default cookie is looked up on each call, so this can be defined before the viewer exists.
 * Passing an empty string makes a signed-out request.
 */
const get = (url: string, cookie = viewer.cookie) => svc.app.inject({ url, headers: { cookie } });

beforeAll(async () => {
  svc = await testService();
  const ctx = { db: svc.app.db, settings: svc.settings, out: () => undefined };
  // Artists go in before the nights and nights before the photos, because each later import refers
  // to the earlier ones by slug. Kit is left without the published mark on purpose.
  await importers.artists(svc.app.db, [
    { slug: 'dj-luma', name: 'DJ Luma', kind: 'DJ', genre: 'House', avatar: '/uploads/a/luma.jpg', published: true },
    { slug: 'kit', name: 'Kit', genre: 'Techno' },
  ], ctx);
  // Dates are relative to now. "sooner" is two days off, outside the 24-hour venue window, and
  // "on-now" began 0.05 days ago, about 72 minutes, and ends in 0.2 days.
  await importers.events(svc.app.db, [
    { slug: 'later', title: 'Later', date: inDays(20), ticket_price: 20000, capacity: 50, waitlist_enabled: true, ticket_types: [{ name: 'VIP', price: 40000, female_price: 30000 }] },
    {
      slug: 'sooner', title: 'Sooner', date: inDays(2), end_date: inDays(2.3), is_free: true, venue: 'The Roof', venue_maps_url: 'https://maps.example/roof',
      hide_venue_until_24h: true, config: { telegram_channel: '@roofnights' },
      lineup: [{ artist: 'kit', slot_label: '22:00' }, { artist: 'dj-luma', slot_label: '00:00' }],
    },
    // Doors were an hour ago and it runs till morning: still on.
    { slug: 'on-now', title: 'On Now', date: inDays(-0.05), end_date: inDays(0.2), is_free: true, venue: 'Basement', hide_venue_until_24h: true },
    { slug: 'last-week', title: 'Last Week', date: inDays(-7), is_free: true },
    { slug: 'last-month', title: 'Last Month', date: inDays(-30), is_free: true },
    { slug: 'off', title: 'Off', date: inDays(4), status: 'cancelled' },
  ], ctx);
  // The photo w1 is given twice with different captions, one photo has no event, and one belongs
  // to a night still to come.
  await importers.gallery(svc.app.db, [
    { event: 'last-month', image_path: '/uploads/gallery/m1.jpg', caption: 'Month one' },
    { image_path: '/uploads/gallery/archive.jpg' },
    { event: 'last-week', image_path: '/uploads/gallery/w1.jpg' },
    { event: 'last-week', image_path: '/uploads/gallery/w2.jpg', caption: 'Week two' },
    { event: 'last-week', image_path: '/uploads/gallery/w1.jpg', caption: 'again' },
    { event: 'sooner', image_path: '/uploads/gallery/teaser.jpg' },
  ], ctx);
  viewer = await member(svc, 'Viewer', 'female');
});
afterAll(() => svc.close());

describe('the member’s coming nights', () => {
  it('lists nights not over in date order, with the member’s own standing; a night called off is marked', async () => {
    await registerReq(svc, viewer.cookie, 'later', { tier_name: 'VIP' });
    const other = await member(svc, 'Other');
    await registerReq(svc, other.cookie, 'sooner');
    const res = await get('/api/guest/events');
    expect(res.statusCode).toBe(200);
    const events = res.json().events;
    // Two nights started in the past are told apart by their end: "on-now" is still running and
    // stays, while "last-week" and "last-month" are left out.
    expect(events.map((e: { slug: string }) => e.slug)).toEqual(['on-now', 'sooner', 'off', 'later']);
    expect(events.map((e: { status: string }) => e.status)).toEqual(['scheduled', 'scheduled', 'cancelled', 'scheduled']);
    // The female price here equals the ordinary 20000. The VIP tier's 30000 belongs to that tier
    // and must not appear as the night's own price.
    expect(events[3]).toMatchObject({ reg_status: 'pending_payment', waitlist_pos: null, is_free: false, ticket_price: 20000, female_ticket_price: 20000, capacity: 50, registered: 1, waitlist_enabled: true, ticket_currency: 'IQD' });
    // Another member's registration is not the viewer's.
    expect(events[1]).toMatchObject({ reg_status: '', waitlist_pos: null, is_free: true, registered: 1 });
  });

  it('drops a cancelled registration from the member’s standing', async () => {
    await cancelReq(svc, viewer.cookie, 'later');
    const later = (await get('/api/guest/events')).json().events.find((e: { slug: string }) => e.slug === 'later');
    // The count goes from 1 back to 0, so a cancelled registration no longer takes a place.
    expect(later).toMatchObject({ reg_status: '', registered: 0 });
  });
});

describe('the event page', () => {
  it('answers the page record with lineup, config and tiers as JSON text', async () => {
    const res = await get('/api/events/sooner');
    expect(res.statusCode).toBe(200);
    const { event } = res.json();
    expect(event).toMatchObject({ slug: 'sooner', title: 'Sooner', status: 'scheduled', is_free: true, config: { telegram_channel: '@roofnights' }, waitlisted: 0 });
    // Lineup order is kept. Kit is unpublished, so the name and genre are shown but the slug is
    // blank, leaving nothing to link to.
    expect(event.lineup).toEqual([
      { name: 'Kit', slug: '', avatar: '', gif_url: '', kind: '', genre: 'Techno', slot_label: '22:00', published: false },
      { name: 'DJ Luma', slug: 'dj-luma', avatar: '/uploads/a/luma.jpg', gif_url: '', kind: 'DJ', genre: 'House', slot_label: '00:00', published: true },
    ]);
    const later = (await get('/api/events/later')).json().event;
    // The tiers arrive as a string that holds JSON and need a second parse, unlike the lineup and
    // config, which are ordinary values.
    expect(JSON.parse(later.ticket_types)).toEqual([{ name: 'VIP', price: 40000, female_price: 30000 }]);
  });

  it('keeps a venue back until 24 hours before doors', async () => {
    // Both nights ask for the venue to be held back. Two days ahead the name and the map link are
    // blank; once doors are open the name is given.
    expect((await get('/api/events/sooner')).json().event).toMatchObject({ venue: '', venue_maps_url: '', hide_venue_until_24h: true });
    expect((await get('/api/events/on-now')).json().event).toMatchObject({ venue: 'Basement' });
  });

  it('answers 404 for an unknown slug and 401 signed out', async () => {
    const res = await get('/api/events/no-such-night');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Event not found' });
    expect((await get('/api/events/sooner', '')).statusCode).toBe(401);
  });
});

describe('the gallery', () => {
  it('answers photos of past nights, newest night first, archive photos last, a repeated photo once', async () => {
    const res = await get('/api/events/gallery');
    expect(res.statusCode).toBe(200);
    const images = res.json().images as { event_title: string; image_path: string; caption: string; event_id: number | null }[];
    // The repeated w1 stays a single photo in its first position but takes the later caption,
    // "again". The teaser is absent because its night has not happened yet.
    expect(images.map((i) => [i.event_title, i.image_path, i.caption])).toEqual([
      ['Last Week', '/uploads/gallery/w1.jpg', 'again'],
      ['Last Week', '/uploads/gallery/w2.jpg', 'Week two'],
      ['Last Month', '/uploads/gallery/m1.jpg', 'Month one'],
      ['', '/uploads/gallery/archive.jpg', ''],
    ]);
    expect(images[3].event_id).toBeNull();
  });
});

describe('the crew’s command line', () => {
  // Each row breaks one rule, and the pattern checks that the error names it. The slug "gallery"
  // cannot be used for a night because /api/events/gallery already answers the photos.
  it.each([
    [['event-create', '--slug', 'gallery', '--title', 'X', '--date', inDays(1)], /slug/],
    [['event-create', '--slug', 'Bad Slug', '--title', 'X', '--date', inDays(1)], /slug/],
    [['event-create', '--slug', 'no-date', '--title', 'X', '--date', 'next friday'], /date/],
    [['event-create', '--slug', 'backwards', '--title', 'X', '--date', inDays(2), '--end', inDays(1)], /end/],
    [['event-create', '--slug', 'std', '--title', 'X', '--date', inDays(1), '--tiers', '[{"name":"Standard","price":1}]'], /reserved/],
    [['event-create', '--slug', 'neg', '--title', 'X', '--date', inDays(1), '--capacity', '-3'], /capacity/],
    [['event-create', '--slug', 'sooner', '--title', 'X', '--date', inDays(1)], /exists/],
    [['event-edit', '--slug', 'missing', '--title', 'X'], /no event/],
    [['lineup-add', '--event', 'sooner', '--artist', 'nobody'], /no artist/],
  ])('refuses %j', async (words, message) => {
    await expect(svc.cli(...words)).rejects.toThrow(message);
  });

  it('edits only what it is given and appends to a lineup', async () => {
    await svc.cli('event-edit', '--slug', 'later', '--title', 'Later Still', '--telegram', 'https://t.me/later');
    // The artist has to exist before joining a lineup, and must be published for the slug "nova"
    // to show on the event page.
    await svc.cli('artist-create', '--slug', 'nova', '--name', 'Nova', '--published');
    await svc.cli('lineup-add', '--event', 'later', '--artist', 'nova', '--slot', '23:00');
    const { event } = (await get('/api/events/later')).json();
    // Price and capacity were not given to the edit, so they keep the imported 20000 and 50.
    expect(event).toMatchObject({ title: 'Later Still', ticket_price: 20000, capacity: 50, config: { telegram_channel: 'https://t.me/later' } });
    expect(event.lineup.map((l: { slug: string; slot_label: string }) => [l.slug, l.slot_label])).toEqual([['nova', '23:00']]);
  });
});

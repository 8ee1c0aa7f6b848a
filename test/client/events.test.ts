// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Imports are hoisted above ordinary statements, so plain assignments here would run after the
// client modules had loaded. vi.hoisted lifts this block above the imports, and a module that
// reads these globals while loading finds them set.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).NV_BUILD_ORIGIN = 'http://nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_CONTACT_EMAIL = 'crew@nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_TELEGRAM_ORIGIN = 'https://t.me';
});

import { renderHome, splitSeconds, statusFor } from '../../client/b/views/home.js';
import { pastSection, priceLine, statusChip } from '../../client/b/views/event/events.js';
import { lineupRow, myPrice, parseTiers, priceRows, tgHref } from '../../client/b/views/event/event.js';
import type { Ctx, GalleryPhoto, MemberEvent } from '../../client/b/types.js';
import { stubCtx } from './stubs.js';
import { nextNavigation } from '../../client/b/nav.js';

/**
 * The two prices differ so that a mixed-up gender shows in the result. The empty currency comes
 * out as IQD in the price texts expected below.
 */
const base = { is_free: false, ticket_currency: '', ticket_price: 25000, female_ticket_price: 15000 };

describe('parseTiers', () => {
  it.each([
    ['empty text', ''],
    ['null', null],
    ['not JSON', '{oops'],
    ['not a list', '{"name":"VIP"}'],
    ['an empty list', '[]'],
  ])('gives no tiers for %s', (_what, ticket_types) => {
    // Unusable text must give an empty list and never throw, because these values reach the
    // function as raw text or null.
    expect(parseTiers({ ...base, ticket_types })).toEqual([]);
  });

  it('puts Standard first with the event’s prices and reads missing prices as 0', () => {
    // VIP's price is text and still reads as the number 50000. Its female price "x" is no number
    // and becomes 0, just as both of Early's missing prices do.
    const tiers = parseTiers({ ...base, ticket_types: '[{"name":"VIP","price":"50000","female_price":"x"},{"name":"Early"}]' });
    expect(tiers).toEqual([
      { name: 'Standard', price: 25000, female_price: 15000 },
      { name: 'VIP', price: 50000, female_price: 0 },
      { name: 'Early', price: 0, female_price: 0 },
    ]);
  });

  it('lists a tier that repeats an earlier one’s name and prices once, and keeps one that differs', () => {
    // The listed Standard equals the tier that is put first from the event's own prices, so it is
    // dropped. "vip " matches VIP once case and outer spaces are ignored, and both lack a female
    // price, which reads as 0. The last VIP costs 60000 instead of 50000, so it counts as another
    // tier and stays.
    const tiers = parseTiers({
      ...base,
      ticket_types: '[{"name":"Standard","price":25000,"female_price":15000},{"name":"VIP","price":50000},{"name":"vip ","price":50000},{"name":"VIP","price":60000}]',
    });
    expect(tiers).toEqual([
      { name: 'Standard', price: 25000, female_price: 15000 },
      { name: 'VIP', price: 50000, female_price: 0 },
      { name: 'VIP', price: 60000, female_price: 0 },
    ]);
  });

  it('gives a free night no tiers whatever it lists', () => {
    expect(parseTiers({ ...base, is_free: true, ticket_types: '[{"name":"VIP","price":1}]' })).toEqual([]);
  });
});

describe('prices', () => {
  it.each([
    ['female', 40000],
    ['male', 50000],
    ['', 50000],
  ])('myPrice for gender "%s"', (gender, price) => {
    // Only "female" selects the female price; an empty gender falls back to the base price.
    expect(myPrice({ price: 50000, female_price: 40000 }, gender)).toBe(price);
  });

  it.each([
    { what: 'free wins over any price', event: { ...base, is_free: 1 }, gender: 'male', text: 'FREE ENTRY' },
    { what: 'female price for her', event: base, gender: 'female', text: '15,000 IQD' },
    { what: 'base price for him', event: base, gender: 'male', text: '25,000 IQD' },
    { what: 'a female price of 0 is free for her', event: { ...base, female_ticket_price: 0 }, gender: 'female', text: 'FREE ENTRY' },
    { what: 'numeric text and a currency', event: { ...base, ticket_price: '12000', ticket_currency: 'USD' }, gender: 'male', text: '12,000 USD' },
    { what: 'unreadable is free', event: { ...base, ticket_price: 'soon' }, gender: 'male', text: 'FREE ENTRY' },
  ])('priceLine: $what', ({ event, gender, text }) => {
    // The flag decides first, and a number 1 counts as true. After that the price for the gender
    // is read as a number: "12000" works as text, while 0 and the unreadable "soon" both end as
    // FREE ENTRY.
    expect(priceLine(event, gender)).toBe(text);
  });

  it('priceRows: one Entry row for a free night, one row per tier otherwise, FREE for a tier without her price', () => {
    // textContent joins a row's label and price with nothing between them, which is why the
    // expected strings read like "EntryFREE".
    const rows = (html: string) => [...new DOMParser().parseFromString(html, 'text/html').querySelectorAll('.price-row')].map((r) => r.textContent);
    expect(rows(priceRows({ ...base, is_free: true }, [], 'female'))).toEqual(['EntryFREE']);
    expect(rows(priceRows(base, [], 'female'))).toEqual(['Entry15,000 IQD']);
    const tiers = parseTiers({ ...base, ticket_types: '[{"name":"VIP","price":50000}]' });
    // VIP gave no female price, so parseTiers made it 0 and the row says FREE for her, though the
    // base price is 50000. Standard carries the event's own 15000.
    expect(rows(priceRows(base, tiers, 'female'))).toEqual(['Standard15,000 IQD', 'VIPFREE']);
  });
});

describe('statusFor and statusChip', () => {
  // Builds an event with just the fields these two functions are given here; a case overrides only
  // what it is about.
  const ev = (reg_status: string, more: Partial<MemberEvent> = {}) => ({ reg_status, waitlist_pos: null, capacity: 0, registered: 0, waitlist_enabled: false, ...more });

  it.each([
    { reg: '', ticket: undefined, kind: 'none' },
    { reg: 'waitlisted', ticket: undefined, kind: 'waitlist' },
    { reg: 'pending_payment', ticket: undefined, kind: 'upload' },
    { reg: 'pending_payment', ticket: { screenshot_path: '' }, kind: 'upload' },
    { reg: 'pending_payment', ticket: { screenshot_path: '/uploads/p/1.jpg' }, kind: 'review' },
    { reg: 'checked_in', ticket: undefined, kind: 'ready' },
    { reg: 'something_new', ticket: undefined, kind: 'ready' },
  ])('statusFor $reg with $ticket → $kind', ({ reg, ticket, kind }) => {
    // Only pending_payment looks at the ticket: no ticket or an empty screenshot_path still asks
    // for the upload, and a stored path means review. A status the client does not know falls
    // through to ready.
    expect(statusFor(ev(reg), ticket).kind).toBe(kind);
  });

  it.each([
    { event: ev('free'), chip: ['GOING', 'chip-green'] },
    { event: ev('pending_payment'), chip: ['PAYMENT DUE', 'chip-amber'] },
    { event: ev('waitlisted', { waitlist_pos: 4, capacity: 10, registered: 10 }), chip: ['WAITLIST #4', 'chip-blue'] },
    { event: ev('waitlisted'), chip: ['WAITLIST', 'chip-blue'] },
    { event: ev('', { capacity: 10, registered: 10, waitlist_enabled: true }), chip: ['WAITLIST OPEN', 'chip-amber'] },
    { event: ev('', { capacity: 10, registered: 12 }), chip: ['FULL', 'chip-red'] },
    { event: ev('', { capacity: 0, registered: 500 }), chip: ['OPEN', ''] },
  ])('statusChip → $chip', ({ event, chip }) => {
    // The member's own status comes before the room left, so a waitlisted member of a full night
    // sees a place number. Without a status, 10 of 10 gives WAITLIST OPEN when the waitlist is
    // enabled, and 12 of 10 gives FULL when it is not. Capacity 0 means no limit, so 500
    // registered is still OPEN.
    const c = statusChip(event);
    expect([c.text, c.cls]).toEqual(chip);
  });
});

describe('tgHref and lineupRow', () => {
  it.each(['@neondrop', 'neondrop'])('a channel name %s goes to the short link', (name) => {
    expect(tgHref(name)).toBe('https://t.me/neondrop');
  });
  it('keeps a full link as given', () => {
    // The scheme is recognised in any case, and the text comes back unchanged, not lowercased or
    // rebuilt.
    expect(tgHref('HTTPS://t.me/neondrop')).toBe('HTTPS://t.me/neondrop');
  });

  it('links only a published artist, and escapes what the service sends', () => {
    // The slug is filled in even though published is false, so the missing link below can only
    // come from the flag.
    const entry = { name: '<b>Kit</b>', slug: 'kit', avatar: '', gif_url: '', kind: 'DJ', genre: '', slot_label: '23:00', published: false };
    const plain = lineupRow(entry);
    expect(plain).not.toContain('<a ');
    expect(plain).toContain('&lt;b&gt;Kit&lt;/b&gt;');
    expect(lineupRow({ ...entry, published: 1 })).toContain('href="#/dj/kit"');
  });
});

describe('pastSection', () => {
  // The title is made from the id, so the headings reveal the order of the groups. A null event_id
  // marks a photo that belongs to no night.
  const photo = (event_id: number | null, event_date: string, image_path: string): GalleryPhoto => ({ event_id, event_title: `Night ${event_id}`, event_date, image_path, caption: '' });

  it('groups by night, newest first, ties in order of first sight, archive last', () => {
    // Nights 3 and 2 share a date, and 3 comes first in the list, so it stays first. Night 1's two
    // photos are not neighbours, which shows that grouping works across the whole list.
    const frag = pastSection([
      photo(1, '2025-01-01T20:00:00Z', '/a.jpg'),
      photo(3, '2025-03-01T20:00:00Z', '/c.jpg'),
      photo(null, '', '/x.jpg'),
      photo(2, '2025-03-01T20:00:00Z', '/b.jpg'),
      photo(1, '2025-01-01T20:00:00Z', '/a2.jpg'),
    ]);
    const host = document.createElement('div');
    host.append(frag);
    expect([...host.querySelectorAll('.pn-title')].map((e) => e.textContent)).toEqual(['Night 3', 'Night 2', 'Night 1']);
    expect(host.querySelectorAll('.pn-sub')[2].textContent).toBe('1 JAN 2025 / 2 PHOTOS');
    expect([...host.querySelectorAll('.eyebrow')].map((e) => e.textContent)).toEqual(['PAST NIGHTS', 'FROM THE ARCHIVE']);
  });

  it('fills a night’s tiles once, however often it opens', () => {
    const host = document.createElement('div');
    host.append(pastSection([photo(1, '2025-01-01T20:00:00Z', '/a.jpg')]));
    const head = host.querySelector<HTMLButtonElement>('.pn-head');
    // Three clicks open, close and open the night again. Filling on every opening would leave two
    // tiles instead of one, and the odd number of clicks ends with the strip visible.
    for (let i = 0; i < 3; i++) head?.click();
    expect(host.querySelectorAll('.pn-tile')).toHaveLength(1);
    expect(host.querySelector<HTMLElement>('.pn-strip')?.hidden).toBe(false);
  });

  it('shows nothing without photos', () => {
    expect(pastSection([]).childNodes).toHaveLength(0);
  });
});

describe('the home countdown', () => {
  // Only intervals and the clock are faked, and they advance together, so the remaining time
  // always agrees with the ticks. It also means getTimerCount below counts intervals alone.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    [120 * 86400, { DAYS: '120', HRS: '00', MIN: '00', SEC: '00' }],
    [5, { DAYS: '00', HRS: '00', MIN: '00', SEC: '05' }],
    [86400 + 3600 + 61, { DAYS: '01', HRS: '01', MIN: '01', SEC: '01' }],
  ])('splits %i seconds', (s, cells) => {
    // The third case is 90061 seconds: one day, one hour, one minute and one second. Cells are
    // padded to two digits but not cut to two, so 120 days stays "120".
    expect(splitSeconds(s)).toEqual(cells);
  });

  // Tickets always fail to load here, so the screen has to be drawn from the events alone. Passing
  // an Error instead of a list makes the events call reject as well.
  function ctxWith(events: MemberEvent[] | Error): Ctx {
    return stubCtx({
      loadEvents: () => (events instanceof Error ? Promise.reject(events) : Promise.resolve(events)),
      loadTickets: () => Promise.reject(new Error('offline')),
    });
  }
  // The date is counted from the faked clock, so call this inside a test, after beforeEach has
  // installed it.
  const night = (secondsAway: number): MemberEvent => ({
    id: 1, slug: 'n', title: 'N', date: new Date(Date.now() + secondsAway * 1000).toISOString(), cover_image: '', reg_status: 'pending_payment',
    waitlist_pos: null, is_free: false, ticket_currency: '', ticket_price: 1, female_ticket_price: 1, capacity: 0, registered: 0, waitlist_enabled: false,
  });
  // Moving the clock by 0 ms lets settled promises run their callbacks without a countdown tick.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('turns into ON NOW at zero and stops its timer; the status panel stays', async () => {
    const root = document.createElement('div');
    renderHome(root, ctxWith([night(2)]), []);
    await flush();
    expect(root.querySelector('.cd-num[data-cell="SEC"]')?.textContent).toBe('02');
    // No tickets reachable and none saved: a pending payment asks for the upload.
    expect(root.querySelector('.home-status')?.getAttribute('data-kind')).toBe('upload');
    await vi.advanceTimersByTimeAsync(2000);
    expect(root.querySelector('.countdown')).toBeNull();
    expect(root.querySelector('.live-mark')?.textContent).toBe('ON NOW');
    // The replaced markup alone would not show that the interval was cleared; a count of 0 does.
    expect(vi.getTimerCount()).toBe(0);
    expect(root.querySelector('.home-status')).not.toBeNull();
  });

  it('stops the countdown of a drawing made by Retry when the screen is left', async () => {
    const root = document.createElement('div');
    let fail = true;
    const ctx = ctxWith([]);
    // The flag is read on each call, so flipping it makes the next load succeed on the same ctx.
    ctx.loadEvents = () => (fail ? Promise.reject(new Error('down')) : Promise.resolve([night(3600)]));
    // The cleanup is taken while only the first, failing load has begun. It must therefore also
    // reach a timer that a later redraw starts.
    const cleanup = renderHome(root, ctx, []) as () => void;
    await flush();
    fail = false;
    root.querySelector<HTMLButtonElement>('.error-box button')?.click();
    await flush();
    expect(root.querySelector('.hero')).not.toBeNull();
    expect(vi.getTimerCount()).toBe(1);
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws nothing when the member moved on before the list arrived', async () => {
    const root = document.createElement('div');
    let release: (v: MemberEvent[]) => void = () => undefined;
    const ctx = ctxWith([]);
    // Keeps the promise's resolve function, so the test decides when the list arrives.
    ctx.loadEvents = () => new Promise((r) => (release = r));
    renderHome(root, ctx, []);
    nextNavigation(); // the router starts the next screen's navigation…
    root.replaceChildren(); // …and empties the root for it
    release([night(3600)]);
    await flush();
    expect(root.childNodes).toHaveLength(0);
    // A timer started here would tick for a screen that is gone, with nobody left to stop it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Vitest runs this block before the static imports are evaluated. Written as plain statements, the
// assignments would run after them, too late for a module that reads these globals while it loads.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).NV_BUILD_ORIGIN = 'http://nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_CONTACT_EMAIL = 'crew@nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_TELEGRAM_ORIGIN = 'https://t.me';
});

import { nightPrice, tiersOf, tierPrice } from '../../shared/tiers.js';
import { ACTIVE_AFTER_END_MS, DOOR_READY, doorWindow, isDoorReady, stillActive } from '../../shared/door.js';
import { hasLimit, isFull } from '../../shared/capacity.js';
import { retryAfterMs } from '../../shared/retry-after.js';
import { priceFor } from '../../server/events/tiers.js';
import { parseTiers, myPrice } from '../../client/b/views/event/event.js';
import { isFull as eventIsFull, ownPrice } from '../../client/b/views/event/model.js';
import { isActive, isDoorReady as passIsDoorReady } from '../../client/b/views/ticket/model.js';

/**
 * The tiers travel as JSON text, not as an array, so a case can also pass broken text. Extra is
 * spread last and therefore overrides the defaults, as the free night does with is_free.
 */
const night = (ticket_types: string, extra: Partial<{ is_free: number; ticket_price: number; female_ticket_price: number }> = {}) => ({
  is_free: 0,
  ticket_price: 20000,
  female_ticket_price: 15000,
  ticket_types,
  ...extra,
});

/**
 * Text that can't be read as a list of tiers gives an empty list instead of throwing. A non-empty
 * list gains Standard in front, which is not in the JSON itself.
 */
const tierCases: [string, ReturnType<typeof night>, string[]][] = [
  ['no tiers when empty', night(''), []],
  ['no tiers when not JSON', night('{oops'), []],
  ['no tiers when not a list', night('{"name":"VIP"}'), []],
  ['no tiers for an empty list', night('[]'), []],
  ['no tiers on a free night', night('[{"name":"VIP","price":1}]', { is_free: 1 }), []],
  ['Standard first, then the list', night('[{"name":"VIP","price":50000,"female_price":40000},{"name":"Early","price":"10000"}]'), ['Standard', 'VIP', 'Early']],
];

describe('tiers, as the event page and registration read them', () => {
  it.each(tierCases)('%s', (_title, event, names) => {
    expect(tiersOf(event).map((t) => t.name)).toEqual(names);
    expect(parseTiers(event).map((t) => t.name)).toEqual(names);
  });

  // Early has its price as text and no female_price, so the readers must agree on the conversion
  // and on the missing field too. The loop covers Standard, VIP and Early, the names that
  // tierCases expects for this same list.
  it.each(['male', 'female', ''])('charges the %s member what the page shows for every tier', (gender) => {
    const event = night('[{"name":"VIP","price":50000,"female_price":40000},{"name":"Early","price":"10000"}]');
    for (const tier of parseTiers(event)) {
      expect(priceFor(event, tier.name, gender)).toEqual({ tier: tier.name, price: myPrice(tier, gender) });
      expect(myPrice(tier, gender)).toBe(tierPrice(tier, gender));
    }
  });

  // On a tiered night the tier must be named: a missing one gives null and does not fall back to
  // Standard, although Standard is on offer.
  it('refuses a missing or unknown tier on a tiered night', () => {
    const event = night('[{"name":"VIP","price":50000}]');
    expect(priceFor(event, undefined, 'male')).toBeNull();
    expect(priceFor(event, 'Backstage', 'male')).toBeNull();
  });
});

describe('door-ready states', () => {
  it.each(['confirmed', 'free', 'checked_in', 'pending_payment', 'waitlisted', '', 'cancelled'])('%s reads alike on the pass and at the door', (status) => {
    expect(passIsDoorReady({ status })).toBe(isDoorReady(status));
    // Compares with the exported list and not with a list of its own, so this test holds the
    // readers together without fixing which statuses count as ready.
    expect(isDoorReady(status)).toBe(DOOR_READY.includes(status));
  });
});

describe('capacity', () => {
  it.each([
    ['no limit at 0, however many are in', 0, 500, false],
    ['no limit below 0', -1, 3, false],
    ['a place left', 10, 9, false],
    ['the last place taken', 10, 10, true],
    ['more in than places (a capacity lowered later)', 10, 12, true],
  ])('%s', (_name, capacity, registered, full) => {
    expect(isFull(capacity, registered)).toBe(full);
    expect(hasLimit(capacity)).toBe(capacity > 0);
    // The events list reads the service's numbers, which may come as text.
    expect(eventIsFull({ capacity: String(capacity), registered: String(registered) } as never)).toBe(full);
  });
});

describe('the 12-hour cut-off', () => {
  const end = Date.parse('2030-06-01T02:00:00.000Z');
  const at = (ms: number) => new Date(ms).toISOString();

  // The cut-off is inclusive: a night is still active at exactly end + ACTIVE_AFTER_END_MS and no
  // longer one millisecond later.
  it.each([
    ['an hour after the end', end + 3600_000, true],
    ['at the cut-off itself', end + ACTIVE_AFTER_END_MS, true],
    ['a moment past it', end + ACTIVE_AFTER_END_MS + 1, false],
  ])('%s: the pass and the door agree', (_name, now, active) => {
    expect(stillActive(end, now)).toBe(active);
    expect(isActive({ date: at(end - 5 * 3600_000), end_date: at(end) }, now)).toBe(active);
    // Only the 'over' answer is compared, because that is the part of doorWindow that must match
    // the pass; its other answers all count as active here.
    expect(doorWindow({ date: at(end - 5 * 3600_000), end_date: at(end) }, now) !== 'over').toBe(active);
  });

  // With no end, given as '' or as null, the start date takes the place of the end in the same
  // sum. Date.parse gives NaN for unreadable text, and that must count as not active instead of
  // keeping a night open forever.
  it('counts from the doors of a night without an end, and never holds for an unreadable one', () => {
    expect(isActive({ date: at(end), end_date: '' }, end + ACTIVE_AFTER_END_MS)).toBe(true);
    expect(doorWindow({ date: at(end), end_date: null }, end + ACTIVE_AFTER_END_MS + 1)).toBe('over');
    expect(stillActive(Number.NaN, end)).toBe(false);
  });
});

describe('the women’s price of a night without tiers', () => {
  const untiered = { is_free: 0, ticket_price: 20000, female_ticket_price: 15000, ticket_types: '' };

  // Only 'female' gets the lower price; a member with no gender set pays the ordinary one.
  // Registration also returns tier '' here, where a tiered night would return a name.
  it.each([
    ['female', 15000],
    ['male', 20000],
    ['', 20000],
  ])('a %s member pays %s, on the page and at registration', (gender, price) => {
    expect(nightPrice(untiered, gender)).toBe(price);
    expect(ownPrice(untiered, gender)).toBe(price);
    expect(priceFor(untiered, undefined, gender)).toEqual({ tier: '', price });
  });

  it('reads prices given as text, and anything unreadable as 0', () => {
    expect(nightPrice({ ticket_price: '12000', female_ticket_price: 'n/a' }, 'male')).toBe(12000);
    // An unreadable women's price counts as 0 and does not fall back to the ordinary 12000.
    expect(nightPrice({ ticket_price: '12000', female_ticket_price: 'n/a' }, 'female')).toBe(0);
  });
});

describe('Retry-After', () => {
  const now = Date.parse('2030-06-01T12:00:00.000Z');

  // Zero and undefined mean different things: 0 is a readable header with no wait left, undefined
  // is a header that gives no wait at all. A date is measured from the fixed now, so 12:00:30
  // gives 30,000 ms, and 11:00:00 is held at 0 instead of giving minus one hour.
  it.each([
    ['seconds', '2', 2000],
    ['seconds with spaces', ' 10 ', 10_000],
    ['zero', '0', 0],
    ['a date ahead', 'Sat, 01 Jun 2030 12:00:30 GMT', 30_000],
    ['a date gone by', 'Sat, 01 Jun 2030 11:00:00 GMT', 0],
    ['nothing', null, undefined],
    ['empty text', '', undefined],
    ['words', 'soon', undefined],
  ])('%s', (_name, header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

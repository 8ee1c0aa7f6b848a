// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (globalThis as Record<string, unknown>).NV_BUILD_ORIGIN = 'http://nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_CONTACT_EMAIL = 'crew@nv.test';
  (globalThis as Record<string, unknown>).NV_BUILD_TELEGRAM_ORIGIN = 'https://t.me';
});

import { tiersOf, tierPrice } from '../../shared/tiers.js';
import { DOOR_READY, isDoorReady } from '../../shared/door.js';
import { priceFor } from '../../server/events/tiers.js';
import { parseTiers, myPrice } from '../../client/b/views/event/event.js';
import { isDoorReady as passIsDoorReady } from '../../client/b/views/ticket/model.js';

const night = (ticket_types: string, extra: Partial<{ is_free: number; ticket_price: number; female_ticket_price: number }> = {}) => ({
  is_free: 0,
  ticket_price: 20000,
  female_ticket_price: 15000,
  ticket_types,
  ...extra,
});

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

  it.each(['male', 'female', ''])('charges the %s member what the page shows for every tier', (gender) => {
    const event = night('[{"name":"VIP","price":50000,"female_price":40000},{"name":"Early","price":"10000"}]');
    for (const tier of parseTiers(event)) {
      expect(priceFor(event, tier.name, gender)).toEqual({ tier: tier.name, price: myPrice(tier, gender) });
      expect(myPrice(tier, gender)).toBe(tierPrice(tier, gender));
    }
  });

  it('refuses a missing or unknown tier on a tiered night', () => {
    const event = night('[{"name":"VIP","price":50000}]');
    expect(priceFor(event, undefined, 'male')).toBeNull();
    expect(priceFor(event, 'Backstage', 'male')).toBeNull();
  });
});

describe('door-ready states', () => {
  it.each(['confirmed', 'free', 'checked_in', 'pending_payment', 'waitlisted', '', 'cancelled'])('%s reads alike on the pass and at the door', (status) => {
    expect(passIsDoorReady({ status })).toBe(isDoorReady(status));
    expect(isDoorReady(status)).toBe(DOOR_READY.includes(status));
  });
});

/** Answer schemas of the member's ticket routes: declared so each answer is written by a compiled serialiser. */
import type { FromSchema } from 'json-schema-to-ts';

const text = { type: 'string' } as const;
const maybeText = { type: ['string', 'null'] } as const;
const count = { type: 'integer' } as const;
const amount = { type: ['integer', 'string'] } as const;

// Fields added to the record later still go out: only the ones named here are written the fast way.
const ticket = {
  type: 'object',
  additionalProperties: true,
  properties: {
    event_id: count,
    title: text,
    date: text,
    end_date: maybeText,
    status: text,
    qr: text,
    qr_code: text,
    reference_code: text,
    checked_in_at: maybeText,
    waitlist_pos: { type: ['integer', 'null'] },
    venue: text,
    venue_maps_url: text,
    hide_venue_until_24h: { type: ['boolean', 'integer'] },
    drink_limit: count,
    food_limit: count,
    drinks_served: count,
    food_served: count,
    credit_balance: amount,
    purchased: { type: 'array', items: { type: 'object', properties: { name: text, qty: count } } },
    screenshot_path: text,
    payment_status: text,
  },
} as const;

export const ticketsAnswer = {
  200: { type: 'object', properties: { tickets: { type: 'array', items: ticket } } },
} as const;

export const scanCountsAnswer = {
  200: {
    type: 'object',
    properties: {
      counts: { type: 'array', items: { type: 'object', properties: { qr_code: text, drinks_served: count, food_served: count } } },
    },
  },
} as const;

/** The records as the service writes them (the client reads them as the shared records). */
export type Ticket = FromSchema<typeof ticket>;
export type ScanCount = NonNullable<FromSchema<(typeof scanCountsAnswer)[200]>['counts']>[number];

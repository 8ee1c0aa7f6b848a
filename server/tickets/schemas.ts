/** Answer schemas of the member's ticket routes: declared so each answer is written by a compiled serialiser. */
import type { FromSchema } from 'json-schema-to-ts';
import { record } from '../http/schemas.js';

const text = { type: 'string' } as const;
const maybeText = { type: ['string', 'null'] } as const;
const count = { type: 'integer' } as const;
const amount = { type: ['integer', 'string'] } as const;

const ticket = record({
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
  purchased: { type: 'array', items: record({ name: text, qty: count }) },
  screenshot_path: text,
  payment_status: text,
});

export const ticketsAnswer = { 200: record({ tickets: { type: 'array', items: ticket } }) } as const;

const scanCount = record({ qr_code: text, drinks_served: count, food_served: count });

export const scanCountsAnswer = { 200: record({ counts: { type: 'array', items: scanCount } }) } as const;

/** The records as the service writes them (the client reads them as the shared records). */
export type Ticket = FromSchema<typeof ticket>;
export type ScanCount = FromSchema<typeof scanCount>;

/** Request and answer schemas of the members' events routes. */
import type { FromSchema } from 'json-schema-to-ts';
import { noQuery, okAnswer, record, slugParams } from '../http/schemas.js';

export { noQuery, slugParams };

/**
 * `as const` here and below keeps the literal types, which FromSchema needs to derive the record
 * types at the end; widened to plain string, `type` would tell it nothing.
 */
const text = { type: 'string' } as const;
const maybeText = { type: ['string', 'null'] } as const;
/**
 * The tables hold flags as 0/1, so the repository turns each into a boolean with `!== 0` before it
 * answers.
 */
const flag = { type: 'boolean' } as const;
const count = { type: 'integer' } as const;

/**
 * The tier is optional because a free or untiered night needs none; priceFor answers null when a
 * tiered night gets no known name. The 60 matches the longest name tiersText accepts.
 */
export const registerBody = {
  type: 'object',
  properties: { tier_name: { type: 'string', maxLength: 60 } },
} as const;

/** What both event records say of a night's price and places. */
const pricing = {
  is_free: flag,
  ticket_currency: text,
  ticket_price: { type: ['integer', 'string'] },
  female_ticket_price: { type: ['integer', 'string'] },
  capacity: count,
  registered: count,
  waitlist_enabled: flag,
} as const;

/** The member's coming nights. */
const memberEvent = record({
  id: { type: 'integer' },
  slug: text,
  title: text,
  date: text,
  status: text,
  cover_image: text,
  reg_status: text,
  waitlist_pos: { type: ['integer', 'null'] },
  ...pricing,
});

export const memberEventsAnswer = { 200: record({ events: { type: 'array', items: memberEvent } }) } as const;

/**
 * For an unpublished artist, eventLineup sends slug, avatar and gif_url as empty strings, so they
 * stay plain text and never null.
 */
const lineupEntry = record({ name: text, slug: text, avatar: text, gif_url: text, kind: text, genre: text, slot_label: text, published: flag });

/** One night's page. */
export const eventAnswer = {
  200: record({
    event: record({
      slug: text,
      title: text,
      date: text,
      end_date: maybeText,
      status: text,
      cover_image: text,
      venue: text,
      venue_maps_url: text,
      hide_venue_until_24h: flag,
      description: text,
      ...pricing,
      ticket_types: maybeText,
      waitlisted: count,
      // The crew's settings for the night, as they stored them.
      config: { type: 'object', additionalProperties: true },
      lineup: { type: 'array', items: lineupEntry },
    }),
  }),
} as const;

/**
 * An archive photo has a null event_id, and galleryPhotos then fills title and date with empty
 * strings.
 */
const galleryPhoto = record({ event_id: { type: ['integer', 'null'] }, event_title: text, event_date: text, image_path: text, caption: text });

export const galleryAnswer = { 200: record({ images: { type: 'array', items: galleryPhoto } }) } as const;

/**
 * Both keys are required: without a waitlist place, waitlist_pos is sent as null, not left out.
 */
export const registerAnswer = {
  200: { type: 'object', required: ['status', 'waitlist_pos'], additionalProperties: false, properties: { status: text, waitlist_pos: { type: ['integer', 'null'] } } },
} as const;

export const cancelAnswer = { 200: okAnswer } as const;

/** The records as the service writes them (the client reads them as the shared records). */
export type MemberEvent = FromSchema<typeof memberEvent>;
/**
 * Indexed down to the inner record, since eventPage returns the night without its `event` wrapper.
 */
export type EventPage = FromSchema<(typeof eventAnswer)[200]>['event'];
export type LineupEntry = FromSchema<typeof lineupEntry>;
export type GalleryPhoto = FromSchema<typeof galleryPhoto>;
export type RegisterReply = FromSchema<(typeof registerAnswer)[200]>;

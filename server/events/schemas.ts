/** Request and answer schemas of the members' events routes. */
import type { FromSchema } from 'json-schema-to-ts';
import { noQuery, okAnswer, slugParams } from '../http/schemas.js';

export { noQuery, slugParams };

/**
 * The const assertions here keep the literal types that FromSchema reads; with type widened to
 * string, the records derived at the end would lose their field types.
 */
const text = { type: 'string' } as const;
/**
 * Null has to be listed for a field that may be empty: a compiled serialiser writes null as ""
 * where the type is string alone.
 */
const maybeText = { type: ['string', 'null'] } as const;
/**
 * The tables hold flags as 0 or 1, while the answers carry true or false.
 */
const flag = { type: 'boolean' } as const;
const count = { type: 'integer' } as const;

/**
 * tier_name is optional, since an event without tiers needs none. The limit of 60 matches
 * tiersText, but it counts surrounding spaces too: a 60-character name sent with one trailing
 * space is refused, although priceFor would have trimmed it.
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

/**
 * Must name the same fields as pricing. A field added only there becomes optional in MemberEvent,
 * and the serialiser would not insist on it. The const assertion keeps the names as literals when
 * they are spread into required.
 */
const pricingFields = ['is_free', 'ticket_currency', 'ticket_price', 'female_ticket_price', 'capacity', 'registered', 'waitlist_enabled'] as const;

/** The member's coming nights: declared so that the answer is written by a compiled serialiser. */
export const memberEventsAnswer = {
  200: {
    type: 'object',
    properties: {
      events: {
        type: 'array',
        items: {
          type: 'object',
          required: ['id', 'slug', 'title', 'date', 'status', 'cover_image', 'reg_status', 'waitlist_pos', ...pricingFields],
          properties: {
            id: { type: 'integer' },
            slug: { type: 'string' },
            title: { type: 'string' },
            date: { type: 'string' },
            status: { type: 'string' },
            cover_image: { type: 'string' },
            reg_status: { type: 'string' },
            waitlist_pos: { type: ['integer', 'null'] },
            ...pricing,
          },
        },
      },
    },
  },
} as const;

/**
 * Nothing is required here, so each named field of LineupEntry is optional and code reading one
 * must allow for undefined.
 */
const lineupEntry = {
  type: 'object',
  properties: { name: text, slug: text, avatar: text, gif_url: text, kind: text, genre: text, slot_label: text, published: flag },
} as const;

/** One night's page. */
export const eventAnswer = {
  200: {
    type: 'object',
    required: ['event'],
    properties: {
      event: {
        type: 'object',
        properties: {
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
        },
      },
    },
  },
} as const;

/**
 * images is required, so an empty gallery is an empty list and not a missing key.
 */
export const galleryAnswer = {
  200: {
    type: 'object',
    required: ['images'],
    properties: {
      images: {
        type: 'array',
        items: {
          type: 'object',
          properties: { event_id: { type: ['integer', 'null'] }, event_title: text, event_date: text, image_path: text, caption: text },
        },
      },
    },
  },
} as const;

/**
 * additionalProperties false also closes the derived RegisterReply type, so it has these two
 * fields and no open index. A waitlisted member's reply could be status "waitlisted" with
 * waitlist_pos 3.
 */
export const registerAnswer = {
  200: { type: 'object', required: ['status', 'waitlist_pos'], additionalProperties: false, properties: { status: text, waitlist_pos: { type: ['integer', 'null'] } } },
} as const;

export const cancelAnswer = { 200: okAnswer } as const;

/** The records as the service writes them (the client reads them as the shared records). */
export type MemberEvent = NonNullable<FromSchema<(typeof memberEventsAnswer)[200]>['events']>[number];
/**
 * No NonNullable is needed as for MemberEvent, because event is listed as required in its schema.
 */
export type EventPage = FromSchema<(typeof eventAnswer)[200]>['event'];
export type LineupEntry = FromSchema<typeof lineupEntry>;
export type GalleryPhoto = FromSchema<(typeof galleryAnswer)[200]>['images'][number];
export type RegisterReply = FromSchema<(typeof registerAnswer)[200]>;

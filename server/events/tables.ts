import type { Generated } from 'kysely';

/** Flags are stored as 0/1 integers. */
type Flag = number;

export type EventStatus = 'scheduled' | 'completed' | 'cancelled';

/** States of a registration; all but waitlisted and cancelled hold one of the event's places. */
export type RegistrationStatus = 'confirmed' | 'free' | 'pending_payment' | 'waitlisted' | 'checked_in' | 'cancelled';

export interface EventsTable {
  id: Generated<number>;
  slug: string;
  title: string;
  /** Doors, ISO text in UTC. */
  date: string;
  end_date: string | null;
  status: Generated<EventStatus>;
  venue: Generated<string>;
  venue_maps_url: Generated<string>;
  hide_venue_until_24h: Generated<Flag>;
  description: Generated<string>;
  cover_image: Generated<string>;
  is_free: Generated<Flag>;
  ticket_price: Generated<number>;
  female_ticket_price: Generated<number>;
  ticket_currency: Generated<string>;
  /** 0 means no limit. */
  capacity: Generated<number>;
  /** Places taken; changed only by conditional updates inside a registration's transaction. */
  registered: Generated<number>;
  waitlist_enabled: Generated<Flag>;
  /** JSON text of a record (telegram_channel …). */
  config: Generated<string>;
  /** JSON text of a list of {name, price, female_price}; an empty list means no tiers. */
  ticket_types: Generated<string>;
  /** Drinks and meals included with each ticket. */
  drink_limit: Generated<number>;
  food_limit: Generated<number>;
  /** Guests who are in get a push two hours before doors; the crew can switch it off per night. */
  door_reminder: Generated<Flag>;
  created_at: string;
  updated_at: string;
}

export interface LineupTable {
  id: Generated<number>;
  event_id: number;
  artist_id: number;
  slot_label: Generated<string>;
  position: Generated<number>;
}

export interface RegistrationsTable {
  id: Generated<number>;
  event_id: number;
  member_id: number;
  status: RegistrationStatus;
  tier_name: Generated<string>;
  /** What the member owes, in whole units of currency. */
  price: Generated<number>;
  currency: Generated<string>;
  /** 1-based place on the waitlist; null unless waitlisted. */
  waitlist_pos: number | null;
  /** The ticket's secret key (a random UUID), encoded in the door QR. */
  qr_code: string;
  /** Six characters without look-alikes, read aloud at the door and written on transfers. */
  reference_code: string;
  checked_in_at: string | null;
  /** The door staff member who admitted the ticket; null through the command line. */
  checked_in_by: number | null;
  drinks_served: Generated<number>;
  food_served: Generated<number>;
  /** Bar credit left, in the ticket's currency. */
  credit_balance: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface GalleryPhotosTable {
  id: Generated<number>;
  /** Null for archive photos that belong to no one night. */
  event_id: number | null;
  image_path: string;
  caption: Generated<string>;
  position: Generated<number>;
  created_at: string;
}

/** A door reminder that went out: once per night and doors time (a night moved gets one for its new time). */
export interface DoorRemindersTable {
  event_id: number;
  doors_at: string;
  sent_at: string;
}

/** Tables of this area, merged into the Database interface in server/db/schema.ts. */
export interface EventTables {
  events: EventsTable;
  lineup: LineupTable;
  registrations: RegistrationsTable;
  gallery_photos: GalleryPhotosTable;
  door_reminders: DoorRemindersTable;
}

import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import type { EventStatus, EventsTable } from './tables.js';
import { tiersText } from './tiers.js';
import { isSafeLink } from '../../shared/links.js';
import { fillFromWaitlist, notifyPromoted } from './registration.js';
import {
  artistBySlug, clearLineup, deleteGalleryPhoto, pictureInUse, eventById, findEvent, galleryPhotoAt, insertEvent, insertGalleryPhoto, insertLineupEntry, isOver, lineupEntry,
  nextPosition, setPhotoCaption, setSlotLabel, updateEvent,
} from './repository.js';
import { checkDate, checkSlug, flagValue, text, whole, type CrewItem, type WriteMode } from '../crew-input.js';

export { checkDate };

// The crew's side of events: checked input from the command line and import files, written by slug.

const STATUSES: readonly EventStatus[] = ['scheduled', 'completed', 'cancelled'];

type Item = CrewItem;

/**
 * Empty text passes through unchecked, so a caller that needs a link must test for it, as
 * galleryItem does.
 */
function link(item: Item, key: string): string | undefined {
  const s = text(item, key, 600);
  // "//host/…" and "/\host" are other sites to a browser, however much they look like paths.
  if (s && (s.startsWith('#') || !isSafeLink(s))) {
    throw new Error(`${key} must be an http(s) address or a path on this service beginning with one "/"`);
  }
  return s;
}

/**
 * Null counts as not sent, so it keeps the stored config; an empty record is stored as "{}".
 * Arrays need their own test because typeof calls them objects too.
 */
function configText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('config must be a record');
  return JSON.stringify(value);
}

/**
 * Drops only undefined. Null, 0 and empty text survive, which lets an end_date of null reach the
 * update and clear the column.
 */
function defined<T extends object>(values: T): T {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as T;
}

/** The event columns an item sets; only the fields present. */
function eventFields(item: Item): Updateable<EventsTable> {
  const status = text(item, 'status');
  if (status !== undefined && !STATUSES.includes(status as EventStatus)) throw new Error(`status must be one of ${STATUSES.join(', ')}`);
  const currency = text(item, 'ticket_currency', 3);
  if (currency !== undefined && !/^[A-Z]{3}$/.test(currency)) throw new Error('ticket_currency must be a three-letter code such as IQD');
  const tiers = item.ticket_types;
  return defined({
    title: text(item, 'title', 120),
    date: item.date !== undefined ? checkDate(item.date, 'date') : undefined,
    end_date: item.end_date === '' ? null : item.end_date !== undefined && item.end_date !== null ? checkDate(item.end_date, 'end_date') : undefined,
    status: status as EventStatus | undefined,
    venue: text(item, 'venue', 200),
    venue_maps_url: link(item, 'venue_maps_url'),
    hide_venue_until_24h: flagValue(item, 'hide_venue_until_24h'),
    description: text(item, 'description', 5000),
    cover_image: link(item, 'cover_image'),
    is_free: flagValue(item, 'is_free'),
    ticket_price: whole(item, 'ticket_price'),
    female_ticket_price: whole(item, 'female_ticket_price'),
    ticket_currency: currency,
    capacity: whole(item, 'capacity'),
    waitlist_enabled: flagValue(item, 'waitlist_enabled'),
    config: configText(item.config),
    ticket_types: tiers === undefined || tiers === null ? undefined : tiersText(typeof tiers === 'string' ? tiersJson(tiers) : tiers),
    drink_limit: whole(item, 'drink_limit'),
    food_limit: whole(item, 'food_limit'),
    door_reminder: flagValue(item, 'door_reminder'),
  });
}

/** Tiers written as JSON text; empty text means no tiers, as an empty list does. */
function tiersJson(textValue: string): unknown {
  return textValue.trim() === '' ? [] : parseJson(textValue, 'ticket types');
}

function parseJson(textValue: string, what: string): unknown {
  try {
    return JSON.parse(textValue);
  } catch {
    throw new Error(`${what} must be JSON`);
  }
}


/**
 * Creates or changes one event by its slug; with a `lineup` list, replaces the lineup. Raising the
 * capacity moves waiting members into the new places (and tells them).
 */
export async function saveEvent(db: Db, item: Item, mode: WriteMode): Promise<{ slug: string; created: boolean }> {
  const slug = checkSlug(item.slug);
  const fields = eventFields(item);
  // Null here means no lineup was sent and the stored one stays. An empty list is still truthy
  // below, so it clears the lineup.
  const lineup = item.lineup === undefined || item.lineup === null ? null : lineupItems(item.lineup);
  const result = await db.transaction().execute(async (trx) => {
    const at = nowIso();
    const existing = await findEvent(trx, slug);
    if (existing && mode === 'create') throw new Error(`an event with slug "${slug}" exists already; use event-edit`);
    if (!existing && mode === 'edit') throw new Error(`no event with slug "${slug}"`);
    // The dates to check are merged from the item and the stored row, so moving only the start
    // past a stored end is still refused.
    const date = fields.date ?? existing?.date;
    // Null is a deliberate clearing, so `??` would be wrong here: it would bring the old end back
    // into the check below.
    const end = fields.end_date !== undefined ? fields.end_date : existing?.end_date;
    if (!fields.title && !existing) throw new Error('a new event needs a title');
    if (!date) throw new Error('a new event needs a date');
    // Equal times pass; only an end earlier than the start is refused.
    if (end && Date.parse(end) < Date.parse(date)) throw new Error('the end must not be before the doors');

    let eventId: number;
    if (existing) {
      eventId = existing.id;
      // An edit that sends ticket_price alone leaves the stored female price as it is; the copy
      // below is for new events only.
      await updateEvent(trx, eventId, { ...fields, updated_at: at });
    } else {
      // A crew that gives one price means it for everyone; female members would otherwise get in free.
      if (fields.female_ticket_price === undefined && fields.ticket_price !== undefined) fields.female_ticket_price = fields.ticket_price;
      // The cast holds because slug, title and date are set explicitly after the spread. A missing
      // title was already refused above, so the empty fallback only satisfies the type.
      eventId = await insertEvent(trx, { ...(fields as Insertable<EventsTable>), slug, title: fields.title ?? '', date, created_at: at, updated_at: at });
    }
    if (lineup) {
      await clearLineup(trx, eventId);
      for (const [position, entry] of lineup.entries()) {
        const artist = await artistBySlug(trx, entry.artist);
        // Throwing here rolls back the whole save, including the lineup just cleared.
        if (artist === null) throw new Error(`lineup of "${slug}": no artist with slug "${entry.artist}"`);
        await insertLineupEntry(trx, { event_id: eventId, artist_id: artist, slot_label: entry.slot_label, position });
      }
    }
    // Read again so that the waitlist step works from the new capacity and status, not from
    // `existing`.
    const saved = await eventById(trx, eventId);
    if (!saved) throw new Error(`event "${slug}" went missing while it was saved`);
    const promoted = existing && !isOver(saved) && saved.status === 'scheduled' ? await fillFromWaitlist(trx, saved, at) : [];
    return { created: !existing, promoted };
  });
  // Runs after the commit, so nobody hears of a place that a rollback took back. An error here
  // leaves the event saved.
  await notifyPromoted(db, result.promoted);
  return { slug, created: result.created };
}

function lineupItems(value: unknown): { artist: string; slot_label: string }[] {
  if (!Array.isArray(value)) throw new Error('lineup must be a list of {artist, slot_label}');
  // An entry that is no object is read as an empty record, so a null in second place fails as
  // "lineup entry 2: artist" and not as a bare TypeError.
  return value.map((v, i) => {
    const entry = (v !== null && typeof v === 'object' ? v : {}) as Item;
    return { artist: checkSlug(entry.artist, `lineup entry ${i + 1}: artist`), slot_label: text(entry, 'slot_label', 40) ?? '' };
  });
}

/** Adds an artist to a lineup (or moves their slot); new entries go last. */
export async function addToLineup(db: Db, eventSlug: string, artistSlug: string, slotLabel: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const event = await findEvent(trx, checkSlug(eventSlug, 'event'));
    if (!event) throw new Error(`no event with slug "${eventSlug}"`);
    const artist = await artistBySlug(trx, checkSlug(artistSlug, 'artist'));
    if (artist === null) throw new Error(`no artist with slug "${artistSlug}"`);
    const slot = slotLabel.trim().slice(0, 40);
    const present = await lineupEntry(trx, event.id, artist);
    // An artist already in the lineup keeps their position; only the label changes.
    if (present !== null) {
      await setSlotLabel(trx, present, slot);
      return;
    }
    const position = await nextPosition(trx, 'lineup', event.id);
    await insertLineupEntry(trx, { event_id: event.id, artist_id: artist, slot_label: slot, position });
  });
}

/** Adds one photo (already stored) to a night, or to the archive without one; the same photo twice is kept once. */
export async function addGalleryPhoto(db: Db, eventSlug: string | undefined, imagePath: string, caption: string): Promise<boolean> {
  // Null stands for the archive, and an empty slug counts as none. The id is part of the search
  // for the same photo below.
  let eventId: number | null = null;
  if (eventSlug) {
    const event = await findEvent(db, checkSlug(eventSlug, 'event'));
    if (!event) throw new Error(`no event with slug "${eventSlug}"`);
    eventId = event.id;
  }
  const same = await galleryPhotoAt(db, imagePath, eventId);
  // A repeat overwrites the caption, even with an empty one, and returns false; true means a row
  // was added.
  if (same !== null) {
    await setPhotoCaption(db, same, caption);
    return false;
  }
  const position = await nextPosition(db, 'gallery_photos', eventId);
  await insertGalleryPhoto(db, { event_id: eventId, image_path: imagePath, caption, position, created_at: nowIso() });
  return true;
}

export function galleryItem(value: unknown): { event?: string; image_path: string; caption: string } {
  const item = (value !== null && typeof value === 'object' ? value : {}) as Item;
  const image = link(item, 'image_path');
  if (!image) throw new Error('a gallery photo needs an image_path');
  // `||` rather than `??` lets an empty event fall through to event_slug, and two empty ones to
  // undefined, which addGalleryPhoto takes as the archive.
  const event = text(item, 'event') || text(item, 'event_slug') || undefined;
  return { event, image_path: image, caption: text(item, 'caption', 300) ?? '' };
}

/**
 * Removes a photo of a night (or of the archive). Answers the stored file to delete with it — only
 * one uploaded for the gallery that nothing else shows — '' when the file stays, null when there
 * was no such photo.
 */
export async function removeGalleryPhoto(db: Db, id: number): Promise<string | null> {
  const image = await deleteGalleryPhoto(db, id);
  if (image === null) return null;
  return image.startsWith('/uploads/gallery/') && !(await pictureInUse(db, image)) ? image : '';
}

import { sql, type Insertable, type Kysely, type Selectable, type Updateable } from 'kysely';
import type { Database } from '../db/schema.js';
import { forUpdate, type Db } from '../db/index.js';
import type { EventPage, GalleryPhoto, LineupEntry, MemberEvent } from './schemas.js';
import { claimUploads, inTransaction } from '../media/owners.js';
import type { EventsTable, RegistrationStatus } from './tables.js';
import { NO_LIMIT } from '../../shared/capacity.js';

export type EventRow = Selectable<EventsTable>;

const DAY_MS = 86_400_000;
const LIST_LIMIT = 200;
const GALLERY_LIMIT = 600;

/** The end of a night: its end_date, else its doors. */
export function eventEnd(event: Pick<EventRow, 'date' | 'end_date'>): string {
  return event.end_date || event.date;
}

/** Whether the night has ended (or takes no more registrations because it was marked completed). */
export function isOver(event: Pick<EventRow, 'date' | 'end_date' | 'status'>, now = new Date()): boolean {
  return event.status === 'completed' || Date.parse(eventEnd(event)) < now.getTime();
}

/** When a venue kept back comes out: 24 hours before doors. */
export function venueShownAt(event: Pick<EventRow, 'date'>): number {
  return Date.parse(event.date) - DAY_MS;
}

/** A venue kept back until 24 hours before doors is not sent before then. */
export function venueHidden(event: Pick<EventRow, 'hide_venue_until_24h' | 'date'>, now = new Date()): boolean {
  return event.hide_venue_until_24h !== 0 && venueShownAt(event) > now.getTime();
}

export async function findEvent(db: Kysely<Database>, slug: string): Promise<EventRow | undefined> {
  return db.selectFrom('events').selectAll().where('slug', '=', slug).executeTakeFirst();
}

/** Coming nights in date order with the member's own registration, in one query; a night called off stays, marked by its status. */
export async function memberEvents(db: Db, memberId: number, now = new Date()): Promise<MemberEvent[]> {
  const at = now.toISOString();
  const rows = await db
    .selectFrom('events as e')
    .leftJoin('registrations as r', (join) =>
      join.onRef('r.event_id', '=', 'e.id').on('r.member_id', '=', memberId).on('r.status', '!=', 'cancelled'),
    )
    .select([
      'e.id', 'e.slug', 'e.title', 'e.date', 'e.end_date', 'e.status', 'e.cover_image', 'e.is_free', 'e.ticket_currency', 'e.ticket_price',
      'e.female_ticket_price', 'e.capacity', 'e.registered', 'e.waitlist_enabled', 'r.status as reg_status', 'r.waitlist_pos',
    ])
    // Asked apart, so that each side of the OR searches its own index instead of the whole list of
    // nights being walked in date order, past ones and all.
    .where('e.id', 'in', (eb) =>
      eb
        .selectFrom('events')
        .select('id')
        .where((w) => w.or([w('date', '>=', at), w('end_date', '>=', at)])),
    )
    .orderBy('e.date')
    .orderBy('e.id')
    .limit(LIST_LIMIT)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    slug: r.slug,
    title: r.title,
    date: r.date,
    status: r.status,
    cover_image: r.cover_image,
    reg_status: r.reg_status ?? '',
    waitlist_pos: r.waitlist_pos ?? null,
    is_free: r.is_free !== 0,
    ticket_currency: r.ticket_currency,
    ticket_price: r.ticket_price,
    female_ticket_price: r.female_ticket_price,
    capacity: r.capacity,
    registered: r.registered,
    waitlist_enabled: r.waitlist_enabled !== 0,
  }));
}

/** The stored config text as a record; anything else (bad JSON, a list) reads as empty. */
export function configRecord(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function eventLineup(db: Db, eventId: number): Promise<LineupEntry[]> {
  const rows = await db
    .selectFrom('lineup as l')
    .innerJoin('artists as a', 'a.id', 'l.artist_id')
    .select(['a.name', 'a.slug', 'a.avatar', 'a.gif_url', 'a.kind', 'a.genre', 'a.published', 'l.slot_label'])
    .where('l.event_id', '=', eventId)
    .orderBy('l.position')
    .orderBy('l.id')
    .execute();
  // An artist without a public page stands on the lineup by name only: no picture, no address.
  return rows.map((r) => (r.published !== 0 ? { ...r, published: true } : { ...r, slug: '', avatar: '', gif_url: '', published: false }));
}

/** The event page record; null for an unknown slug. */
export async function eventPage(db: Db, slug: string, now = new Date()): Promise<EventPage | null> {
  const event = await findEvent(db, slug);
  if (!event) return null;
  const [lineup, waiting] = await Promise.all([
    eventLineup(db, event.id),
    db
      .selectFrom('registrations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('event_id', '=', event.id)
      .where('status', '=', 'waitlisted')
      .executeTakeFirstOrThrow(),
  ]);
  const hidden = venueHidden(event, now);
  return {
    slug: event.slug,
    title: event.title,
    date: event.date,
    end_date: event.end_date,
    status: event.status,
    cover_image: event.cover_image,
    venue: hidden ? '' : event.venue,
    venue_maps_url: hidden ? '' : event.venue_maps_url,
    hide_venue_until_24h: event.hide_venue_until_24h !== 0,
    description: event.description,
    is_free: event.is_free !== 0,
    ticket_currency: event.ticket_currency,
    ticket_price: event.ticket_price,
    female_ticket_price: event.female_ticket_price,
    ticket_types: event.ticket_types,
    capacity: event.capacity,
    registered: event.registered,
    waitlisted: Number(waiting.n),
    waitlist_enabled: event.waitlist_enabled !== 0,
    config: configRecord(event.config),
    lineup,
  };
}

/** Photos of nights that have begun, and archive photos, newest nights first. */
export async function galleryPhotos(db: Db, now = new Date()): Promise<GalleryPhoto[]> {
  const rows = await db
    .selectFrom('gallery_photos as g')
    .leftJoin('events as e', 'e.id', 'g.event_id')
    .select(['g.event_id', 'e.title', 'e.date', 'g.image_path', 'g.caption'])
    .where((eb) => eb.or([eb('g.event_id', 'is', null), eb('e.date', '<', now.toISOString())]))
    // Archive photos (no night) after every night's.
    .orderBy(sql`case when e.date is null then 1 else 0 end`)
    .orderBy('e.date', 'desc')
    .orderBy('g.event_id')
    .orderBy('g.position')
    .orderBy('g.id')
    .limit(GALLERY_LIMIT)
    .execute();
  return rows.map((r) => ({
    event_id: r.event_id,
    event_title: r.title ?? '',
    event_date: r.date ?? '',
    image_path: r.image_path,
    caption: r.caption,
  }));
}

/** The nights the member holds a place or a waitlist spot at (not cancelled, not yet checked in). */
export async function heldNights(db: Db, memberId: number) {
  return db
    .selectFrom('registrations')
    .innerJoin('events', 'events.id', 'registrations.event_id')
    .select(['events.id', 'events.date', 'events.end_date', 'events.status'])
    .where('registrations.member_id', '=', memberId)
    .where('registrations.status', 'not in', ['cancelled', 'checked_in'])
    .execute();
}

// --- the crew's writes (events/admin.ts checks the input first)

export async function insertEvent(db: Db, values: Insertable<EventsTable>): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx.insertInto('events').values(values).returning('id').executeTakeFirstOrThrow();
    await claimUploads(trx, 'events', [row.id]);
    return row.id;
  });
}

export async function updateEvent(db: Db, id: number, fields: Updateable<EventsTable>): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('events').set(fields).where('id', '=', id).execute();
    if ('cover_image' in fields) await claimUploads(trx, 'events', [id]);
  });
}

export async function eventById(db: Db, id: number): Promise<EventRow | undefined> {
  return db.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The artist with this slug, or null. */
export async function artistBySlug(db: Db, slug: string): Promise<number | null> {
  const row = await db.selectFrom('artists').select('id').where('slug', '=', slug).executeTakeFirst();
  return row?.id ?? null;
}

/** The position after the last of a night's lineup or photos (0 for the first); a null night is the photo archive. */
export async function nextPosition(db: Db, table: 'lineup' | 'gallery_photos', eventId: number | null): Promise<number> {
  const last = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('position').as('p'))
    .where((eb) => (eventId === null ? eb('event_id', 'is', null) : eb('event_id', '=', eventId)))
    .executeTakeFirst();
  return last?.p === null || last?.p === undefined ? 0 : Number(last.p) + 1;
}

export async function clearLineup(db: Db, eventId: number): Promise<void> {
  await db.deleteFrom('lineup').where('event_id', '=', eventId).execute();
}

/** The artist's lineup entry at the night, or null. */
export async function lineupEntry(db: Db, eventId: number, artistId: number): Promise<number | null> {
  const row = await db.selectFrom('lineup').select('id').where('event_id', '=', eventId).where('artist_id', '=', artistId).executeTakeFirst();
  return row?.id ?? null;
}

export async function insertLineupEntry(db: Db, values: Insertable<Database['lineup']>): Promise<void> {
  await db.insertInto('lineup').values(values).execute();
}

export async function setSlotLabel(db: Db, entryId: number, slotLabel: string): Promise<void> {
  await db.updateTable('lineup').set({ slot_label: slotLabel }).where('id', '=', entryId).execute();
}

/** The photo with this stored path at the night (or in the archive), or null. */
export async function galleryPhotoAt(db: Db, imagePath: string, eventId: number | null): Promise<number | null> {
  const row = await db
    .selectFrom('gallery_photos')
    .select('id')
    .where('image_path', '=', imagePath)
    .where((eb) => (eventId === null ? eb('event_id', 'is', null) : eb('event_id', '=', eventId)))
    .executeTakeFirst();
  return row?.id ?? null;
}

export async function setPhotoCaption(db: Db, id: number, caption: string): Promise<void> {
  await db.updateTable('gallery_photos').set({ caption }).where('id', '=', id).execute();
}

export async function insertGalleryPhoto(db: Db, values: Insertable<Database['gallery_photos']>): Promise<void> {
  await inTransaction(db, async (trx) => {
    const row = await trx.insertInto('gallery_photos').values(values).returning('id').executeTakeFirstOrThrow();
    await claimUploads(trx, 'gallery_photos', [row.id]);
  });
}

/** The photos of one night (null: the archive) in their order, with their ids. */
export async function photosOf(db: Db, eventId: number | null): Promise<{ id: number; image_path: string; caption: string }[]> {
  let q = db.selectFrom('gallery_photos').select(['id', 'image_path', 'caption']).orderBy('position').orderBy('id');
  q = eventId === null ? q.where('event_id', 'is', null) : q.where('event_id', '=', eventId);
  return q.execute();
}

/** Removes one photo of a night or of the archive; answers its stored path, or null when there was none. */
export async function deleteGalleryPhoto(db: Db, id: number): Promise<string | null> {
  const row = await db.deleteFrom('gallery_photos').where('id', '=', id).returning('image_path').executeTakeFirst();
  return row?.image_path ?? null;
}

/** Whether a stored picture still shows somewhere: another photo of a night, a night's cover or a crew post. */
export async function pictureInUse(db: Db, imagePath: string): Promise<boolean> {
  const uses = await Promise.all([
    db.selectFrom('gallery_photos').select('id').where('image_path', '=', imagePath).limit(1).executeTakeFirst(),
    db.selectFrom('events').select('id').where('cover_image', '=', imagePath).limit(1).executeTakeFirst(),
    db.selectFrom('crew_posts').select('id').where('image_path', '=', imagePath).limit(1).executeTakeFirst(),
  ]);
  return uses.some(Boolean);
}

// --- registrations (events/registration.ts holds the rules; these run inside its transactions)

/** Takes one place when there is one: a single conditional update, never a read followed by a write. */
/**
 * Holds the night's row until the transaction ends, so that changes to its places and waitlist
 * (registering, cancelling, promoting, a new capacity) run one at a time and each reads what the
 * one before it committed: no position given twice, no waiting member promoted twice or out of turn.
 * On SQLite every writing transaction already runs alone.
 */
export async function lockEvent(trx: Db, eventId: number): Promise<void> {
  await forUpdate(trx, trx.selectFrom('events').select('id').where('id', '=', eventId)).execute();
}

/**
 * Takes one place when there is one, in one conditional update: never a count read and then
 * written. On PostgreSQL an update of a row another transaction is changing waits for it to end
 * and then checks the condition again on the row as committed, so no place is given twice.
 */
export async function takePlace(trx: Db, eventId: number, at: string): Promise<boolean> {
  const res = await trx
    .updateTable('events')
    .set((eb) => ({ registered: eb('registered', '+', 1), updated_at: at }))
    .where('id', '=', eventId)
    .where((eb) => eb.or([eb('capacity', '<=', NO_LIMIT), eb('registered', '<', eb.ref('capacity'))]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function releasePlace(trx: Db, eventId: number, at: string): Promise<void> {
  await trx
    .updateTable('events')
    .set((eb) => ({ registered: eb('registered', '-', 1), updated_at: at }))
    .where('id', '=', eventId)
    .where('registered', '>', 0)
    .execute();
}

/** Closes the gap a waitlist place leaves behind. */
export async function closeWaitlistGap(trx: Db, eventId: number, pos: number, at: string): Promise<void> {
  await trx
    .updateTable('registrations')
    .set((eb) => ({ waitlist_pos: eb('waitlist_pos', '-', 1), updated_at: at }))
    .where('event_id', '=', eventId)
    .where('status', '=', 'waitlisted')
    .where('waitlist_pos', '>', pos)
    .execute();
}

export async function referenceTaken(db: Db, code: string): Promise<boolean> {
  return (await db.selectFrom('registrations').select('id').where('reference_code', '=', code).executeTakeFirst()) !== undefined;
}

/** The member's registration for the night, of any status, or undefined. */
export async function memberRegistration(db: Db, eventId: number, memberId: number) {
  return db
    .selectFrom('registrations')
    .select(['id', 'status', 'waitlist_pos', 'qr_code'])
    .where('event_id', '=', eventId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/** The highest waitlist position at the night (0 with nobody waiting). */
export async function lastWaitlistPos(db: Db, eventId: number): Promise<number> {
  const last = await db
    .selectFrom('registrations')
    .select((eb) => eb.fn.max('waitlist_pos').as('pos'))
    .where('event_id', '=', eventId)
    .where('status', '=', 'waitlisted')
    .executeTakeFirst();
  return Number(last?.pos ?? 0);
}

export async function insertRegistration(db: Db, values: Insertable<Database['registrations']>): Promise<number> {
  const row = await db.insertInto('registrations').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateRegistration(db: Db, id: number, fields: Updateable<Database['registrations']>): Promise<void> {
  await db.updateTable('registrations').set(fields).where('id', '=', id).execute();
}

/** The first in line on the night's waitlist, with what their price depends on; undefined with nobody waiting. */
export async function firstWaiting(db: Db, eventId: number) {
  return db
    .selectFrom('registrations as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['r.id', 'r.member_id', 'r.tier_name', 'r.price', 'r.waitlist_pos', 'r.reference_code', 'm.gender'])
    .where('r.event_id', '=', eventId)
    .where('r.status', '=', 'waitlisted')
    .orderBy('r.waitlist_pos')
    .orderBy('r.id')
    .executeTakeFirst();
}

// The steps other areas take on a registration, asked of this area: tickets at the door and the
// counter, payments when a proof clears, the offline door when its scans are settled. Each
// conditional one answers whether it took, so two staff at once change a ticket once.

/** A ticket waiting for payment becomes door-ready. */
export async function confirmPaidRegistration(trx: Db, registrationId: number | null, at: string): Promise<boolean> {
  if (registrationId === null) return false;
  const res = await trx
    .updateTable('registrations')
    .set({ status: 'confirmed', updated_at: at })
    .where('id', '=', registrationId)
    .where('status', '=', 'pending_payment')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Admits the ticket behind a key once, when it is in one of the admitting statuses. */
export async function checkInTicket(trx: Db, qrCode: string, admits: readonly RegistrationStatus[], staffId: number | null, at: string): Promise<boolean> {
  const res = await trx
    .updateTable('registrations')
    .set({ status: 'checked_in', checked_in_at: at, checked_in_by: staffId, updated_at: at })
    .where('qr_code', '=', qrCode)
    .where('status', 'in', admits)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** What a ticket counts of a night's drinks or meals, and the night's allowance of it. */
export type Served = { served: 'drinks_served'; limit: 'drink_limit' } | { served: 'food_served'; limit: 'food_limit' };

/** Counts one more drink or meal on a ticket that is inside, only while the night's allowance has room. */
export async function serveWithinLimit(trx: Db, qrCode: string, k: Served, at: string): Promise<boolean> {
  const res = await trx
    .updateTable('registrations')
    .set((eb) => ({ [k.served]: eb(k.served, '+', 1), updated_at: at }))
    .where('qr_code', '=', qrCode)
    .where('status', '=', 'checked_in')
    .where((eb) => eb(k.served, '<', eb.selectFrom('events').select(k.limit).whereRef('events.id', '=', 'registrations.event_id')))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Counts one more drink or meal on a registration, whatever the allowance (one already handed over). */
export async function countServed(trx: Db, registrationId: number, served: Served['served'], at: string): Promise<void> {
  await trx
    .updateTable('registrations')
    .set((eb) => ({ [served]: eb(served, '+', 1), updated_at: at }))
    .where('id', '=', registrationId)
    .execute();
}

/** Sets the bar credit left on a ticket that is not cancelled. */
export async function setTicketCredit(db: Db, qrCode: string, amount: number, at: string): Promise<boolean> {
  const res = await db
    .updateTable('registrations')
    .set({ credit_balance: amount, updated_at: at })
    .where('qr_code', '=', qrCode)
    .where('status', '!=', 'cancelled')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

// The door reminders the push area's delivery runs send.
export { sendDueReminders } from './reminders.js';

import type { Insertable } from 'kysely';
import type { Database } from '../db/schema.js';
import { nowIso, type Db } from '../db/index.js';
import { conflict, notFound } from '../http/errors.js';
import type { DoorTicket } from '../../shared/records.js';
import type { ScanCount, Ticket } from './schemas.js';
import type { StampKind } from './tables.js';
import { keepQrImages } from './qr.js';
import { activeUntil, doorWindow, isDoorReady } from '../../shared/door.js';
import { checkInTicket, eventEnd, serveWithinLimit, setTicketCredit, venueHidden, type EventRow } from '../events/repository.js';

export { DOOR_READY } from '../../shared/door.js';
/** Statuses the door admits now. */
const ADMITS = ['confirmed', 'free'] as const;

/** Past nights sent with the coming ones; the pass shows the most recent few. */
const TICKET_LIST_LIMIT = 40;

/** "23:41" in the crew's time zone, whatever zone the host runs in. */
export function clockTime(iso: string | null, timeZone: string): string {
  const d = iso ? new Date(iso) : null;
  if (!d || Number.isNaN(d.getTime())) return '';
  return d.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false, timeZone });
}

/**
 * Whether a night may still be on the member's rail: the pass shows until 12 hours after the end
 * (or the start); a day of slack covers a phone whose clock runs behind.
 */
function stillOn(event: Pick<EventRow, 'date' | 'end_date'>, now: Date): boolean {
  const end = Date.parse(eventEnd(event));
  return !Number.isFinite(end) || activeUntil(end) + PHONE_CLOCK_SLACK_MS >= now.getTime();
}

const PHONE_CLOCK_SLACK_MS = 24 * 3600_000;

/**
 * Whether a payment's proof awaits the crew's review: only while its ticket still waits for payment,
 * so a rejected (or stale) proof asks the member to upload again.
 */
export function underReview(regStatus: string, payStatus: string | null): boolean {
  return payStatus === 'pending' && regStatus === 'pending_payment';
}

function passes(db: Db, memberId: number) {
  return db
    .selectFrom('registrations as r')
    .innerJoin('events as e', 'e.id', 'r.event_id')
    .leftJoin('payments as p', 'p.registration_id', 'r.id')
    .leftJoin('ticket_qr_images as q', 'q.qr_code', 'r.qr_code')
    .select([
      'r.id', 'r.event_id', 'r.status', 'r.qr_code', 'r.reference_code', 'r.checked_in_at', 'r.waitlist_pos',
      'r.drinks_served', 'r.food_served', 'r.credit_balance',
      'e.title', 'e.date', 'e.end_date', 'e.venue', 'e.venue_maps_url', 'e.hide_venue_until_24h', 'e.drink_limit', 'e.food_limit',
      'p.status as payment_status', 'p.screenshot_path', 'q.image as qr_image',
    ])
    .where('r.member_id', '=', memberId)
    .where('r.status', '!=', 'cancelled')
    .where('e.status', '!=', 'cancelled')
    .orderBy('e.date', 'desc')
    .orderBy('r.id', 'desc')
    .limit(TICKET_LIST_LIMIT)
    .execute();
}

/** The member's passes: every registration not cancelled on a night not called off, newest night first. */
export async function memberTickets(db: Db, memberId: number, now = new Date()): Promise<Ticket[]> {
  const rows = await passes(db, memberId);
  const extras = rows.length
    ? await db
        .selectFrom('ticket_extras')
        .select(['registration_id', 'qr_code', 'name', 'qty'])
        .where('registration_id', 'in', rows.map((r) => r.id))
        .orderBy('id')
        .execute()
    : [];
  // The image is only drawn for passes the door admits; unpaid, waitlisted and past ones go without.
  const showsQr = (r: (typeof rows)[number]) => isDoorReady(r.status) && stillOn(r, now);
  const drawn = await keepQrImages(db, rows.filter((r) => showsQr(r) && !r.qr_image).map((r) => r.qr_code));
  // Extras of this round only: an earlier, cancelled round's stay under its old key.
  const extrasOf = new Map<number, { name: string; qty: number }[]>();
  const keyOf = new Map(rows.map((r) => [r.id, r.qr_code]));
  for (const x of extras) {
    if (keyOf.get(x.registration_id) !== x.qr_code) continue;
    const list = extrasOf.get(x.registration_id) ?? [];
    list.push({ name: x.name, qty: x.qty });
    extrasOf.set(x.registration_id, list);
  }
  return rows.map((r): Ticket => {
    const hidden = venueHidden(r, now);
    const reviewing = underReview(r.status, r.payment_status);
    return {
      event_id: r.event_id,
      title: r.title,
      date: r.date,
      end_date: r.end_date ?? '',
      status: r.status,
      qr: showsQr(r) ? (r.qr_image ?? drawn.get(r.qr_code) ?? '') : '',
      qr_code: r.qr_code,
      reference_code: r.reference_code,
      checked_in_at: r.checked_in_at ?? '',
      waitlist_pos: r.status === 'waitlisted' ? r.waitlist_pos : null,
      venue: hidden ? '' : r.venue,
      venue_maps_url: hidden ? '' : r.venue_maps_url,
      hide_venue_until_24h: Boolean(r.hide_venue_until_24h),
      drink_limit: r.drink_limit,
      food_limit: r.food_limit,
      drinks_served: r.drinks_served,
      food_served: r.food_served,
      credit_balance: r.credit_balance,
      purchased: extrasOf.get(r.id) ?? [],
      screenshot_path: reviewing ? (r.screenshot_path ?? '') : '',
      // A record still awaiting its screenshot has no review state to report.
      payment_status: reviewing ? 'pending' : r.payment_status === 'awaiting' ? '' : (r.payment_status ?? ''),
    };
  });
}

/** Served drinks and meals of the member's passes, for the ticket tab's refresh. */
export async function memberScanCounts(db: Db, memberId: number): Promise<ScanCount[]> {
  return db
    .selectFrom('registrations')
    .select(['qr_code', 'drinks_served', 'food_served'])
    .where('member_id', '=', memberId)
    .where('status', '!=', 'cancelled')
    .execute();
}

export type { DoorTicket };

async function doorRow(db: Db, qrCode: string) {
  return db
    .selectFrom('registrations as r')
    .innerJoin('events as e', 'e.id', 'r.event_id')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select([
      'r.id', 'r.status', 'r.qr_code', 'r.reference_code', 'r.tier_name', 'r.checked_in_at', 'r.drinks_served', 'r.food_served',
      'm.id as member_id', 'm.name as member_name', 'e.id as event_id', 'e.title', 'e.date', 'e.end_date', 'e.status as event_status',
      'e.drink_limit', 'e.food_limit',
    ])
    .where('r.qr_code', '=', qrCode)
    .executeTakeFirst();
}

/** "Fri 12 Sep" in the crew's time zone, as the door reads a night's day. */
export function doorDay(iso: string, timeZone: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return 'another day';
  return d.toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric', month: 'short', timeZone });
}

/**
 * Refuses a pass outside its night's window (see shared/door.ts), naming the night, so the door
 * never admits or stamps a pass for another night or one that was called off.
 */
async function requireTonight(db: Db, qrCode: string, timeZone: string, now = Date.now()): Promise<void> {
  const r = await doorRow(db, qrCode);
  if (!r) throw notFound('Unknown ticket');
  const window = doorWindow({ date: r.date, end_date: r.end_date, status: r.event_status }, now);
  if (window === 'open') return;
  const night = `This pass is for ${r.title} on ${doorDay(r.date, timeZone)}`;
  const extra = { status: r.status, door: window, event: { id: r.event_id, title: r.title, date: r.date } };
  if (window === 'called_off') throw conflict(`${night} — that night was called off.`, extra);
  throw conflict(`${night} — not tonight.`, extra);
}

async function doorTicket(db: Db, qrCode: string): Promise<DoorTicket | null> {
  const r = await doorRow(db, qrCode);
  if (!r) return null;
  return {
    registration_id: r.id,
    status: r.status,
    qr_code: r.qr_code,
    reference_code: r.reference_code,
    tier_name: r.tier_name,
    checked_in_at: r.checked_in_at ?? '',
    member: { id: r.member_id, name: r.member_name },
    event: { id: r.event_id, title: r.title, date: r.date },
    drink_limit: r.drink_limit,
    food_limit: r.food_limit,
    drinks_served: r.drinks_served,
    food_served: r.food_served,
  };
}

/** Why the door turns a ticket away, by its status; times in the crew's zone. */
function refusal(t: DoorTicket, timeZone: string): Error {
  switch (t.status) {
    case 'checked_in':
      return conflict(`Already checked in at ${clockTime(t.checked_in_at, timeZone)}`, { status: t.status, checked_in_at: t.checked_in_at });
    case 'pending_payment':
      return conflict('Payment not confirmed yet', { status: t.status });
    case 'waitlisted':
      return conflict('On the waitlist — no place yet', { status: t.status });
    case 'cancelled':
      return conflict('Registration cancelled', { status: t.status });
    default:
      return conflict(`Ticket not valid (${t.status})`, { status: t.status });
  }
}

/** Admits a ticket once, during its night's window: only a confirmed or free one, taken by one conditional update. */
export async function checkIn(db: Db, qrCode: string, staffId: number | null, timeZone: string): Promise<DoorTicket> {
  return db.transaction().execute(async (trx) => {
    await requireTonight(trx, qrCode, timeZone);
    const admitted = await checkInTicket(trx, qrCode, ADMITS, staffId, nowIso());
    const ticket = await doorTicket(trx, qrCode);
    if (!ticket) throw notFound('Unknown ticket');
    if (!admitted) throw refusal(ticket, timeZone);
    return ticket;
  });
}

const KIND = {
  drink: { served: 'drinks_served', limit: 'drink_limit', label: 'Drink', plural: 'drinks' },
  food: { served: 'food_served', limit: 'food_limit', label: 'Food', plural: 'meals' },
} as const;

/**
 * Serves one drink or meal on a ticket that is inside (checked in): the slot is taken by one
 * conditional update against the night's limit, and the stamp row keeps who served it and when.
 */
export async function stamp(db: Db, qrCode: string, kind: StampKind, staffId: number | null, timeZone: string): Promise<DoorTicket> {
  const k = KIND[kind];
  return db.transaction().execute(async (trx) => {
    await requireTonight(trx, qrCode, timeZone);
    const served = await serveWithinLimit(trx, qrCode, k, nowIso());
    const ticket = await doorTicket(trx, qrCode);
    if (!ticket) throw notFound('Unknown ticket');
    if (!served) {
      if (ticket.status !== 'checked_in') {
        throw conflict(ticket.status === 'confirmed' || ticket.status === 'free' ? 'Not checked in yet' : refusal(ticket, timeZone).message, {
          status: ticket.status,
        });
      }
      const limit = ticket[k.limit];
      if (limit <= 0) throw conflict(`No ${k.plural} included with this ticket`);
      throw conflict(`${k.label} limit reached (${ticket[k.served]} of ${limit})`);
    }
    await insertStamp(trx, { registration_id: ticket.registration_id, kind, staff_id: staffId, created_at: nowIso() });
    return ticket;
  });
}

/** Adds an extra bought with a ticket (shown on the pass). */
export async function addExtra(db: Db, qrCode: string, name: string, qty: number): Promise<DoorTicket> {
  return db.transaction().execute(async (trx) => {
    const ticket = await doorTicket(trx, qrCode);
    if (!ticket || ticket.status === 'cancelled') throw notFound('Unknown ticket');
    await trx.insertInto('ticket_extras').values({ registration_id: ticket.registration_id, qr_code: ticket.qr_code, name, qty, created_at: nowIso() }).execute();
    return ticket;
  });
}

/** Sets the bar credit left on a ticket. */
export async function setCredit(db: Db, qrCode: string, amount: number): Promise<void> {
  const set = await setTicketCredit(db, qrCode, amount, nowIso());
  if (!set) throw notFound('Unknown ticket');
}

/** Keeps who served a drink or meal on a registration, and when; answers the stamp's id. */
export async function insertStamp(trx: Db, values: Insertable<Database['stamps']>): Promise<number> {
  const row = await trx.insertInto('stamps').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

// What other areas ask of tickets that lives in modules of its own: the QR pictures and the door log.
export { forgetMemberQrImages, forgetQrImage } from './qr.js';
export { loggedScan } from './door-log.js';

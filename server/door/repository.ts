// The door without a signal: the list a scanner keeps on the device for tonight's nights, and the
// scans its devices made offline, applied once the connection is back. Every device's scans of one
// ticket are put in time order and the outcome of each is worked out afresh from that order, so a
// resend or a late, out-of-order batch lands where it belongs and changes nothing twice.
import crypto from 'node:crypto';
import { nowIso, type Db } from '../db/index.js';
import { DOOR_OPENS_BEFORE_MS, activeUntil, doorWindow, isDoorReady } from '../../shared/door.js';
import { DOOR_HASH_BYTES, type DoorListAnswer, type DoorListNight, type DoorFlag, type DoorSyncItem, type DoorSyncResult } from '../../shared/door-list.js';
import { mayDo } from '../../shared/roles.js';
import type { DoorScanKind, DoorScanOutcome } from './tables.js';
import { countServed, updateRegistration } from '../events/repository.js';
import { insertStamp } from '../tickets/repository.js';

/** A device's clock may run this far off the service's. */
export const CLOCK_SLACK_MS = 10 * 60_000;
/** A device that was offline all night may still report this long after the night's door window closed. */
export const SYNC_GRACE_MS = 12 * 3600_000;
/** The most scans one batch may carry. */
export const SYNC_BATCH_MAX = 500;

/** Statuses a door list carries: every ticket not cancelled, so an unpaid one is refused by name offline. */
const LISTED = ['confirmed', 'free', 'checked_in', 'pending_payment', 'waitlisted'] as const;

/** When the night's door window closes, as the scanner drops its list then. */
export function windowCloses(night: { date: string; end_date: string | null }): number {
  return activeUntil(Date.parse(night.end_date || night.date));
}

/** The keyed hash of a ticket key that the door list carries: HMAC-SHA-256, cut short, base64url. */
export function doorHash(secret: string, qrCode: string): string {
  return crypto.createHmac('sha256', Buffer.from(secret, 'base64url')).update(qrCode).digest().subarray(0, DOOR_HASH_BYTES).toString('base64url');
}

/** The night's secret, made on first use; one insert wins when two devices ask at once. */
async function nightSecret(db: Db, eventId: number): Promise<string> {
  await db
    .insertInto('door_night_secrets')
    .values({ event_id: eventId, secret: crypto.randomBytes(32).toString('base64url'), created_at: nowIso() })
    .onConflict((oc) => oc.column('event_id').doNothing())
    .execute();
  const row = await db.selectFrom('door_night_secrets').select('secret').where('event_id', '=', eventId).executeTakeFirstOrThrow();
  return row.secret;
}

/** Nights whose door window is open at `now` (called-off ones never are). */
export async function nightsOpen(db: Db, now: number) {
  // A broad cut in SQL (no night lasts a week), the exact rule in shared/door.ts.
  const rows = await db
    .selectFrom('events')
    .select(['id', 'slug', 'title', 'date', 'end_date', 'status', 'drink_limit', 'food_limit'])
    .where('status', '!=', 'cancelled')
    .where('date', '<=', new Date(now + DOOR_OPENS_BEFORE_MS).toISOString())
    .where('date', '>=', new Date(now - 7 * 86_400_000).toISOString())
    .orderBy('date')
    .execute();
  return rows.filter((n) => doorWindow(n, now) === 'open');
}

/**
 * What changes the door list: the nights open, and the latest change to any of their tickets.
 * Cheap enough to ask every few seconds, so a device asks with it before it fetches the list.
 */
export async function doorListVersion(db: Db, now = Date.now()): Promise<string> {
  const nights = await nightsOpen(db, now);
  if (!nights.length) return 'none';
  const r = await db
    .selectFrom('registrations')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('updated_at').as('latest')])
    .where('event_id', 'in', nights.map((n) => n.id))
    .executeTakeFirst();
  const basis = `${nights.map((n) => `${n.id}:${n.date}:${n.end_date ?? ''}:${n.drink_limit}:${n.food_limit}`).join(',')}|${r?.n ?? 0}|${r?.latest ?? ''}`;
  return crypto.createHash('sha256').update(basis).digest('base64url').slice(0, 22);
}

/** Tonight's door list for a scanner device: each night's secret and, per ticket, its hash and what the door shows. */
export async function doorList(db: Db, now = Date.now()): Promise<DoorListAnswer> {
  const version = await doorListVersion(db, now);
  const nights = await nightsOpen(db, now);
  const out: DoorListAnswer = { version, fetched_at: new Date(now).toISOString(), nights: [], tickets: [] };
  if (!nights.length) return out;
  const secrets = new Map<number, string>();
  for (const n of nights) secrets.set(n.id, await nightSecret(db, n.id));
  const rows = await db
    .selectFrom('registrations as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['r.id', 'r.event_id', 'r.qr_code', 'r.status', 'r.tier_name', 'r.reference_code', 'r.drinks_served', 'r.food_served', 'r.checked_in_at', 'm.name'])
    .where('r.event_id', 'in', nights.map((n) => n.id))
    .where('r.status', 'in', LISTED)
    .orderBy('r.id')
    .execute();
  out.nights = nights.map(
    (n): DoorListNight => ({
      id: n.id,
      slug: n.slug,
      title: n.title,
      date: n.date,
      closes_at: new Date(windowCloses(n)).toISOString(),
      secret: secrets.get(n.id) as string,
      drink_limit: n.drink_limit,
      food_limit: n.food_limit,
    }),
  );
  out.tickets = rows.map((r) => [
    doorHash(secrets.get(r.event_id) as string, r.qr_code),
    r.id,
    r.event_id,
    r.name,
    r.status,
    r.tier_name,
    r.reference_code,
    r.drinks_served,
    r.food_served,
    r.checked_in_at ?? '',
  ]);
  return out;
}

/** The staff member sending a batch: who, and the roles that say which of its scans they may make. */
export interface DoorStaff {
  id: number;
  roles: readonly string[];
}

const refused = (id: string, message: string): DoorSyncResult => ({ id, outcome: 'refused', message });

/**
 * Applies a device's batch of offline scans. Each scan is checked as the online routes would check
 * it: the staff member's role for its kind, the ticket's key (through its hash) against the night,
 * and its time inside the night's door window with some slack for the device's clock. Scans that
 * pass are kept once per device and scan id, then every scan of each touched ticket is worked out
 * again in time order. Answers each scan's outcome as it stands after the batch.
 */
export async function syncDoorScans(db: Db, staff: DoorStaff, deviceId: string, items: DoorSyncItem[], now = Date.now()): Promise<DoorSyncResult[]> {
  return db.transaction().execute(async (trx) => {
    const results = new Map<string, DoorSyncResult>();
    const regIds = [...new Set(items.map((i) => i.registration_id))];
    const regs = regIds.length
      ? await trx
          .selectFrom('registrations as r')
          .innerJoin('events as e', 'e.id', 'r.event_id')
          .leftJoin('door_night_secrets as s', 's.event_id', 'r.event_id')
          .select(['r.id', 'r.event_id', 'r.qr_code', 'r.status', 'e.date', 'e.end_date', 'e.status as event_status', 's.secret'])
          .where('r.id', 'in', regIds)
          .execute()
      : [];
    const regOf = new Map(regs.map((r) => [r.id, r]));
    const touched = new Map<string, { registration_id: number; kind: DoorScanKind }>();
    const received = new Date(now).toISOString();
    // Time order within the batch too, so the stamps' counters move as the night went.
    const ordered = [...items].sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
    for (const item of ordered) {
      const at = Date.parse(item.at);
      const reg = regOf.get(item.registration_id);
      if (!mayDo(staff.roles, item.kind)) {
        results.set(item.id, refused(item.id, 'Your account may not do this work.'));
        continue;
      }
      if (!reg || reg.event_id !== item.event_id || !reg.secret || !sameHash(doorHash(reg.secret, reg.qr_code), item.hash)) {
        results.set(item.id, refused(item.id, 'Unknown ticket'));
        continue;
      }
      const night = { date: reg.date, end_date: reg.end_date, status: reg.event_status };
      const closes = windowCloses(night);
      const inWindow =
        Number.isFinite(at) &&
        at <= now + CLOCK_SLACK_MS &&
        night.status !== 'cancelled' &&
        (doorWindow(night, at - CLOCK_SLACK_MS) === 'open' || doorWindow(night, at + CLOCK_SLACK_MS) === 'open');
      if (!inWindow || now > closes + SYNC_GRACE_MS) {
        results.set(item.id, refused(item.id, 'Scanned outside the night’s door hours'));
        continue;
      }
      const scannedAt = new Date(Math.min(at, now)).toISOString();
      const inserted = await trx
        .insertInto('offline_scans')
        .values({
          event_id: reg.event_id,
          registration_id: reg.id,
          kind: item.kind,
          device_id: deviceId,
          scan_id: item.id,
          staff_id: staff.id,
          scanned_at: scannedAt,
          received_at: received,
          first_device_id: null,
          first_staff_id: null,
          first_at: null,
          stamp_id: null,
          outcome: 'pending',
        })
        .onConflict((oc) => oc.columns(['device_id', 'scan_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      // A drink or meal served offline was handed over: it is written down and counted whatever the
      // order makes of it, so an allowance run over shows rather than vanishes.
      if (inserted && item.kind !== 'checkin' && isDoorReady(reg.status)) {
        const served = item.kind === 'drink' ? 'drinks_served' : 'food_served';
        const stampId = await insertStamp(trx, { registration_id: reg.id, kind: item.kind, staff_id: staff.id, created_at: scannedAt });
        await trx.updateTable('offline_scans').set({ stamp_id: stampId }).where('id', '=', inserted.id).execute();
        await countServed(trx, reg.id, served, received);
      }
      touched.set(`${reg.id}:${item.kind}`, { registration_id: reg.id, kind: item.kind });
    }
    for (const t of touched.values()) {
      if (t.kind === 'checkin') await settleCheckIns(trx, t.registration_id, received);
      else await settleStamps(trx, t.registration_id, t.kind);
    }
    const kept = await keptOutcomes(trx, deviceId, items.filter((i) => !results.has(i.id)).map((i) => i.id));
    return items.map((i) => results.get(i.id) ?? kept.get(i.id) ?? refused(i.id, 'Unknown ticket'));
  });
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

const MESSAGES: Record<DoorScanOutcome, string> = {
  pending: '',
  applied: '',
  second: 'Admitted twice: another scan came first',
  over_allowance: 'Over the night’s allowance',
  refused: 'The ticket was not valid for the door',
};

async function keptOutcomes(db: Db, deviceId: string, scanIds: string[]): Promise<Map<string, DoorSyncResult>> {
  if (!scanIds.length) return new Map();
  const rows = await db.selectFrom('offline_scans').select(['scan_id', 'outcome', 'detail']).where('device_id', '=', deviceId).where('scan_id', 'in', scanIds).execute();
  return new Map(rows.map((r) => [r.scan_id, { id: r.scan_id, outcome: r.outcome === 'pending' ? 'refused' : r.outcome, message: r.detail || MESSAGES[r.outcome] }]));
}

function scansOf(db: Db, registrationId: number, kind: DoorScanKind) {
  return db
    .selectFrom('offline_scans')
    .select(['id', 'device_id', 'staff_id', 'scanned_at', 'outcome', 'detail', 'first_device_id', 'first_staff_id', 'first_at', 'stamp_id'])
    .where('registration_id', '=', registrationId)
    .where('kind', '=', kind)
    .orderBy('scanned_at')
    .orderBy('device_id')
    .orderBy('scan_id')
    .execute();
}

type ScanRow = Awaited<ReturnType<typeof scansOf>>[number];
interface Settled {
  outcome: DoorScanOutcome;
  detail: string;
  first: { device: string | null; staff: number | null; at: string | null } | null;
}

async function writeOutcome(db: Db, row: ScanRow, s: Settled): Promise<void> {
  const first = s.first ?? { device: null, staff: null, at: null };
  if (row.outcome === s.outcome && row.detail === s.detail && row.first_device_id === first.device && row.first_staff_id === first.staff && row.first_at === first.at) return;
  await db
    .updateTable('offline_scans')
    .set({ outcome: s.outcome, detail: s.detail, first_device_id: first.device, first_staff_id: first.staff, first_at: first.at })
    .where('id', '=', row.id)
    .execute();
}

const REFUSALS: Record<string, string> = {
  pending_payment: 'Payment not confirmed yet',
  waitlisted: 'On the waitlist — no place yet',
  cancelled: 'Registration cancelled',
};

/**
 * The ticket's offline admissions in time order: the first admits (and sets when and by whom the
 * ticket went in), each later one is a second admission pointing at the first. A ticket already
 * admitted online before any offline scan was applied keeps that admission, and every offline
 * scan of it is a second one.
 */
async function settleCheckIns(db: Db, registrationId: number, at: string): Promise<void> {
  const reg = await db.selectFrom('registrations').select(['status', 'checked_in_at', 'checked_in_by']).where('id', '=', registrationId).executeTakeFirstOrThrow();
  const rows = await scansOf(db, registrationId, 'checkin');
  const byUs = rows.some((r) => r.outcome === 'applied');
  if (reg.status === 'checked_in' && !byUs) {
    for (const row of rows) {
      await writeOutcome(db, row, { outcome: 'second', detail: MESSAGES.second, first: { device: null, staff: reg.checked_in_by, at: reg.checked_in_at } });
    }
    return;
  }
  if (reg.status !== 'confirmed' && reg.status !== 'free' && reg.status !== 'checked_in') {
    const detail = REFUSALS[reg.status] ?? `Ticket not valid (${reg.status})`;
    for (const row of rows) await writeOutcome(db, row, { outcome: 'refused', detail, first: null });
    return;
  }
  const [first, ...later] = rows;
  if (!first) return;
  await writeOutcome(db, first, { outcome: 'applied', detail: '', first: null });
  for (const row of later) {
    await writeOutcome(db, row, { outcome: 'second', detail: MESSAGES.second, first: { device: first.device_id, staff: first.staff_id, at: first.scanned_at } });
  }
  if (reg.status !== 'checked_in' || reg.checked_in_at !== first.scanned_at || reg.checked_in_by !== first.staff_id) {
    await updateRegistration(db, registrationId, { status: 'checked_in', checked_in_at: first.scanned_at, checked_in_by: first.staff_id, updated_at: at });
  }
}

/**
 * The ticket's offline drinks (or meals) in time order against what the night allows: stamps the
 * service made online count first (it granted them against its own count), then the offline ones
 * fill what is left; each one past the allowance is flagged, pointing at the one before it.
 */
async function settleStamps(db: Db, registrationId: number, kind: 'drink' | 'food'): Promise<void> {
  const reg = await db
    .selectFrom('registrations as r')
    .innerJoin('events as e', 'e.id', 'r.event_id')
    .select(['r.status', 'r.drinks_served', 'r.food_served', 'e.drink_limit', 'e.food_limit'])
    .where('r.id', '=', registrationId)
    .executeTakeFirstOrThrow();
  const rows = await scansOf(db, registrationId, kind);
  const served = rows.filter((r) => r.stamp_id !== null);
  const total = kind === 'drink' ? reg.drinks_served : reg.food_served;
  const limit = kind === 'drink' ? reg.drink_limit : reg.food_limit;
  const online = Math.max(0, total - served.length);
  const room = Math.max(0, limit - online);
  let previous: ScanRow | null = null;
  let i = 0;
  for (const row of rows) {
    if (row.stamp_id === null) {
      await writeOutcome(db, row, { outcome: 'refused', detail: REFUSALS[reg.status] ?? MESSAGES.refused, first: null });
      continue;
    }
    if (i < room) await writeOutcome(db, row, { outcome: 'applied', detail: '', first: null });
    else {
      const detail = limit <= 0 ? `No ${kind === 'drink' ? 'drinks' : 'meals'} included with this ticket` : `Over the allowance of ${limit}`;
      await writeOutcome(db, row, {
        outcome: 'over_allowance',
        detail,
        first: previous ? { device: previous.device_id, staff: previous.staff_id, at: previous.scanned_at } : { device: null, staff: null, at: null },
      });
    }
    previous = row;
    i++;
  }
}

/**
 * The night's flagged door scans, oldest first: second admissions, drinks and meals over the
 * allowance, and offline admissions of tickets that were no longer valid — each with the device,
 * staff member and time of both scans. The one call the crew's guest list needs.
 */
export async function doorFlagsForEvent(db: Db, eventId: number): Promise<DoorFlag[]> {
  const rows = await db
    .selectFrom('offline_scans as d')
    .innerJoin('registrations as r', 'r.id', 'd.registration_id')
    .innerJoin('members as g', 'g.id', 'r.member_id')
    .leftJoin('members as s', 's.id', 'd.staff_id')
    .leftJoin('members as f', 'f.id', 'd.first_staff_id')
    .select([
      'd.id', 'd.kind', 'd.outcome', 'd.detail', 'd.device_id', 'd.scanned_at', 'd.first_device_id', 'd.first_at',
      'r.id as registration_id', 'r.reference_code', 'g.name as guest_name', 's.name as staff_name', 'f.name as first_staff_name',
    ])
    .where('d.event_id', '=', eventId)
    .where('d.outcome', 'in', ['second', 'over_allowance', 'refused'])
    .orderBy('d.scanned_at')
    .orderBy('d.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    outcome: r.outcome as DoorFlag['outcome'],
    detail: r.detail || MESSAGES[r.outcome],
    registration_id: r.registration_id,
    guest: r.guest_name,
    reference_code: r.reference_code,
    scan: { device: r.device_id, staff: r.staff_name ?? '', at: r.scanned_at },
    first: r.first_at ? { device: r.first_device_id ?? '', staff: r.first_staff_name ?? '', at: r.first_at } : null,
  }));
}

const APPLIED: Record<DoorScanKind, string> = { checkin: 'Checked in offline', drink: 'Drink served offline', food: 'Meal served offline' };

/**
 * The night's offline scans as the service applied them, newest first (at most `limit`): what each
 * came to, on which device, by whom. The console's door log lists them beside the online scans.
 */
export async function offlineScansForEvent(db: Db, eventId: number, limit: number) {
  const rows = await db
    .selectFrom('offline_scans as d')
    .innerJoin('registrations as r', 'r.id', 'd.registration_id')
    .innerJoin('members as g', 'g.id', 'r.member_id')
    .leftJoin('members as s', 's.id', 'd.staff_id')
    .select(['d.kind', 'd.outcome', 'd.detail', 'd.device_id', 'd.scanned_at', 'r.reference_code', 'g.name as guest_name', 's.name as staff_name'])
    .where('d.event_id', '=', eventId)
    .where('d.outcome', '!=', 'pending')
    .orderBy('d.scanned_at', 'desc')
    .orderBy('d.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    at: r.scanned_at,
    kind: r.kind,
    outcome: r.outcome,
    verdict: r.outcome === 'applied' ? APPLIED[r.kind] : r.detail || MESSAGES[r.outcome],
    device: r.device_id,
    staff: r.staff_name ?? '',
    guest: r.guest_name,
    reference_code: r.reference_code,
  }));
}

/** The night of a slug, for the flags' route and command. */
export async function eventIdBySlug(db: Db, slug: string): Promise<number | null> {
  const row = await db.selectFrom('events').select('id').where('slug', '=', slug).executeTakeFirst();
  return row?.id ?? null;
}

// The crew's console for nights: the list with live counts, every field the command line sets,
// the lineup, calling a night off, the guest list with its export, the door log, payment review
// and the numbers behind the charts. Writes go through the command line's own functions.
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { Db } from '../db/index.js';
import { adminGuard } from '../auth/guards.js';
import { badRequest, notFound } from '../http/errors.js';
import { idParams, slugParams } from '../http/schemas.js';
import { audited, auditedChange, type Actor } from '../audit/log.js';
import { crewCall } from '../console/input.js';
import { csv } from '../console/csv.js';
import { consoleUpload } from '../console/upload.js';
import { utcToZoned, zonedToUtc } from '../console/zone.js';
import { approvePayment, rejectPayment } from '../payments/repository.js';
import { doorFlagsForEvent, offlineScansForEvent } from '../door/repository.js';
import { notify } from '../notifications/notify.js';
import { addGalleryPhoto, saveEvent } from './admin.js';
import { configRecord, eventLineup, findEvent, type EventRow } from './repository.js';
import { tiersOf } from '../../shared/tiers.js';
import { filterGuests, GUEST_COLUMNS, guestCells, type DoorLogEntry, type GuestFlag, type GuestRow, type NightCounts, type PaymentState } from '../../shared/console-guests.js';

/**
 * The literal type survives because of "as const"; the type provider reads request types from
 * these schemas, so a widened "string" would cost the handlers their typed bodies.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
/**
 * Shared by prices, capacity and the drink and food limits: whole numbers from 0 to 100,000,000,
 * so a fraction or a negative value doesn't fit the schema.
 */
const count = { type: 'integer', minimum: 0, maximum: 100_000_000 } as const;

/**
 * Serves both creating and editing, which is why no field is required at the top level: an edit
 * may carry a single field, and the create route checks the slug itself. Dates are plain text here
 * because they arrive as wall-clock times and become UTC in itemOf.
 */
export const eventBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    slug: text(80),
    title: text(120),
    status: { type: 'string', enum: ['scheduled', 'completed', 'cancelled'] },
    date: text(40),
    end_date: text(40),
    venue: text(200),
    venue_maps_url: text(600),
    hide_venue_until_24h: { type: 'boolean' },
    description: text(5000),
    cover_image: text(600),
    is_free: { type: 'boolean' },
    ticket_price: count,
    female_ticket_price: count,
    ticket_currency: text(3),
    capacity: count,
    waitlist_enabled: { type: 'boolean' },
    ticket_types: {
      type: 'array',
      maxItems: 20,
      items: {
        type: 'object',
        required: ['name'],
        additionalProperties: false,
        properties: { name: text(60), price: count, female_price: count },
      },
    },
    drink_limit: count,
    food_limit: count,
    telegram_channel: text(200),
  },
} as const;

/**
 * The list itself is required but may be empty, and a slot label may be left out; the route then
 * fills in an empty one.
 */
const lineupBody = {
  type: 'object',
  required: ['lineup'],
  additionalProperties: false,
  properties: {
    lineup: {
      type: 'array',
      maxItems: 60,
      items: { type: 'object', required: ['artist'], additionalProperties: false, properties: { artist: text(80), slot_label: text(40) } },
    },
  },
} as const;

/**
 * Null is accepted beside an object so that a night can be called off without a message; the
 * handler therefore reads the body with optional chaining.
 */
const cancelBody = { type: ['object', 'null'], additionalProperties: false, properties: { message: text(500) } } as const;
const galleryBody = { type: 'object', required: ['image_path'], additionalProperties: false, properties: { image_path: text(600), caption: text(300) } } as const;
const rejectBody = { type: ['object', 'null'], additionalProperties: false, properties: { reason: text(300) } } as const;

/**
 * The tier is free text because tier names belong to the night, while the other filters have fixed
 * choices. The payment value "none" matches the state guestRows gives a registration without a
 * payment.
 */
const guestsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    q: text(80),
    door: { type: 'string', enum: ['all', 'in', 'out', 'flagged'] },
    tier: text(60),
    payment: { type: 'string', enum: ['all', 'none', 'awaiting', 'pending', 'approved', 'rejected'] },
    sort: { type: 'string', enum: ['name', 'registered', 'checked_in'] },
  },
} as const;

/** Where the command line's messages about a night belong on the console's form. */
const NIGHT_FIELDS = {
  'needs a title': 'title',
  'needs a date': 'date',
  'exists already': 'slug',
  'the end must not be before': 'end_date',
  'ticket type': 'ticket_types',
  'lineup': 'lineup',
};

/**
 * Narrows the signed-in member to the two fields handed to the audit log, so the rest of the
 * member's record isn't passed along.
 */
const actorOf = (member: { id: number; name: string }): Actor => ({ id: member.id, name: member.name });

/** A night's places and money as the console counts them. */
async function countsOf(db: Db, events: EventRow[]): Promise<Map<number, NightCounts>> {
  // Each night starts at zero, so one without registrations or payments still gets a full set of
  // counts: the grouped queries below return no row for it.
  const out = new Map<number, NightCounts>(events.map((e) => [e.id, { registered: 0, paid: 0, review: 0, inside: 0, waitlist: 0, capacity: e.capacity }]));
  // An empty IN list is not valid standard SQL, so no query is made when there are no nights.
  if (events.length === 0) return out;
  const ids = events.map((e) => e.id);
  // One grouped query covers all the nights asked for, so the list of nights costs the same two
  // queries as a single night.
  const regs = await db
    .selectFrom('registrations')
    .select(['event_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('event_id', 'in', ids)
    .groupBy(['event_id', 'status'])
    .execute();
  for (const r of regs) {
    const c = out.get(r.event_id);
    if (!c) continue;
    // Database drivers may hand a count back as a string or bigint; without the conversion, +=
    // could join text instead of adding.
    const n = Number(r.n);
    // Waitlisted and cancelled registrations hold no place, and every other status counts as
    // registered. Checked-in guests are counted here and again as inside: 3 confirmed, 2 checked
    // in, 1 waitlisted and 4 cancelled give registered 5, inside 2, waitlist 1.
    if (r.status === 'waitlisted') c.waitlist += n;
    else if (r.status !== 'cancelled') c.registered += n;
    if (r.status === 'checked_in') c.inside += n;
  }
  // Approved payments count for any registration that isn't cancelled, but a pending one counts
  // only while its registration is still waiting for payment. Payments detached from an earlier
  // round have to stay out of these numbers, and the inner join on the registration is what ties a
  // payment to its night.
  const pays = await db
    .selectFrom('payments as p')
    .innerJoin('registrations as r', 'r.id', 'p.registration_id')
    .select(['r.event_id', 'p.status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('r.event_id', 'in', ids)
    .where('r.status', '!=', 'cancelled')
    .where((eb) => eb.or([eb('p.status', '=', 'approved'), eb.and([eb('p.status', '=', 'pending'), eb('r.status', '=', 'pending_payment')])]))
    .groupBy(['r.event_id', 'p.status'])
    .execute();
  for (const p of pays) {
    const c = out.get(p.event_id);
    // The query lets through just approved and pending payments, so whatever isn't approved here
    // is waiting for review. Widening the query's filter would need another branch.
    if (c && p.status === 'approved') c.paid += Number(p.n);
    else if (c) c.review += Number(p.n);
  }
  return out;
}

/**
 * Turns an unknown slug into a 404, so the routes that call it can use the row without a check of
 * their own.
 */
async function nightOf(db: Db, slug: string): Promise<EventRow> {
  const event = await findEvent(db, slug);
  if (!event) throw notFound('No night with that address');
  return event;
}

/** Every registration of the night with its member, payment, stamps, extras and the door's flags. */
export async function guestRows(db: Db, eventId: number): Promise<GuestRow[]> {
  // The left join keeps registrations without a payment and repeats a registration once per
  // payment. The descending payment id puts the newest of those rows first, and the loop further
  // down depends on that: with payments 4 and 9, the row with 9 is met first and kept.
  const rows = await db
    .selectFrom('registrations as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .leftJoin('payments as p', 'p.registration_id', 'r.id')
    .select([
      'r.id as registration_id', 'm.id as member_id', 'm.name', 'm.whatsapp as phone', 'm.instagram', 'r.status', 'r.tier_name', 'r.price', 'r.currency',
      'r.reference_code', 'r.waitlist_pos', 'r.created_at as registered_at', 'r.checked_in_at', 'r.drinks_served', 'r.food_served', 'r.credit_balance',
      'p.id as payment_id', 'p.status as payment_status', 'p.screenshot_path',
    ])
    .where('r.event_id', '=', eventId)
    .orderBy('r.created_at')
    .orderBy('p.id', 'desc')
    .execute();
  // Registering again after a cancel reuses the same registration row with a new ticket key, while
  // the extras of the earlier round keep the old one. Comparing the two keys leaves those old
  // extras out.
  const extras = await db
    .selectFrom('ticket_extras as x')
    .innerJoin('registrations as r', 'r.id', 'x.registration_id')
    .select(['x.registration_id', 'x.name', 'x.qty'])
    .where('r.event_id', '=', eventId)
    .where((eb) => eb('x.qr_code', '=', eb.ref('r.qr_code')))
    .orderBy('x.id')
    .execute();
  const extrasOf = new Map<number, string[]>();
  // Builds the texts in the order of the extras' ids; two extras end up in the guest row as one
  // string such as "Locker ×1, Shot ×2".
  for (const x of extras) extrasOf.set(x.registration_id, [...(extrasOf.get(x.registration_id) ?? []), `${x.name} ×${x.qty}`]);
  const flagsOf = new Map<number, GuestFlag[]>();
  for (const { registration_id, guest, reference_code, ...flag } of await doorFlagsForEvent(db, eventId)) {
    // The registration id, guest and reference were split off in the loop head because the guest
    // row already carries them; what remains is collected per registration.
    flagsOf.set(registration_id, [...(flagsOf.get(registration_id) ?? []), flag]);
  }
  const seen = new Set<number>();
  const out: GuestRow[] = [];
  for (const r of rows) {
    // The newest payment of a registration speaks for it.
    if (seen.has(r.registration_id)) continue;
    seen.add(r.registration_id);
    // The status is taken out of the spread so that it goes out as payment_state, with "none" when
    // the left join found no payment.
    const { payment_status, screenshot_path, ...rest } = r;
    out.push({
      ...rest,
      payment_state: (payment_status ?? 'none') as PaymentState,
      screenshot_path: screenshot_path ?? '',
      extras: (extrasOf.get(r.registration_id) ?? []).join(', '),
      flags: flagsOf.get(r.registration_id) ?? [],
    });
  }
  return out;
}

/**
 * Caps each of the two lists as well as the merged one. Taking the newest 5000 from both is
 * enough, because a scan beyond that in its own list can't be among the newest 5000 overall: 4000
 * online and 3000 offline scans merge to 7000, of which 5000 are kept.
 */
const DOOR_LOG_MAX = 5000;

/** Every scan of the night, newest first: those made online and those the door's devices made offline. */
async function doorLog(db: Db, eventId: number): Promise<DoorLogEntry[]> {
  // Left joins throughout, so a scan without a staff member or without a matching registration
  // still shows up in the log.
  const rows = await db
    .selectFrom('door_scans as s')
    .leftJoin('members as staff', 'staff.id', 's.staff_id')
    .leftJoin('registrations as r', 'r.id', 's.registration_id')
    .leftJoin('members as guest', 'guest.id', 'r.member_id')
    .select(['s.created_at as at', 's.kind', 's.ok', 's.verdict', 'staff.name as staff', 'guest.name as guest', 'r.reference_code'])
    .where('s.event_id', '=', eventId)
    .orderBy('s.id', 'desc')
    .limit(DOOR_LOG_MAX)
    .execute();
  // A scan without staff is shown as made from the command line. The empty device marks an online
  // scan, and the CSV export turns it into the word "online".
  const online = rows.map((r): DoorLogEntry => ({
    at: r.at, kind: r.kind, ok: r.ok === 1, flagged: false, verdict: r.verdict, staff: r.staff ?? 'command line', guest: r.guest ?? '', reference_code: r.reference_code ?? '', device: '',
  }));
  // An offline scan counts as admitted only when its outcome is "applied"; any other outcome makes
  // it flagged, so exactly one of the two is true for these entries.
  const offline = (await offlineScansForEvent(db, eventId, DOOR_LOG_MAX)).map(({ outcome, ...r }): DoorLogEntry => ({ ...r, ok: outcome === 'applied', flagged: outcome !== 'applied' }));
  // Both lists are newest first; the stable sort keeps each one's own order among equal times.
  return [...online, ...offline].sort((a, b) => b.at.localeCompare(a.at)).slice(0, DOOR_LOG_MAX);
}

/** The night's times, bucketed in the crew's zone: registrations by day, the door and counter by 15 minutes. */
async function chartsOf(db: Db, event: EventRow, timeZone: string) {
  // There is no filter on status, so cancelled and waitlisted registrations count in the daily
  // numbers too. Registering again resets created_at, which moves that member to the day of the
  // new round.
  const regs = await db.selectFrom('registrations').select(['created_at', 'checked_in_at']).where('event_id', '=', event.id).execute();
  const stamps = await db
    .selectFrom('stamps as s')
    .innerJoin('registrations as r', 'r.id', 's.registration_id')
    .select(['s.kind', 's.created_at'])
    .where('r.event_id', '=', event.id)
    .execute();
  const byDay = new Map<string, number>();
  for (const r of regs) {
    // The day is cut from the zoned time, not the stored UTC one: a registration at 23:30 UTC
    // belongs to the next day in a zone two hours ahead.
    const day = utcToZoned(r.created_at, timeZone).slice(0, 10);
    byDay.set(day, (byDay.get(day) ?? 0) + 1);
  }
  // Rounds down to the start of the quarter and answers in epoch seconds: 1,200,000 ms is 1.33
  // quarters, floors to 1 and gives 900. The loop below steps by the same 900, so its values meet
  // these keys.
  const quarter = (iso: string) => Math.floor(Date.parse(iso) / 900_000) * 900;
  const door = new Map<number, { checkins: number; drinks: number; meals: number }>();
  // Creates the bucket on first use and returns the stored object itself, so the callers can raise
  // its counters in place.
  const slot = (t: number) => door.get(t) ?? (door.set(t, { checkins: 0, drinks: 0, meals: 0 }), door.get(t)!);
  for (const r of regs) if (r.checked_in_at) slot(quarter(r.checked_in_at)).checkins++;
  for (const s of stamps) {
    const b = slot(quarter(s.created_at));
    if (s.kind === 'drink') b.drinks++;
    else b.meals++;
  }
  // Gaps are shown as zero, so a quiet quarter of an hour reads as one.
  const times = [...door.keys()].sort((a, b) => a - b);
  const quarters: { t: number; label: string; checkins: number; drinks: number; meals: number }[] = [];
  if (times.length) {
    // Walks from the first busy quarter to the last. The limit of 400 entries, 100 hours, keeps
    // one stray timestamp far from the others from producing an endless chart.
    for (let t = times[0]; t <= times[times.length - 1] && quarters.length < 400; t += 900) {
      // The key is in seconds and Date wants milliseconds, hence the factor 1000. The label keeps
      // what follows the date in the zoned text, the clock time.
      quarters.push({ t, label: utcToZoned(new Date(t * 1000).toISOString(), timeZone).slice(11), ...(door.get(t) ?? { checkins: 0, drinks: 0, meals: 0 }) });
    }
  }
  // Days written year first sort correctly as plain text.
  const days = [...byDay.keys()].sort();
  const perDay: { day: string; registrations: number }[] = [];
  if (days.length) {
    // The local days are treated as UTC midnights purely for counting: UTC has no clock changes,
    // so adding 86,400,000 ms lands on the next calendar day. Registrations on a Monday and a
    // Wednesday give three entries, with 0 for Tuesday.
    for (let d = Date.parse(`${days[0]}T00:00:00Z`); d <= Date.parse(`${days[days.length - 1]}T00:00:00Z`) && perDay.length < 400; d += 86_400_000) {
      const day = new Date(d).toISOString().slice(0, 10);
      perDay.push({ day, registrations: byDay.get(day) ?? 0 });
    }
  }
  return { per_day: perDay, quarters, drinks: stamps.filter((s) => s.kind === 'drink').length, meals: stamps.filter((s) => s.kind === 'food').length };
}

/** The night as the console's form shows it: times on the crew's clock. */
async function nightRecord(db: Db, event: EventRow, timeZone: string) {
  // The row is spread first below and the later keys replace its raw columns: 0/1 flags become
  // booleans and the tiers' JSON text becomes a list. Moving the spread to the end would bring the
  // raw values back.
  const config = configRecord(event.config);
  return {
    ...event,
    hide_venue_until_24h: event.hide_venue_until_24h === 1,
    is_free: event.is_free === 1,
    waitlist_enabled: event.waitlist_enabled === 1,
    date_local: utcToZoned(event.date, timeZone),
    end_local: event.end_date ? utcToZoned(event.end_date, timeZone) : '',
    ticket_types: storedTiers(event.ticket_types),
    telegram_channel: typeof config.telegram_channel === 'string' ? config.telegram_channel : '',
    lineup: await eventLineup(db, event.id),
    gallery: await db.selectFrom('gallery_photos').select(['id', 'image_path', 'caption']).where('event_id', '=', event.id).orderBy('position').orderBy('id').execute(),
  };
}

/** The tiers as the crew set them (the app adds the standard one in front). */
function storedTiers(textValue: string): unknown[] {
  // Missing text, malformed JSON and JSON that isn't a list all give an empty list, so one bad
  // value doesn't stop the whole night from loading.
  try {
    const list: unknown = JSON.parse(textValue || '[]');
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * The named fields are the ones itemOf converts; the rest pass through untouched as unknown.
 */
type EventInput = Record<string, unknown> & { date?: string; end_date?: string; telegram_channel?: string };

/** The form's fields as the command line's item: wall-clock times in the crew's zone, the Telegram link in the config. */
async function itemOf(db: Db, slug: string, body: EventInput, timeZone: string): Promise<Record<string, unknown>> {
  const { telegram_channel, ...item } = body;
  for (const key of ['date', 'end_date'] as const) {
    const value = item[key];
    // A blank value is passed on as it is, since there is no time to convert.
    if (typeof value === 'string' && value.trim()) {
      const utc = zonedToUtc(value, timeZone);
      // A text that can't be converted stays as typed and goes on to saveEvent in that form.
      if (utc) item[key] = utc;
    }
  }
  // Undefined means the form didn't send the field, and the config is then left out of the item. A
  // blank value was sent on purpose and is stored.
  if (telegram_channel !== undefined) {
    const existing = await findEvent(db, slug);
    // The channel is one key of the night's config, so the present config is read and merged;
    // sending the channel alone would drop the other keys.
    item.config = { ...(existing ? configRecord(existing.config) : {}), telegram_channel: telegram_channel.trim() };
  }
  // The slug comes last so that it wins over one in the body, including the undefined one the edit
  // route puts there.
  return { ...item, slug };
}

export default async function eventsConsole(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  adminGuard(app);
  const { db, settings } = app;
  // One zone serves both directions: nightRecord shows times in it and itemOf reads them back in
  // it. If the two differed, saving an unchanged form would shift the night.
  const zone = settings.crewTimeZone;

  app.get('/api/admin/events', async () => {
    // Newest nights first, and at most 500 of them.
    const events = await db.selectFrom('events').selectAll().orderBy('date', 'desc').limit(500).execute();
    const counts = await countsOf(db, events);
    return {
      time_zone: zone,
      events: events.map((e) => ({
        id: e.id, slug: e.slug, title: e.title, date: e.date, end_date: e.end_date, status: e.status, cover_image: e.cover_image,
        venue: e.venue, date_local: utcToZoned(e.date, zone), counts: counts.get(e.id),
      })),
    };
  });

  app.get('/api/admin/events/:slug', { schema: { params: slugParams } }, async (request) => {
    const event = await nightOf(db, request.params.slug);
    return { time_zone: zone, event: await nightRecord(db, event, zone), counts: (await countsOf(db, [event])).get(event.id) };
  });

  app.post('/api/admin/events', { schema: { body: eventBody } }, async (request) => {
    const slug = (request.body.slug ?? '').trim();
    // The shared schema leaves the slug optional, so a missing or blank one is caught here and
    // pointed at its field on the form.
    if (!slug) throw badRequest('A night needs an address (slug)', { field: 'slug' });
    const item = await itemOf(db, slug, request.body, zone);
    // The audit entry finds the night by its slug, because a night being created has no id yet.
    // NIGHT_FIELDS ties saveEvent's messages to fields of the form.
    await crewCall(() =>
      auditedChange(db, actorOf(request.member), { action: 'event.create', table: 'events', key: slug, column: 'slug' }, (t) => saveEvent(t, item, 'create')),
      NIGHT_FIELDS,
    );
    return { ok: true, slug };
  });

  app.patch('/api/admin/events/:slug', { schema: { params: slugParams, body: eventBody } }, async (request) => {
    const slug = request.params.slug;
    await nightOf(db, slug);
    // The path decides which night is edited. A slug in the body is dropped, so this route can't
    // rename a night.
    const item = await itemOf(db, slug, { ...request.body, slug: undefined }, zone);
    await crewCall(() =>
      auditedChange(db, actorOf(request.member), { action: 'event.edit', table: 'events', key: slug, column: 'slug' }, (t) => saveEvent(t, item, 'edit')),
      NIGHT_FIELDS,
    );
    return { ok: true, slug };
  });

  app.put('/api/admin/events/:slug/lineup', { schema: { params: slugParams, body: lineupBody } }, async (request) => {
    const slug = request.params.slug;
    await nightOf(db, slug);
    // The whole lineup is sent as one list, with an empty label for artists that came without a
    // slot.
    const lineup = request.body.lineup.map((l) => ({ artist: l.artist, slot_label: l.slot_label ?? '' }));
    await crewCall(() =>
      auditedChange(db, actorOf(request.member), { action: 'event.lineup', table: 'events', key: slug, column: 'slug' }, (t) => saveEvent(t, { slug, lineup }, 'edit')),
    );
    // Read back from the database, so the answer shows what was stored and not what was sent.
    return { ok: true, lineup: await eventLineup(db, (await nightOf(db, slug)).id) };
  });

  // Calling a night off tells everyone who holds a place or waits for one, in the same transaction.
  app.post('/api/admin/events/:slug/cancel', { schema: { params: slugParams, body: cancelBody } }, async (request) => {
    const event = await nightOf(db, request.params.slug);
    if (event.status === 'cancelled') throw badRequest('This night is already called off');
    const message = (request.body?.message ?? '').trim();
    const told = await auditedChange(db, actorOf(request.member), { action: 'event.cancel', table: 'events', key: event.slug, column: 'slug' }, async (t) => {
      await saveEvent(t, { slug: event.slug, status: 'cancelled' }, 'edit');
      // Read inside the transaction, after the status change. Leaving out cancelled registrations
      // keeps the waitlisted and the paid alike, and the number of ids is what the console reports
      // as told.
      const guests = await t.selectFrom('registrations').select('member_id').where('event_id', '=', event.id).where('status', '!=', 'cancelled').execute();
      const ids = guests.map((g) => g.member_id);
      await notify(t, ids, { title: `${event.title} is called off`, body: message || 'The crew called this night off. We’re sorry — see you at the next one.', url: `/app/#/event/${event.slug}` });
      return ids.length;
    });
    return { ok: true, told };
  });

  // Uploading is a step of its own: the answer is a path, which the console then sends as a
  // night's cover_image or as a gallery photo's image_path.
  app.post('/api/admin/uploads/cover', async (request) => ({ path: await consoleUpload(request, 'cover') }));
  app.post('/api/admin/uploads/gallery', async (request) => ({ path: await consoleUpload(request, 'gallery') }));

  // A photo of the night, as gallery-add adds it (the same photo twice is kept once).
  app.post('/api/admin/events/:slug/gallery', { schema: { params: slugParams, body: galleryBody } }, async (request) => {
    const event = await nightOf(db, request.params.slug);
    const image = request.body.image_path.trim();
    // Ties the photo to the gallery upload route; a cover's path or an outside link is refused
    // before anything is written.
    if (!image.startsWith('/uploads/gallery/')) throw badRequest('Upload the photo first', { field: 'image_path' });
    await audited(db, actorOf(request.member), async (t, audit) => {
      await addGalleryPhoto(t, event.slug, image, (request.body.caption ?? '').trim().slice(0, 300));
      await audit.log({ action: 'gallery.add', event_id: event.id, after: { image_path: image, caption: request.body.caption ?? '' } });
    });
    return { ok: true };
  });

  app.get('/api/admin/events/:slug/guests', { schema: { params: slugParams } }, async (request) => {
    const event = await nightOf(db, request.params.slug);
    // The two reads don't depend on each other, so they run side by side.
    const [guests, counts] = await Promise.all([guestRows(db, event.id), countsOf(db, [event])]);
    return { guests, counts: counts.get(event.id), tiers: tiersOf(event).map((t) => t.name) };
  });

  app.get('/api/admin/events/:slug/counts', { schema: { params: slugParams } }, async (request) => {
    const event = await nightOf(db, request.params.slug);
    return { counts: (await countsOf(db, [event])).get(event.id) };
  });

  // Starts from the same rows as the guest list and narrows them with the shared filterGuests, so
  // the query string decides which guests the export holds.
  app.get('/api/admin/events/:slug/guests.csv', { schema: { params: slugParams, querystring: guestsQuery } }, async (request, reply) => {
    const event = await nightOf(db, request.params.slug);
    const rows = filterGuests(await guestRows(db, event.id), request.query);
    // The export holds names and phone numbers, so no-store tells browsers and proxies not to keep
    // a copy.
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${event.slug}-guests.csv"`)
      .header('cache-control', 'no-store')
      .send(csv(GUEST_COLUMNS, rows.map(guestCells)));
  });

  app.get('/api/admin/events/:slug/door', { schema: { params: slugParams } }, async (request) => {
    const event = await nightOf(db, request.params.slug);
    return { scans: await doorLog(db, event.id) };
  });

  app.get('/api/admin/events/:slug/door.csv', { schema: { params: slugParams } }, async (request, reply) => {
    const event = await nightOf(db, request.params.slug);
    const scans = await doorLog(db, event.id);
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${event.slug}-door.csv"`)
      .header('cache-control', 'no-store')
      .send(
        csv(
          ['When', 'Scan', 'Verdict', 'Admitted', 'Guest', 'Reference', 'Scanned by', 'Device', 'Flagged'],
          scans.map((s) => [s.at, s.kind, s.verdict, s.ok ? 'yes' : 'no', s.guest, s.reference_code, s.staff, s.device || 'online', s.flagged ? 'yes' : 'no']),
        ),
      );
  });

  app.get('/api/admin/events/:slug/charts', { schema: { params: slugParams } }, async (request) => {
    const event = await nightOf(db, request.params.slug);
    return { time_zone: zone, ...(await chartsOf(db, event, zone)) };
  });

  app.post('/api/admin/payments/:id/approve', { schema: { params: idParams } }, async (request) => {
    // Path parameters arrive as text, while the audit key and the payment functions are given a
    // number.
    const id = Number(request.params.id);
    await auditedChange(db, actorOf(request.member), { action: 'payment.approve', table: 'payments', key: id }, (t) => approvePayment(t, id, request.member.id));
    return { ok: true, status: 'approved' };
  });

  app.post('/api/admin/payments/:id/reject', { schema: { params: idParams, body: rejectBody } }, async (request) => {
    const id = Number(request.params.id);
    // The reason is optional: a request without a body, or with a blank reason, passes an empty
    // string on.
    const reason = (request.body?.reason ?? '').trim();
    await auditedChange(db, actorOf(request.member), { action: 'payment.reject', table: 'payments', key: id }, (t) => rejectPayment(t, id, request.member.id, reason));
    return { ok: true, status: 'rejected' };
  });
}

/*
 * Runs a guest's tickets through listing, door check-in and stamping, over HTTP and through the
 * command line. One service is shared: `beforeAll` creates it with a scanner, a bar account and
 * three nights, and the tests then make guests of their own so that their registrations do not
 * mix. The key that `register` returns ties the steps together, since staff post it and `tickets`
 * finds the same pass by it. A drink stamp needs an earlier check-in, so the tests that serve
 * drinks scan the ticket first.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../support/service.js';
import type { Ticket } from '../../client/b/types.js';
import { clockTime } from '../../server/tickets/repository.js';
import { TONIGHT, guest, night, register, ticketService, type Guest } from '../support/tickets-fixture.js';

let svc: TestService;
let scanner: Guest;
let bar: Guest;

beforeAll(async () => {
  svc = await ticketService();
  scanner = await guest(svc, 'Door', 'scanner');
  bar = await guest(svc, 'Bar', 'bar_staff,food_staff');
  // The stamp tests rest on these limits: two drinks make the third one a refusal, and a food
  // limit of 0 makes the first meal one.
  await night(svc, 'free', '--free', '--drinks', '2', '--food', '0', ...TONIGHT);
  await night(svc, 'paid', ...TONIGHT);
  // No `TONIGHT` options here: the hidden-venue test needs this night to start out more than 24
  // hours ahead.
  await night(svc, 'secret', '--free', '--hide-venue', '--maps', 'https://maps.example/w9');
});
afterAll(async () => svc.close());

/**
 * Asserts the 200 itself, so callers can use the list directly; a test that expects a refusal has
 * to send its own request.
 */
async function tickets(g: Guest): Promise<Ticket[]> {
  const res = await g.send({ url: '/api/guest/tickets' });
  expect(res.statusCode).toBe(200);
  return (res.json() as { tickets: Ticket[] }).tickets;
}

/**
 * Returns the raw response because many callers expect a refusal. The default for `who` is read at
 * call time, so it sees the scanner that `beforeAll` assigns later.
 */
const checkin = (qr: string, who = scanner) => who.send({ method: 'POST', url: '/api/staff/checkin', payload: { qr_code: qr } });
const stampIt = (qr: string, kind: string, who = bar) => who.send({ method: 'POST', url: '/api/staff/stamp', payload: { qr_code: qr, kind } });

describe('the member’s tickets', () => {
  it('answers every member of the ticket record, with a PNG QR only for door-ready passes', async () => {
    const g = await guest(svc);
    const freeKey = await register(svc, g, 'free');
    const paidKey = await register(svc, g, 'paid');
    const list = await tickets(g);
    // Both sides are sorted because the order of the list is not under test.
    expect(list.map((t) => t.qr_code).sort()).toEqual([freeKey, paidKey].sort());
    const free = list.find((t) => t.qr_code === freeKey)!;
    // Compares the complete key set, so a field added to the response fails here as surely as a
    // missing one; `toMatchObject` below would let an extra field pass.
    expect(Object.keys(free).sort()).toEqual(
      [
        'event_id', 'title', 'date', 'end_date', 'status', 'qr', 'qr_code', 'reference_code', 'checked_in_at', 'waitlist_pos', 'venue',
        'venue_maps_url', 'hide_venue_until_24h', 'drink_limit', 'food_limit', 'drinks_served', 'food_served', 'credit_balance',
        'purchased', 'screenshot_path', 'payment_status',
      ].sort(),
    );
    expect(free).toMatchObject({ status: 'free', title: 'Night free', venue: 'Warehouse 9', drink_limit: 2, drinks_served: 0, purchased: [] });
    expect(free.reference_code).toMatch(/^[A-Z0-9]{4,10}$/);
    // Without a match `b64` is undefined and `Buffer.from` throws, so a QR in another format still
    // fails the test.
    const [, b64] = free.qr.match(/^data:image\/png;base64,(.+)$/) ?? [];
    const meta = await sharp(Buffer.from(b64, 'base64')).metadata();
    expect(meta.format).toBe('png');
    expect(meta.width).toBeGreaterThan(100);

    const paid = list.find((t) => t.qr_code === paidKey)!;
    // The unpaid pass still carries its key in `qr_code`; only the image is held back. Absent
    // values are empty strings, not null.
    expect(paid).toMatchObject({ status: 'pending_payment', qr: '', screenshot_path: '', payment_status: '' });
  });

  it('sends no QR image for a night long over', async () => {
    const g = await guest(svc);
    await night(svc, 'over', '--free');
    const key = await register(svc, g, 'over');
    // The guest registers before the event is moved 72 hours into the past. The registration keeps
    // its status, and only the image disappears.
    await svc.cli('event-edit', '--slug', 'over', '--date', new Date(Date.now() - 72 * 3600_000).toISOString());
    const t = (await tickets(g)).find((x) => x.qr_code === key)!;
    expect(t).toMatchObject({ status: 'free', qr: '' });
  });

  it('lists neither cancelled registrations nor anyone else’s, and needs a session', async () => {
    const g = await guest(svc);
    const other = await guest(svc);
    await register(svc, other, 'free');
    await register(svc, g, 'free');
    expect((await g.send({ method: 'DELETE', url: '/api/events/free/register' })).statusCode).toBe(200);
    expect(await tickets(g)).toEqual([]);
    // Sent through `app.inject` without a cookie, since `g.send` acts as the signed-in guest.
    expect((await svc.app.inject({ url: '/api/guest/tickets' })).statusCode).toBe(401);
    expect((await svc.app.inject({ url: '/api/guest/scan-counts' })).statusCode).toBe(401);
  });

  it('keeps a hidden venue and its map link back until 24 hours before doors', async () => {
    const g = await guest(svc);
    await register(svc, g, 'secret');
    const [far] = await tickets(g);
    expect(far).toMatchObject({ venue: '', venue_maps_url: '', hide_venue_until_24h: true });
    // Twenty hours ahead is inside the 24-hour window. The registration is untouched between the
    // two reads, so the venue must be decided from the event's current date, not fixed at sign-up.
    await svc.cli('event-edit', '--slug', 'secret', '--date', new Date(Date.now() + 20 * 3600_000).toISOString());
    const [near] = await tickets(g);
    expect(near).toMatchObject({ venue: 'Warehouse 9', venue_maps_url: 'https://maps.example/w9' });
  });
});

describe('the door', () => {
  it('admits a ticket once; a second scan says when it was used', async () => {
    const g = await guest(svc);
    const key = await register(svc, g, 'free');
    const first = await checkin(key);
    expect(first.statusCode).toBe(200);
    expect(first.json().ticket).toMatchObject({ status: 'checked_in', member: { id: g.id }, event: { title: 'Night free' } });
    const [t] = await tickets(g);
    expect(t.status).toBe('checked_in');
    expect(t.checked_in_at).not.toBe('');

    const second = await checkin(key);
    expect(second.statusCode).toBe(409);
    // The expected time comes from the guest's own ticket, formatted in the crew's time zone, so
    // the result does not depend on the zone of the machine running the test.
    expect(second.json().error).toBe(`Already checked in at ${clockTime(t.checked_in_at, svc.settings.crewTimeZone)}`);
    // Pins the shape of the time separately, because the line above would also accept an odd
    // result from `clockTime`, which it uses itself.
    expect(second.json().error).toMatch(/at \d\d:\d\d$/);
  });

  // A null slug means that no registration is made and a made-up key is sent. For the unpaid case
  // the status is read again afterwards, to show that the refused scan left the ticket alone.
  it.each([
    ['an unpaid ticket', 'paid', 409, 'Payment not confirmed yet'],
    ['an unknown key', null, 404, 'Unknown ticket'],
  ])('refuses %s', async (_name, slug, status, error) => {
    const g = await guest(svc);
    const key = slug ? await register(svc, g, slug) : 'no-such-key';
    const res = await checkin(key);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
    if (slug) expect((await tickets(g))[0].status).toBe('pending_payment');
  });

  it('two scanners at once admit the ticket exactly once', async () => {
    const g = await guest(svc);
    const key = await register(svc, g, 'free');
    // The six requests start without waiting for one another. A service that read the status and
    // wrote it later without a guard could answer 200 more than once.
    const answers = await Promise.all(Array.from({ length: 6 }, () => checkin(key)));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409]);
  });
});

describe('drink and food stamps', () => {
  it('serves within the limit, refuses beyond it, and records who served what', async () => {
    const g = await guest(svc);
    const key = await register(svc, g, 'free');
    // Has to come before the check-in below, as it shows that a drink within the limit is still
    // refused until the guest is inside.
    const early = await stampIt(key, 'drink');
    expect(early.statusCode).toBe(409);
    expect(early.json().error).toBe('Not checked in yet');
    await checkin(key);

    expect((await stampIt(key, 'drink')).json().ticket).toMatchObject({ drinks_served: 1, drink_limit: 2 });
    expect((await stampIt(key, 'drink')).statusCode).toBe(200);
    const third = await stampIt(key, 'drink');
    expect(third.statusCode).toBe(409);
    expect(third.json().error).toBe('Drink limit reached (2 of 2)');
    // A limit of 0 has its own message instead of "limit reached (0 of 0)".
    const food = await stampIt(key, 'food');
    expect(food.statusCode).toBe(409);
    expect(food.json().error).toBe('No meals included with this ticket');

    const counts = (await g.send({ url: '/api/guest/scan-counts' })).json().counts;
    expect(counts).toEqual([{ qr_code: key, drinks_served: 2, food_served: 0 }]);
    const rows = await svc.app.db.selectFrom('stamps').innerJoin('registrations', 'registrations.id', 'stamps.registration_id').select(['stamps.kind', 'stamps.staff_id']).where('registrations.qr_code', '=', key).execute();
    // Five stamps were tried and two accepted, so two rows remain: refusals are not recorded.
    // `staff_id` is the account that sent the stamp, not the guest.
    expect(rows).toEqual([{ kind: 'drink', staff_id: bar.id }, { kind: 'drink', staff_id: bar.id }]);
  });

  it('never serves past the limit when the bar stamps at once', async () => {
    const g = await guest(svc);
    const key = await register(svc, g, 'free');
    await checkin(key);
    const answers = await Promise.all(Array.from({ length: 7 }, () => stampIt(key, 'drink')));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(2);
    // Counts the stored rows as well as the answers, since a stamp could be refused in the
    // response and still be written.
    const stamps = await svc.app.db.selectFrom('stamps').innerJoin('registrations', 'registrations.id', 'stamps.registration_id').select('stamps.id').where('registrations.qr_code', '=', key).execute();
    expect(stamps).toHaveLength(2);
  });

  it('needs the role of the kind stamped', async () => {
    const barOnly = await guest(svc, 'Bar only', 'bar_staff');
    // The key matches no ticket, yet the answer is 403 and not 404, so the missing role decides
    // before the ticket does.
    const res = await stampIt('whatever', 'food', barOnly);
    expect(res.statusCode).toBe(403);
  });
});

describe('the command line', () => {
  it('checks in and stamps by the key', async () => {
    const g = await guest(svc);
    const key = await register(svc, g, 'free');
    // `svc.cli` resolves to the printed lines and rejects on failure, hence the join here and the
    // `rejects` below.
    expect((await svc.cli('checkin', '--qr', key)).join('\n')).toContain('Checked in:');
    expect((await svc.cli('stamp', '--qr', key, '--kind', 'drink')).join('\n')).toContain('Drink served: 1 of 2');
    await expect(svc.cli('checkin', '--qr', key)).rejects.toThrow(/Already checked in at/);
    await expect(svc.cli('stamp', '--qr', key, '--kind', 'beer')).rejects.toThrow(/--kind must be drink or food/);
  });

  it('adds extras and bar credit that the pass shows', async () => {
    const g = await guest(svc);
    const key = await register(svc, g, 'free');
    await svc.cli('ticket-extra', '--qr', key, '--name', 'Shisha', '--qty', '2');
    await svc.cli('ticket-credit', '--qr', key, '--amount', '12500');
    expect((await tickets(g))[0]).toMatchObject({ purchased: [{ name: 'Shisha', qty: 2 }], credit_balance: 12500 });
    await expect(svc.cli('ticket-credit', '--qr', key, '--amount', '-5')).rejects.toThrow(/whole number/);
    await expect(svc.cli('ticket-extra', '--qr', 'nope', '--name', 'x')).rejects.toThrow(/Unknown ticket/);
  });
});

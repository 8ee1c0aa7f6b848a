/*
 * Checks how members get onto a night and off it again: the status and price they receive, the
 * refusals, the waiting line and a rush of simultaneous requests. The nights made in the setup
 * serve the registering table and a few later tests; tests that count places or waiting members
 * mostly create a night of their own, so that others can't disturb the numbers. Requests go
 * through the service, and the stored rows are then read to confirm that the answer and the
 * database agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../support/service.js';
import { cancelReq, inDays, member, registerReq } from '../support/events-fixture.js';

let svc: TestService;
/**
 * VIP carries a female price and Early doesn't, which covers both ways a tier can be priced for a
 * woman. Members can also pick Standard, which stands for the night's own prices.
 */
const TIERS = JSON.stringify([{ name: 'VIP', price: 50000, female_price: 30000 }, { name: 'Early', price: 10000 }]);

beforeAll(async () => {
  svc = await testService();
  const soon = inDays(5);
  await svc.cli('event-create', '--slug', 'free-night', '--title', 'Free Night', '--date', soon, '--free');
  await svc.cli('event-create', '--slug', 'paid', '--title', 'Paid', '--date', soon, '--price', '25000', '--female-price', '15000');
  await svc.cli('event-create', '--slug', 'tiered', '--title', 'Tiered', '--date', soon, '--price', '20000', '--female-price', '12000', '--tiers', TIERS);
  // A female price of 0 is a real price, not a missing one: a woman owes nothing here although the
  // night itself isn't free.
  await svc.cli('event-create', '--slug', 'ladies-free', '--title', 'Ladies', '--date', soon, '--price', '25000', '--female-price', '0');
  await svc.cli('event-create', '--slug', 'full-wait', '--title', 'Full', '--date', soon, '--free', '--capacity', '1', '--waitlist');
  await svc.cli('event-create', '--slug', 'full-closed', '--title', 'Closed', '--date', soon, '--free', '--capacity', '1');
  // This date is still ahead, so only the completed status can close it; the next night is closed
  // by its date alone. Both give the same message.
  await svc.cli('event-create', '--slug', 'done', '--title', 'Done', '--date', soon, '--free', '--status', 'completed');
  await svc.cli('event-create', '--slug', 'past', '--title', 'Past', '--date', inDays(-2), '--free');
  await svc.cli('event-create', '--slug', 'called-off', '--title', 'Off', '--date', soon, '--free', '--status', 'cancelled');
  // Takes the single place on both one-place nights before the table runs, so that its members
  // find them full.
  const first = await member(svc, 'First In');
  for (const slug of ['full-wait', 'full-closed']) expect((await registerReq(svc, first.cookie, slug)).statusCode).toBe(200);
});
afterAll(() => svc.close());

describe('registering', () => {
  // The status follows from what is owed: free on a free night, confirmed when a paid night costs
  // this member 0, pending_payment otherwise. A woman choosing VIP owes 30000, and choosing
  // Standard owes the night's female price, 12000. On a night with tiers, an unknown choice and no
  // choice are refused alike.
  it.each([
    { slug: 'free-night', gender: 'male', body: {}, status: 200, answer: { status: 'free', waitlist_pos: null }, price: 0 },
    { slug: 'paid', gender: 'male', body: {}, status: 200, answer: { status: 'pending_payment', waitlist_pos: null }, price: 25000 },
    { slug: 'paid', gender: 'female', body: {}, status: 200, answer: { status: 'pending_payment', waitlist_pos: null }, price: 15000 },
    { slug: 'tiered', gender: 'male', body: { tier_name: 'VIP' }, status: 200, answer: { status: 'pending_payment', waitlist_pos: null }, price: 50000 },
    { slug: 'tiered', gender: 'female', body: { tier_name: 'VIP' }, status: 200, answer: { status: 'pending_payment', waitlist_pos: null }, price: 30000 },
    { slug: 'tiered', gender: 'female', body: { tier_name: 'Standard' }, status: 200, answer: { status: 'pending_payment', waitlist_pos: null }, price: 12000 },
    // A tier without a female price owes nothing for her: in at once, not asked to pay 0.
    { slug: 'tiered', gender: 'female', body: { tier_name: 'Early' }, status: 200, answer: { status: 'confirmed', waitlist_pos: null }, price: 0 },
    { slug: 'ladies-free', gender: 'female', body: {}, status: 200, answer: { status: 'confirmed', waitlist_pos: null }, price: 0 },
    { slug: 'tiered', gender: 'male', body: { tier_name: 'Backstage' }, status: 400, error: 'Choose a ticket type' },
    { slug: 'tiered', gender: 'male', body: {}, status: 400, error: 'Choose a ticket type' },
    { slug: 'full-wait', gender: 'male', body: {}, status: 200, answer: { status: 'waitlisted', waitlist_pos: 1 }, price: 0 },
    { slug: 'full-closed', gender: 'male', body: {}, status: 409, error: 'Sold out. No waitlist for this one.' },
    { slug: 'done', gender: 'male', body: {}, status: 400, error: 'This one already happened — registration is closed.' },
    { slug: 'past', gender: 'male', body: {}, status: 400, error: 'This one already happened — registration is closed.' },
    { slug: 'called-off', gender: 'male', body: {}, status: 400, error: 'This night was called off.' },
    { slug: 'nope', gender: 'male', body: {}, status: 404, error: 'Event not found' },
  ])('$slug as $gender with $body → $status', async ({ slug, gender, body, status, answer, price, error }) => {
    // A new member for each case means that the lookups by member below can only find what this
    // case wrote.
    const m = await member(svc, `M ${slug} ${gender}`, gender);
    const res = await registerReq(svc, m.cookie, slug, body);
    expect(res.statusCode, res.body).toBe(status);
    // A refused request must leave nothing behind, so the member has no registration row at all.
    if (error) {
      expect(res.json()).toEqual({ error });
      const rows = await svc.app.db.selectFrom('registrations').select('id').where('member_id', '=', m.id).execute();
      expect(rows).toEqual([]);
      return;
    }
    expect(res.json()).toEqual(answer);
    const row = await svc.app.db.selectFrom('registrations').selectAll().where('member_id', '=', m.id).executeTakeFirstOrThrow();
    // The amount owed is stored with the registration, and for a waitlisted member on a free night
    // it is 0.
    expect(row.price).toBe(price);
    // The ticket key has the form of a UUID. The reference code is six characters from a set
    // without I, L, O, 0 and 1, which are easily confused when read aloud or typed.
    expect(row.qr_code).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(row.reference_code).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);
  });

  it('refuses a second registration with 409 and leaves the count alone', async () => {
    const m = await member(svc, 'Twice');
    expect((await registerReq(svc, m.cookie, 'free-night')).statusCode).toBe(200);
    // Compares the count before and after instead of with a fixed number, because other tests also
    // register for this night.
    const before = await svc.app.db.selectFrom('events').select('registered').where('slug', '=', 'free-night').executeTakeFirstOrThrow();
    const again = await registerReq(svc, m.cookie, 'free-night');
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('You’re already on the list for this night.');
    const after = await svc.app.db.selectFrom('events').select('registered').where('slug', '=', 'free-night').executeTakeFirstOrThrow();
    expect(after.registered).toBe(before.registered);
  });

  it('sends a member with an unfinished profile back through start-up', async () => {
    const m = await member(svc, 'Half Done');
    // Clears the flag straight in the database; the member is otherwise able to register, so the
    // unfinished profile alone causes the 403.
    await svc.app.db.updateTable('members').set({ profile_complete: 0 }).where('id', '=', m.id).execute();
    const res = await registerReq(svc, m.cookie, 'free-night');
    expect(res.statusCode).toBe(403);
    expect(res.json().redirect).toBeTruthy();
  });

  it('answers 401 to nobody signed in', async () => {
    // Sends the origin header but no cookie, which leaves the missing sign-in as the reason for
    // the 401.
    const res = await svc.app.inject({ method: 'POST', url: '/api/events/free-night/register', payload: {}, headers: { origin: svc.settings.publicOrigin } });
    expect(res.statusCode).toBe(401);
    expect((await svc.app.inject({ url: '/api/guest/events' })).statusCode).toBe(401);
  });

  it('re-registers on the cancelled row with a fresh ticket key', async () => {
    const m = await member(svc, 'Comes Back');
    await registerReq(svc, m.cookie, 'paid');
    // Keeps the first row to compare with: after the return its id must be the same and its key
    // different, so the cancelled ticket's key no longer matches the registration.
    const first = await svc.app.db.selectFrom('registrations').selectAll().where('member_id', '=', m.id).executeTakeFirstOrThrow();
    expect((await cancelReq(svc, m.cookie, 'paid')).statusCode).toBe(200);
    expect((await registerReq(svc, m.cookie, 'paid')).json().status).toBe('pending_payment');
    const rows = await svc.app.db.selectFrom('registrations').selectAll().where('member_id', '=', m.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].id).toBe(first.id);
    expect(rows[0].qr_code).not.toBe(first.qr_code);
  });
});

describe('cancelling', () => {
  // Reads the night's place counter and its waiting line in order. Comparing both at once shows
  // whether a move updated the count and left the positions running from 1 without gaps.
  async function counts(slug: string) {
    const e = await svc.app.db.selectFrom('events').select(['id', 'registered']).where('slug', '=', slug).executeTakeFirstOrThrow();
    const waiting = await svc.app.db
      .selectFrom('registrations')
      .select(['member_id', 'waitlist_pos'])
      .where('event_id', '=', e.id)
      .where('status', '=', 'waitlisted')
      .orderBy('waitlist_pos')
      .execute();
    return { registered: e.registered, waiting };
  }

  it('frees the place, moves the first waiting member up with their price, renumbers and tells them', async () => {
    // One place and three members: the holder takes it, and the other two wait at 1 and 2, both
    // for VIP.
    await svc.cli('event-create', '--slug', 'small-paid', '--title', 'Small Paid', '--date', inDays(3), '--capacity', '1', '--waitlist', '--price', '30000', '--female-price', '20000', '--tiers', TIERS);
    const holder = await member(svc, 'Holder', 'male');
    const a = await member(svc, 'Waiter A', 'female');
    const b = await member(svc, 'Waiter B', 'male');
    expect((await registerReq(svc, holder.cookie, 'small-paid', { tier_name: 'Standard' })).json().status).toBe('pending_payment');
    expect((await registerReq(svc, a.cookie, 'small-paid', { tier_name: 'VIP' })).json()).toEqual({ status: 'waitlisted', waitlist_pos: 1 });
    expect((await registerReq(svc, b.cookie, 'small-paid', { tier_name: 'VIP' })).json()).toEqual({ status: 'waitlisted', waitlist_pos: 2 });

    expect((await cancelReq(svc, holder.cookie, 'small-paid')).statusCode).toBe(200);
    const promoted = await svc.app.db.selectFrom('registrations').selectAll().where('member_id', '=', a.id).executeTakeFirstOrThrow();
    // Waiter A owes the female VIP price of 30000, not the 50000 a man would pay or the 20000 of a
    // Standard ticket for her. With something to pay, she moves to pending_payment and loses her
    // position.
    expect(promoted).toMatchObject({ status: 'pending_payment', price: 30000, waitlist_pos: null });
    // The counter ends where it began, one place freed and one taken, and Waiter B moves from 2 to
    // 1.
    expect(await counts('small-paid')).toEqual({ registered: 1, waiting: [{ member_id: b.id, waitlist_pos: 1 }] });

    // Only the member who got the place is told; Waiter B, whose position merely changed, gets no
    // notification.
    const notes = await svc.app.db.selectFrom('notifications').selectAll().where('member_id', '=', a.id).execute();
    expect(notes).toHaveLength(1);
    expect(notes[0].url).toBe('/app/#/ticket');
    expect(await svc.app.db.selectFrom('notifications').select('id').where('member_id', '=', b.id).execute()).toEqual([]);
  });

  it('moves a waiting member into a free night as in, and a waitlist place just leaves the line', async () => {
    await svc.cli('event-create', '--slug', 'small-free', '--title', 'Small Free', '--date', inDays(3), '--capacity', '1', '--waitlist', '--free');
    const [holder, a, b, c] = await Promise.all(['H', 'A', 'B', 'C'].map((n) => member(svc, `Free ${n}`)));
    // Registers one after another, not together, so that the order is known: the holder is in,
    // then a, b and c wait at 1, 2 and 3.
    for (const m of [holder, a, b, c]) await registerReq(svc, m.cookie, 'small-free');
    expect((await cancelReq(svc, b.cookie, 'small-free')).statusCode).toBe(200);
    // Someone leaving the line frees no place, so nobody is let in and the counter stays at 1.
    // Only the gap closes, with c going from 3 to 2.
    expect(await counts('small-free')).toEqual({ registered: 1, waiting: [{ member_id: a.id, waitlist_pos: 1 }, { member_id: c.id, waitlist_pos: 2 }] });
    await cancelReq(svc, holder.cookie, 'small-free');
    const row = await svc.app.db.selectFrom('registrations').select('status').where('member_id', '=', a.id).executeTakeFirstOrThrow();
    // On a free night the promoted member has nothing to pay and gets the same status as one who
    // registered directly.
    expect(row.status).toBe('free');
    expect(await counts('small-free')).toEqual({ registered: 1, waiting: [{ member_id: c.id, waitlist_pos: 1 }] });
  });

  it('raising the capacity lets the waiting members in, first in line first', async () => {
    await svc.cli('event-create', '--slug', 'grows', '--title', 'Grows', '--date', inDays(3), '--capacity', '1', '--waitlist', '--free');
    const ms = await Promise.all(['1', '2', '3'].map((n) => member(svc, `Grow ${n}`)));
    for (const m of ms) await registerReq(svc, m.cookie, 'grows');
    // Going from 1 to 2 opens one place: the second member gets in and the third moves up from 2
    // to 1. The edit alone must do this, as nobody cancels here.
    await svc.cli('event-edit', '--slug', 'grows', '--capacity', '2');
    expect(await counts('grows')).toEqual({ registered: 2, waiting: [{ member_id: ms[2].id, waitlist_pos: 1 }] });
  });

  it.each([
    { what: 'not registered', setup: async () => undefined, status: 409, error: 'You’re not registered for this night.' },
    {
      what: 'checked in',
      // Writes the status directly, because this night is five days off and the door would refuse
      // the pass.
      setup: async (id: number) => {
        await svc.app.db.updateTable('registrations').set({ status: 'checked_in' }).where('member_id', '=', id).execute();
      },
      status: 409,
      error: 'You’re checked in — this ticket can’t be cancelled.',
    },
  ])('refuses to cancel when $what', async ({ setup, status, error }) => {
    const m = await member(svc, 'Refused');
    // A function's length is the number of parameters it declares. The first case takes none and
    // skips registering; the second takes the id and registers first. A new case that needs a
    // registration must therefore declare the parameter.
    if (setup.length) {
      await registerReq(svc, m.cookie, 'free-night');
      await setup(m.id);
    }
    const res = await cancelReq(svc, m.cookie, 'free-night');
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });
});

describe('a rush on a small night', () => {
  it('lets exactly 100 of 300 in and lines the rest up in arrival order', async () => {
    await svc.cli('event-create', '--slug', 'rush', '--title', 'Rush', '--date', inDays(9), '--capacity', '100', '--waitlist', '--price', '10000');
    const members = await Promise.all(Array.from({ length: 300 }, (_, i) => member(svc, `Rush ${i}`)));
    // Starts the 300 requests together, so many are under way while the last places go. A check of
    // the capacity separate from the taking of a place could let in more than 100.
    const answers = await Promise.all(members.map((m) => registerReq(svc, m.cookie, 'rush')));
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);

    const e = await svc.app.db.selectFrom('events').selectAll().where('slug', '=', 'rush').executeTakeFirstOrThrow();
    // The counter and the rows are checked separately, since a lost update could leave one right
    // and the other wrong.
    expect(e.registered).toBe(100);
    const rows = await svc.app.db.selectFrom('registrations').selectAll().where('event_id', '=', e.id).orderBy('id').execute();
    expect(rows).toHaveLength(300);
    expect(rows.filter((r) => r.status === 'pending_payment')).toHaveLength(100);
    // Places went to the first 100 rows written, and the line follows the order of writing.
    expect(rows.slice(0, 100).every((r) => r.status === 'pending_payment')).toBe(true);
    // Row 101 waits at 1 and row 300 at 200, with no number skipped or given twice even though the
    // requests overlapped.
    expect(rows.slice(100).map((r) => r.waitlist_pos)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    // A set drops duplicates, so a size of 300 proves that no two members share a reference code.
    expect(new Set(rows.map((r) => r.reference_code)).size).toBe(300);

    // Every answer matches what was stored for that member.
    for (const [i, m] of members.entries()) {
      // Looks the row up by member, because rows are in the order written, which needn't be the
      // order of the members array.
      const row = rows.find((r) => r.member_id === m.id);
      expect(answers[i].json()).toEqual({ status: row?.status, waitlist_pos: row?.waitlist_pos ?? null });
    }
  });
});

/*
 * Follows paid registrations from the waiting payment record through upload and approval, and
 * checks what a cancel leaves behind. One service and one cashier serve the whole run, while the
 * payment tests make new guests, so the lookups by member id find that test's rows alone. A guest
 * registers, the ticket key names the payment in the member's routes, and the cashier's queue
 * shows when there is something to decide. The last group checks the import command, which shares
 * the service but no guest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PaymentInfo, Ticket } from '../../client/b/types.js';
import type { TestService } from '../support/service.js';
import { form, guest, night, PNG, register, ticketService, type Guest } from '../support/tickets-fixture.js';

let svc: TestService;
let cashier: Guest;

beforeAll(async () => {
  svc = await ticketService();
  cashier = await guest(svc, 'Cashier', 'cashier');
  // Two prices are in play: the event's own 30000, which the Standard registration below owes, and
  // 10000 for the Early tier. Early has the same price in both of its fields, so the amount
  // expected of a guest does not depend on which one applies.
  await night(svc, 'tiers', '--price', '30000', '--tiers', JSON.stringify([{ name: 'Early', price: 10000, female_price: 10000 }]));
});
afterAll(async () => svc.close());

const upload = (g: Guest, key: string) => g.send({ method: 'POST', url: `/api/payments/my/${encodeURIComponent(key)}/upload`, ...form('screenshot', 'r.png', PNG) });
/**
 * Gives undefined when the guest holds no ticket with this key, which is why the callers read its
 * fields with a question mark.
 */
const ticketOf = async (g: Guest, key: string) => ((await g.send({ url: '/api/guest/tickets' })).json().tickets as Ticket[]).find((t) => t.qr_code === key);
/**
 * The queue is asked for as the cashier, with the pending status. A record still at awaiting does
 * not belong in it.
 */
const queue = async () => (await cashier.send({ url: '/api/staff/payments?status=pending' })).json().payments as { id: number; member_id: number; amount: number }[];

/**
 * Takes the key from the member's registration row without naming the event or an order. That is
 * exact as long as the guest has one row, so use it for guests registered to this one night; after
 * a cancel it relies on the old row no longer being found.
 */
async function registerTier(g: Guest, tier: string): Promise<string> {
  const res = await g.send({ method: 'POST', url: '/api/events/tiers/register', payload: { tier_name: tier } });
  expect(res.statusCode).toBe(200);
  const row = await svc.app.db.selectFrom('registrations').select('qr_code').where('member_id', '=', g.id).executeTakeFirstOrThrow();
  return row.qr_code;
}

describe('a registration waiting for payment', () => {
  it('has its payment record with the reference code before any upload, outside the review queue', async () => {
    const g = await guest(svc);
    const key = await registerTier(g, 'Early');
    const info = (await g.send({ url: `/api/payments/my/${key}` })).json() as PaymentInfo;
    const ticket = await ticketOf(g, key);
    // The whole payment is compared, so an added or missing field fails too. The status is
    // awaiting here and not pending: the amount and reference code are known, but no screenshot
    // has come in.
    expect(info.payment).toEqual({ amount: 10000, currency: 'IQD', reference_code: ticket?.reference_code, screenshot_path: '', status: 'awaiting', reason: '' });
    expect(ticket?.reference_code).toMatch(/^[A-Z2-9]{6}$/);
    expect(ticket?.screenshot_path).toBe('');
    expect((await queue()).some((p) => p.member_id === g.id)).toBe(false);
    // Nothing to approve until a screenshot arrives.
    const payment = await svc.app.db.selectFrom('payments').select('id').where('member_id', '=', g.id).executeTakeFirstOrThrow();
    expect((await cashier.send({ method: 'POST', url: `/api/staff/payments/${payment.id}/approve` })).statusCode).toBe(409);
  });

  it('gets its record when it moves up from the waitlist into a paid place', async () => {
    // With a capacity of 1 the first guest takes the place and the second waits. The order of the
    // two registrations below decides who is who.
    await night(svc, 'small', '--price', '5000', '--capacity', '1', '--waitlist');
    const first = await guest(svc);
    const second = await guest(svc);
    await register(svc, first, 'small');
    const key = await register(svc, second, 'small');
    // The cancel frees the one place and moves the second guest up. The key that guest got on the
    // waitlist stays good and now leads to a payment of 5000.
    expect((await first.send({ method: 'DELETE', url: '/api/events/small/register' })).statusCode).toBe(200);
    const info = (await second.send({ url: `/api/payments/my/${key}` })).json() as PaymentInfo;
    expect(info.payment?.reference_code).toMatch(/^[A-Z2-9]{6}$/);
    expect(info.payment?.amount).toBe(5000);
  });
});

describe('registering again after a cancel', () => {
  it('starts clean; the earlier payment stays on record as history', async () => {
    const g = await guest(svc);
    const oldKey = await registerTier(g, 'Standard');
    expect((await upload(g, oldKey)).statusCode).toBe(200);
    // The extra and the credit are put on the old key so that the empty purchases and zero balance
    // checked on the new ticket prove something. Without them those values would be the same
    // either way.
    await svc.cli('ticket-extra', '--qr', oldKey, '--name', 'Shisha', '--qty', '1');
    await svc.cli('ticket-credit', '--qr', oldKey, '--amount', '15000');
    expect((await g.send({ method: 'DELETE', url: '/api/events/tiers/register' })).statusCode).toBe(200);

    const key = await registerTier(g, 'Early');
    const ticket = await ticketOf(g, key);
    expect(ticket).toMatchObject({ status: 'pending_payment', screenshot_path: '', payment_status: '', credit_balance: 0, purchased: [] });
    const info = (await g.send({ url: `/api/payments/my/${key}` })).json() as PaymentInfo;
    expect(info.payment).toMatchObject({ amount: 10000, screenshot_path: '', reference_code: ticket?.reference_code });
    // The first round's payment is still pending at this point, yet the guest is not in the queue,
    // so a payment cut loose from its registration is not offered for review.
    expect((await queue()).some((p) => p.member_id === g.id)).toBe(false);

    const history = await svc.app.db.selectFrom('payments').selectAll().where('member_id', '=', g.id).orderBy('id').execute();
    expect(history).toHaveLength(2);
    // Ordered by id, the older round comes first. It keeps its amount of 30000 and its status, and
    // loses just the link to the cancelled registration.
    expect(history[0]).toMatchObject({ registration_id: null, amount: 30000, status: 'pending' });
    expect(history[0].screenshot_path).toMatch(/^\/uploads\/payments\//);
    // The stored path begins with a slash. path.join still puts it under the data directory, where
    // path.resolve would start again from the root.
    expect(fs.existsSync(path.join(svc.settings.dataDir, history[0].screenshot_path))).toBe(true);
    expect(history[1]).toMatchObject({ amount: 10000, status: 'awaiting', screenshot_path: '' });

    // The new round goes through review on its own screenshot.
    expect((await upload(g, key)).statusCode).toBe(200);
    const waiting = (await queue()).filter((p) => p.member_id === g.id);
    // One amount of 10000 shows that the upload brought the new round into the queue and did not
    // bring the old 30000 back with it.
    expect(waiting.map((p) => p.amount)).toEqual([10000]);
    expect((await cashier.send({ method: 'POST', url: `/api/staff/payments/${waiting[0].id}/approve` })).statusCode).toBe(200);
    expect((await ticketOf(g, key))?.status).toBe('confirmed');
  });
});

describe('import', () => {
  // An empty list, an empty string and a string of blanks must all end as the same stored text, an
  // empty JSON list, so later readers meet one form of having no tiers.
  it.each([['an empty list', []], ['empty text', ''], ['blank text', '  ']])('takes ticket types of %s as no tiers', async (_name, tiers) => {
    const file = path.join(svc.settings.dataDir, 'empty-tiers.json');
    fs.writeFileSync(file, JSON.stringify({ events: [{ slug: 'no-tiers', title: 'No tiers', date: '2030-05-01T20:00:00Z', ticket_types: tiers }] }));
    expect(await svc.cli('import', file)).toEqual(['Imported 1 events']);
    const row = await svc.app.db.selectFrom('events').select('ticket_types').where('slug', '=', 'no-tiers').executeTakeFirstOrThrow();
    expect(row.ticket_types).toBe('[]');
  });
});

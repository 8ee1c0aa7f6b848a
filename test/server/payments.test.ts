/*
 * Drives the payment flow through the HTTP routes and the command line: a member reads what to
 * pay, uploads a receipt, and a cashier approves or rejects it. One service, one cashier and two
 * events, a paid one at 25000 IQD and a free one, are shared by the tests, so each test signs in
 * its own guests and registers afresh. The QR code returned by register is the member's key to a
 * ticket, while staff routes take the payment's numeric id, which paymentOf looks up. Because the
 * cashier's queue is shared, tests search it for their own payment and do not count all its
 * entries.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onDisk, uploadsIn, type TestService } from '../support/service.js';
import type { PaymentInfo, Ticket } from '../../client/b/types.js';
import { paymentIdOf } from '../support/lookups.js';
import { TONIGHT, form, guest, night, PNG, register, ticketService, type Guest } from '../support/tickets-fixture.js';

let svc: TestService;
let cashier: Guest;

beforeAll(async () => {
  // The limit is set to 1 MB so that the oversized upload below needs only a little more than a
  // megabyte of data.
  svc = await ticketService({ MAX_UPLOAD_MB: '1' });
  cashier = await guest(svc, 'Cashier', 'cashier');
  await night(svc, 'paid', '--price', '25000', '--currency', 'IQD', ...TONIGHT);
  await night(svc, 'free', '--free');
});
afterAll(async () => svc.close());

/**
 * The defaults make a valid upload, so a test can spoil one thing at a time: the bytes, the file
 * name or the form field.
 */
const upload = (g: Guest, key: string, data = PNG, name = 'receipt.png', field = 'screenshot') =>
  g.send({ method: 'POST', url: `/api/payments/my/${encodeURIComponent(key)}/upload`, ...form(field, name, data) });

/**
 * Goes through the guest's own ticket list, so it checks what the member sees and not what the
 * database holds. A key absent from that list gives undefined despite the non-null assertion, and
 * the test then fails at its first use.
 */
async function ticketOf(g: Guest, key: string): Promise<Ticket> {
  const list = (await g.send({ url: '/api/guest/tickets' })).json().tickets as Ticket[];
  return list.find((t) => t.qr_code === key)!;
}

const paymentOf = (key: string) => paymentIdOf(svc.app.db, { key });

const notices = (memberId: number) => svc.app.db.selectFrom('notifications').select(['title', 'body', 'url']).where('member_id', '=', memberId).execute();

describe('what to pay and where', () => {
  it('answers the price and the crew’s accounts for the member’s own ticket', async () => {
    const g = await guest(svc);
    const key = await register(svc, g, 'paid');
    const res = await g.send({ url: `/api/payments/my/${key}` });
    expect(res.statusCode).toBe(200);
    const ticket = await ticketOf(g, key);
    expect(res.json() as PaymentInfo).toEqual({
      // The record is made with the registration, so the reference code shows before any upload.
      payment: { amount: 25000, currency: 'IQD', reference_code: ticket.reference_code, screenshot_path: '', status: 'awaiting', reason: '' },
      registration: { ticket_price: 25000, ticket_currency: 'IQD' },
      qi_account: '7001 2233 4455',
      zaincash_account: '0770 123 4567',
      bank_account: 'IQ98 NVBK 0000 1111',
      bank_qr_image: '/img/bank-qr.png',
    });
  });

  // Both the status and the body must match, since a different message would tell a stranger that
  // the key belongs to somebody. The upload route has to give the same answer as the read route.
  it('answers another member’s ticket exactly as an unknown one, and stores nothing for it', async () => {
    const owner = await guest(svc);
    const stranger = await guest(svc);
    const key = await register(svc, owner, 'paid');
    const theirs = await stranger.send({ url: `/api/payments/my/${key}` });
    const unknown = await stranger.send({ url: '/api/payments/my/00000000-0000-0000-0000-000000000000' });
    expect(theirs.statusCode).toBe(404);
    expect(theirs.body).toBe(unknown.body);
    // The folder is shared with other tests, so it is compared with its own earlier listing and
    // not with an empty one.
    const before = uploadsIn(svc, 'payments');
    const up = await upload(stranger, key);
    expect(up.statusCode).toBe(404);
    expect(up.body).toBe(unknown.body);
    expect(uploadsIn(svc, 'payments')).toEqual(before);
    // For the owner nothing has changed: the ticket list gives an empty payment_status until a
    // screenshot arrives, although the payment record itself says 'awaiting'.
    expect((await ticketOf(owner, key)).payment_status).toBe('');
  });

  it('needs a session', async () => {
    expect((await svc.app.inject({ url: '/api/payments/my/abc' })).statusCode).toBe(401);
  });
});

describe('the receipt screenshot', () => {
  // Each row breaks one rule. The text file has a .png name, so the extension cannot be what
  // decides. The last row pads a real PNG with 1,048,586 bytes, just past the 1,048,576 of one
  // megabyte, and expects 413 where the others expect 400.
  it.each([
    ['text bytes named .png', Buffer.from('this is not a picture at all'), 'receipt.png', 'screenshot', 400],
    ['a file under another field', PNG, 'receipt.png', 'image', 400],
    ['a picture over the size limit', Buffer.concat([PNG, Buffer.alloc(1024 * 1024 + 10)]), 'receipt.png', 'screenshot', 413],
  ])('refuses %s and stores nothing', async (_name, data, name, field, status) => {
    const g = await guest(svc);
    const key = await register(svc, g, 'paid');
    const before = uploadsIn(svc, 'payments');
    const res = await upload(g, key, data, name, field);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    expect(uploadsIn(svc, 'payments')).toEqual(before);
    // The registration's own record stays as it was made: awaiting a screenshot, with none on file.
    expect(
      await svc.app.db
        .selectFrom('payments')
        .innerJoin('registrations', 'registrations.id', 'payments.registration_id')
        .select(['payments.status', 'payments.screenshot_path'])
        .where('registrations.qr_code', '=', key)
        .execute(),
    ).toEqual([{ status: 'awaiting', screenshot_path: '' }]);
  });

  // The registration stays 'pending_payment' throughout; it is the payment's own status that moves
  // from 'awaiting' to 'pending'.
  it('puts the payment under review, and a new screenshot replaces the old file', async () => {
    const g = await guest(svc);
    const key = await register(svc, g, 'paid');
    const first = await upload(g, key);
    expect(first.statusCode).toBe(200);
    const firstPath = first.json().screenshot_path as string;
    expect(firstPath).toMatch(/^\/uploads\/payments\//);
    expect(fs.existsSync(onDisk(svc, firstPath))).toBe(true);
    expect(await ticketOf(g, key)).toMatchObject({ status: 'pending_payment', screenshot_path: firstPath, payment_status: 'pending' });
    const info = (await g.send({ url: `/api/payments/my/${key}` })).json() as PaymentInfo;
    expect(info.payment).toMatchObject({ amount: 25000, currency: 'IQD', screenshot_path: firstPath });
    expect(info.payment?.reference_code).toBe((await ticketOf(g, key)).reference_code);

    const second = await upload(g, key);
    const secondPath = second.json().screenshot_path as string;
    // The new file gets a new path, so the old one has to be deleted as a separate step; the two
    // existsSync checks catch an old receipt left on disk.
    expect(secondPath).not.toBe(firstPath);
    expect(fs.existsSync(onDisk(svc, firstPath))).toBe(false);
    expect(fs.existsSync(onDisk(svc, secondPath))).toBe(true);
    expect((await ticketOf(g, key)).screenshot_path).toBe(secondPath);
    // The reference code belongs to the registration and stays the same between uploads. Finding
    // it once in the queue shows that the second upload updated the existing payment and did not
    // add another.
    const queued = (await cashier.send({ url: '/api/staff/payments' })).json().payments.filter((p: { reference_code: string }) => p.reference_code === info.payment?.reference_code);
    expect(queued).toHaveLength(1);
  });

  it('is refused for a ticket with nothing to pay', async () => {
    const g = await guest(svc);
    const key = await register(svc, g, 'free');
    const res = await upload(g, key);
    expect(res.statusCode).toBe(409);
  });
});

describe('who may see a receipt screenshot', () => {
  // Six kinds of visitor try five addresses each, thirty requests in all. The label of each
  // visitor decides what is expected and also names the failing pair in the assertion message.
  it('shows it, full size and as a thumbnail, only to its owner and the crew who review payments', async () => {
    const owner = await guest(svc);
    const key = await register(svc, owner, 'paid');
    // A real picture of 60 by 90 pixels, so the thumbnail route has something to decode and
    // resize.
    const receipt = await sharp({ create: { width: 60, height: 90, channels: 3, background: '#20c060' } }).png().toBuffer();
    const stored = (await upload(owner, key, receipt)).json().screenshot_path as string;
    const name = stored.split('/').pop()!;
    const stranger = await guest(svc);
    const scanner = await guest(svc, 'Door', 'scanner');
    const admin = await guest(svc, 'Boss', 'admin');
    // The first two are the plain full-size and thumbnail addresses. The rest spell the same file
    // differently: %70 is an encoded "p", %2F an encoded slash, and one doubles the slash. A rule
    // that matches the raw text of the address would miss these, so the refusals must hold for
    // them as well.
    const addresses = [stored, `/thumb/320${stored}`, `/uploads/%70ayments/${name}`, `/uploads//payments/${name}`, `/thumb/320/uploads/payments%2F${name}`];
    // Wraps inject in the same send shape as a guest but passes no cookie, so the loop can treat a
    // signed-out visitor like the others.
    const anonymous = { send: (o: { url: string }) => svc.app.inject(o) };
    const who = { owner, cashier, admin, 'another member': stranger, 'a scanner': scanner, 'nobody signed in': anonymous };
    const allowed = new Set(['owner', 'cashier', 'admin']);
    for (const url of addresses) {
      for (const [label, g] of Object.entries(who)) {
        const res = await g.send({ url });
        // Either code is accepted because an odd address may be rejected as malformed or as not
        // found. A 401 or 403 would fail, as would a 200.
        if (!allowed.has(label)) expect([400, 404], `${label} ${url}`).toContain(res.statusCode);
        // Oddly written addresses may be refused outright; the plain ones must work.
        else if (!url.includes('%') && !url.includes('//')) expect(res.statusCode, `${label} ${url}`).toBe(200);
        // Applies to every successful answer, odd addresses included: "private" keeps shared
        // caches from storing a receipt and handing it to someone else.
        if (res.statusCode === 200) expect(res.headers['cache-control']).toMatch(/^private,/);
      }
    }
  });

  // The counterpart of the test above: the guard on receipts must not spread to the other upload
  // folders. The poster is written straight to disk, so no upload route or database row is
  // involved.
  it('leaves public uploads public', async () => {
    const demo = path.join(svc.settings.dataDir, 'uploads', 'posters');
    fs.mkdirSync(demo, { recursive: true });
    fs.writeFileSync(path.join(demo, 'night.png'), PNG);
    const res = await svc.app.inject({ url: '/uploads/posters/night.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toMatch(/^public,/);
  });
});

describe('the cashier’s review', () => {
  // Follows one ticket from upload to the door. The order matters: approval confirms the
  // registration, which gives the ticket its QR image, and a scanner can then check in the same
  // key.
  it('approval makes the ticket door-ready with its QR and tells the member', async () => {
    const g = await guest(svc);
    const key = await register(svc, g, 'paid');
    await upload(g, key);
    const listed = (await cashier.send({ url: '/api/staff/payments?status=pending' })).json().payments as { id: number; member_name: string; amount: number; event_title: string; screenshot_path: string }[];
    const id = await paymentOf(key);
    expect(listed.find((p) => p.id === id)).toMatchObject({ amount: 25000, event_title: 'Night paid' });

    const res = await cashier.send({ method: 'POST', url: `/api/staff/payments/${id}/approve` });
    expect(res.statusCode).toBe(200);
    const t = await ticketOf(g, key);
    expect(t.status).toBe('confirmed');
    expect(t.qr).toMatch(/^data:image\/png;base64,/);
    expect(await notices(g.id)).toContainEqual(expect.objectContaining({ title: 'Payment confirmed', url: '/app/#/ticket' }));
    // Without a status filter the list is the open queue, so an approved payment must have left
    // it.
    expect((await cashier.send({ url: '/api/staff/payments' })).json().payments.some((p: { id: number }) => p.id === id)).toBe(false);

    // Approval works once; a repeat is a conflict and not a silent success, so two cashiers acting
    // on the same payment do not both get a 200.
    const again = await cashier.send({ method: 'POST', url: `/api/staff/payments/${id}/approve` });
    expect(again.statusCode).toBe(409);
    const door = await (await guest(svc, 'Door', 'scanner')).send({ method: 'POST', url: '/api/staff/checkin', payload: { qr_code: key } });
    expect(door.statusCode).toBe(200);
  });

  // Rejection changes the payment and clears its screenshot but leaves the registration at
  // 'pending_payment', which is what lets the member upload again without registering anew.
  it('rejection keeps the spot, asks for a new screenshot and tells the member why', async () => {
    const g = await guest(svc);
    const key = await register(svc, g, 'paid');
    await upload(g, key);
    const id = await paymentOf(key);
    const res = await cashier.send({ method: 'POST', url: `/api/staff/payments/${id}/reject`, payload: { reason: 'Amount does not match' } });
    expect(res.statusCode).toBe(200);
    expect(await ticketOf(g, key)).toMatchObject({ status: 'pending_payment', screenshot_path: '', payment_status: 'rejected' });
    const info = (await g.send({ url: `/api/payments/my/${key}` })).json() as PaymentInfo;
    // The pay box tells why, beside the upload button, as well as the notification.
    expect(info.payment).toMatchObject({ screenshot_path: '', status: 'rejected', reason: 'Amount does not match' });
    expect(await notices(g.id)).toContainEqual(expect.objectContaining({ title: 'Payment not accepted', body: expect.stringContaining('Amount does not match') }));

    // A new upload reopens the same payment: its status returns to 'pending', the old reason is
    // cleared, and the id read before the rejection shows up in the queue again.
    expect((await upload(g, key)).statusCode).toBe(200);
    expect((await ticketOf(g, key)).payment_status).toBe('pending');
    const again = (await g.send({ url: `/api/payments/my/${key}` })).json() as PaymentInfo;
    expect(again.payment).toMatchObject({ status: 'pending', reason: '' });
    expect((await cashier.send({ url: '/api/staff/payments' })).json().payments.some((p: { id: number }) => p.id === id)).toBe(true);
  });

  // The commands must keep the rules of the staff routes: approval confirms the ticket, and an
  // approved payment can no longer be rejected. Here a refusal arrives as a thrown error with a
  // readable message where the routes answer with a status code.
  it('works the same from the command line', async () => {
    const g = await guest(svc);
    const key = await register(svc, g, 'paid');
    await upload(g, key);
    const id = await paymentOf(key);
    expect((await svc.cli('payments')).join('\n')).toContain(`#${id}`);
    await svc.cli('payment-approve', '--id', String(id));
    expect((await ticketOf(g, key)).status).toBe('confirmed');
    await expect(svc.cli('payment-reject', '--id', String(id))).rejects.toThrow(/already approved/);
    await expect(svc.cli('payment-approve', '--id', '999999')).rejects.toThrow(/Payment not found/);
  });

  // Cancelling goes by the event's slug, not by the ticket key. The payment id is read beforehand
  // and stays usable in the address, so the 409 shows that approval looks at the state of the
  // registration and not just at whether the payment exists.
  it('a cancelled registration leaves the queue and cannot be approved', async () => {
    const g = await guest(svc);
    const key = await register(svc, g, 'paid');
    await upload(g, key);
    const id = await paymentOf(key);
    await g.send({ method: 'DELETE', url: '/api/events/paid/register' });
    expect((await cashier.send({ url: '/api/staff/payments' })).json().payments.some((p: { id: number }) => p.id === id)).toBe(false);
    expect((await cashier.send({ method: 'POST', url: `/api/staff/payments/${id}/approve` })).statusCode).toBe(409);
  });
});

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import type { Settings } from '../settings.js';
import { conflict, notFound } from '../http/errors.js';
import { deleteUpload } from '../media/store.js';
import { claimUploads, discardUploads } from '../media/owners.js';
import { notify } from '../notifications/notify.js';
import type { PaymentInfo } from '../../shared/records.js';
import type { PaymentStatus } from './tables.js';
import { underReview } from '../tickets/repository.js';
import { confirmPaidRegistration } from '../events/repository.js';

/** What a registration round that owes entry pays: its payment record, made with the registration. */
export interface OpenPayment {
  registration_id: number;
  event_id: number;
  member_id: number;
  reference_code: string;
  amount: number;
  currency: string;
  at: string;
}

/**
 * Gives a registration waiting for payment its payment record, awaiting a screenshot; one already
 * there takes the round's amount. Runs inside the caller's transaction.
 */
export async function openPayment(trx: Kysely<Database>, p: OpenPayment): Promise<void> {
  const values = { amount: p.amount, currency: p.currency || 'IQD', reference_code: p.reference_code, updated_at: p.at };
  const res = await trx.updateTable('payments').set(values).where('registration_id', '=', p.registration_id).executeTakeFirst();
  if (Number(res.numUpdatedRows) > 0) return;
  await trx
    .insertInto('payments')
    .values({ ...values, registration_id: p.registration_id, event_id: p.event_id, member_id: p.member_id, status: 'awaiting', created_at: p.at })
    .execute();
}

/** Keeps the payment of a registration's earlier round as history, no longer tied to the registration. */
export async function detachPayments(trx: Kysely<Database>, registrationId: number, at: string): Promise<void> {
  await trx.updateTable('payments').set({ registration_id: null, updated_at: at }).where('registration_id', '=', registrationId).execute();
}

/** Where a notice about a payment takes the member: the ticket tab. */
const TICKET_URL = '/app/#/ticket';

/** The member's own registration behind a ticket key, with its payment; null for anyone else's or an unknown key. */
async function ownTicket(db: Db, memberId: number, qrCode: string) {
  const row = await db
    .selectFrom('registrations as r')
    .innerJoin('events as e', 'e.id', 'r.event_id')
    .leftJoin('payments as p', 'p.registration_id', 'r.id')
    .select([
      'r.id', 'r.status', 'r.price', 'r.currency', 'r.reference_code', 'e.ticket_currency',
      'p.id as payment_id', 'p.amount', 'p.currency as payment_currency', 'p.screenshot_path', 'p.status as payment_status',
      'p.reason',
    ])
    .where('r.qr_code', '=', qrCode)
    .where('r.member_id', '=', memberId)
    .where('r.status', '!=', 'cancelled')
    .executeTakeFirst();
  return row ?? null;
}

/** Same answer for an unknown key and for another member's ticket, so a key reveals nothing. */
const noTicket = () => notFound('Ticket not found');

/** What the member pays, where to, and the payment on file for one of their tickets. */
export async function paymentInfo(db: Db, settings: Settings, memberId: number, qrCode: string): Promise<PaymentInfo> {
  const t = await ownTicket(db, memberId, qrCode);
  if (!t) throw noTicket();
  const currency = t.currency || t.ticket_currency || 'IQD';
  const reviewing = underReview(t.status, t.payment_status);
  return {
    payment:
      t.payment_id === null
        ? null
        : {
            amount: t.amount ?? t.price,
            currency: t.payment_currency || currency,
            reference_code: t.reference_code,
            screenshot_path: reviewing ? (t.screenshot_path ?? '') : '',
            status: t.payment_status ?? 'awaiting',
            // Only a turned-down proof has a reason the member needs to see.
            reason: t.payment_status === 'rejected' ? (t.reason ?? '') : '',
          },
    registration: { ticket_price: t.price, ticket_currency: currency },
    qi_account: settings.payments.qiAccount,
    zaincash_account: settings.payments.zaincashAccount,
    bank_account: settings.payments.bankAccount,
    bank_qr_image: settings.payments.bankQrImage,
  };
}

/**
 * Checks that a ticket of the member still waits for payment, before its upload is read.
 * Answers the registration id.
 */
export async function payableTicket(db: Db, memberId: number, qrCode: string): Promise<number> {
  const t = await ownTicket(db, memberId, qrCode);
  if (!t) throw noTicket();
  if (t.status !== 'pending_payment') throw conflict('This ticket has nothing to pay');
  return t.id;
}

/**
 * Files a stored screenshot as the proof of the registration's payment, replacing an earlier one,
 * and puts the payment (back) under review. The replaced file is removed after the change commits;
 * when the change fails the new file is removed instead.
 */
export async function recordScreenshot(db: Db, settings: Settings, registrationId: number, storedPath: string): Promise<void> {
  let replaced = '';
  try {
    await db.transaction().execute(async (trx) => {
      const reg = await trx
        .selectFrom('registrations')
        .select(['id', 'event_id', 'member_id', 'status', 'price', 'currency', 'reference_code'])
        .where('id', '=', registrationId)
        .executeTakeFirst();
      if (!reg || reg.status !== 'pending_payment') throw conflict('This ticket has nothing to pay');
      const now = nowIso();
      const old = await trx.selectFrom('payments').select(['id', 'screenshot_path']).where('registration_id', '=', reg.id).executeTakeFirst();
      const values = {
        amount: reg.price,
        currency: reg.currency || 'IQD',
        screenshot_path: storedPath,
        status: 'pending' as const,
        reason: '',
        reviewed_by: null,
        reviewed_at: null,
        updated_at: now,
      };
      let paymentId: number;
      if (old) {
        replaced = old.screenshot_path;
        await trx.updateTable('payments').set(values).where('id', '=', old.id).execute();
        paymentId = old.id;
      } else {
        const row = await trx
          .insertInto('payments')
          .values({ ...values, registration_id: reg.id, event_id: reg.event_id, member_id: reg.member_id, reference_code: reg.reference_code, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        paymentId = row.id;
      }
      await claimUploads(trx, 'payments', [paymentId]);
    });
  } catch (err) {
    await deleteUpload(settings, storedPath);
    throw err;
  }
  if (replaced && replaced !== storedPath) await discardUploads(db, settings, [replaced]);
}

/** One payment as the cashier sees it. */
export interface PaymentRow {
  id: number;
  registration_id: number | null;
  status: string;
  amount: number;
  currency: string;
  screenshot_path: string;
  reason: string;
  created_at: string;
  updated_at: string;
  reviewed_at: string | null;
  member_id: number;
  member_name: string;
  member_whatsapp: string;
  event_title: string;
  event_date: string;
  reference_code: string;
  tier_name: string;
  registration_status: string;
}

/** Payments in one state, oldest first for the review queue, newest first otherwise. */
export async function listPayments(db: Db, status: PaymentStatus): Promise<PaymentRow[]> {
  let q = db
    .selectFrom('payments as p')
    .innerJoin('registrations as r', 'r.id', 'p.registration_id')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .innerJoin('events as e', 'e.id', 'r.event_id')
    .select([
      'p.id', 'p.registration_id', 'p.status', 'p.amount', 'p.currency', 'p.screenshot_path', 'p.reason', 'p.created_at',
      'p.updated_at', 'p.reviewed_at', 'm.id as member_id', 'm.name as member_name', 'm.whatsapp as member_whatsapp',
      'e.title as event_title', 'e.date as event_date', 'r.reference_code', 'r.tier_name', 'r.status as registration_status',
    ])
    .where('p.status', '=', status)
    .where('r.status', '!=', 'cancelled');
  // Under review means the ticket still waits: a proof left over from an earlier registration is not queued.
  if (status === 'pending') q = q.where('r.status', '=', 'pending_payment');
  return q.orderBy('p.updated_at', status === 'pending' ? 'asc' : 'desc').limit(200).execute();
}

async function pendingPayment(db: Db, id: number) {
  const p = await db
    .selectFrom('payments as p')
    .innerJoin('registrations as r', 'r.id', 'p.registration_id')
    .innerJoin('events as e', 'e.id', 'r.event_id')
    .select(['p.id', 'p.status', 'p.member_id', 'p.registration_id', 'r.status as registration_status', 'e.title'])
    .where('p.id', '=', id)
    .executeTakeFirst();
  if (!p) throw notFound('Payment not found');
  if (p.status === 'awaiting') throw conflict('No screenshot uploaded yet');
  if (p.status !== 'pending') throw conflict(`Payment already ${p.status}`);
  if (p.registration_status !== 'pending_payment') throw conflict('The ticket no longer waits for payment');
  return p;
}

/** Clears a payment: the payment is approved and its ticket becomes door-ready, then the member is told. */
export async function approvePayment(db: Db, id: number, staffId: number | null): Promise<{ member_id: number; title: string }> {
  const result = await db.transaction().execute(async (trx) => {
    const now = nowIso();
    const p = await pendingPayment(trx, id);
    // Both updates are conditional, so two cashiers approving at once change things once.
    const paid = await trx
      .updateTable('payments')
      .set({ status: 'approved', reviewed_by: staffId, reviewed_at: now, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    const confirmed = await confirmPaidRegistration(trx, p.registration_id, now);
    if (Number(paid.numUpdatedRows) !== 1 || !confirmed) throw conflict('Payment already reviewed');
    return { member_id: p.member_id, title: p.title };
  });
  await notify(db, result.member_id, { title: 'Payment confirmed', body: `Your pass for ${result.title} is live.`, url: TICKET_URL });
  return result;
}

/** Turns a payment down; the ticket keeps its spot and waits for a new screenshot. */
export async function rejectPayment(db: Db, id: number, staffId: number | null, reason: string): Promise<{ member_id: number; title: string }> {
  const result = await db.transaction().execute(async (trx) => {
    const now = nowIso();
    const p = await pendingPayment(trx, id);
    const res = await trx
      .updateTable('payments')
      .set({ status: 'rejected', reason, reviewed_by: staffId, reviewed_at: now, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw conflict('Payment already reviewed');
    return { member_id: p.member_id, title: p.title };
  });
  await notify(db, result.member_id, {
    title: 'Payment not accepted',
    body: `${reason ? `${reason} — ` : ''}Upload a new screenshot for ${result.title} from your ticket.`,
    url: TICKET_URL,
  });
  return result;
}

/** The stored screenshots of every payment of the member. */
export async function memberScreenshots(db: Db, memberId: number): Promise<string[]> {
  const rows = await db.selectFrom('payments').select('screenshot_path').where('member_id', '=', memberId).execute();
  return rows.flatMap((r) => (r.screenshot_path ? [r.screenshot_path] : []));
}

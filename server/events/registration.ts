import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { HttpError, badRequest, conflict, notFound } from '../http/errors.js';
import { notify } from '../notifications/notify.js';
import type { MemberRow } from '../auth/sessions.js';
import type { RegisterAnswer } from '../../shared/records.js';
import {
  closeWaitlistGap, eventById, findEvent, firstWaiting, insertRegistration, isOver, lastWaitlistPos, lockEvent, memberRegistration, referenceTaken,
  releasePlace, takePlace, updateEvent, updateRegistration, type EventRow,
} from './repository.js';
import { detachPayments, openPayment } from '../payments/repository.js';
import { priceFor } from './tiers.js';
import { forgetQrImage } from '../tickets/repository.js';
import { READABLE, randomCode } from '../members/repository.js';
import type { RegistrationStatus } from './tables.js';

/** A waitlisted member moved into a freed place; told after the change has committed. */
export interface Promotion {
  memberId: number;
  status: RegistrationStatus;
  title: string;
}

export type CancelOutcome =
  | { result: 'cancelled'; promoted: Promotion[] }
  | { result: 'none' }
  | { result: 'checked_in' };

// Read aloud at the door and typed into transfer notes.
const REFERENCE_LENGTH = 6;

function referenceCode(): string {
  return randomCode(READABLE, REFERENCE_LENGTH);
}

async function freshReferenceCode(trx: Db): Promise<string> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const code = referenceCode();
    if (!(await referenceTaken(trx, code))) return code;
  }
  throw new Error('no free reference code after 8 attempts');
}

/** The state of a place for what the member owes: free nights say "free", nothing owed is confirmed. */
function placeStatus(event: Pick<EventRow, 'is_free'>, price: number): RegistrationStatus {
  if (event.is_free) return 'free';
  return price > 0 ? 'pending_payment' : 'confirmed';
}




/** Registers the member for the night; one transaction. */
export async function register(db: Db, member: MemberRow, slug: string, tierName: string | undefined, now = new Date()): Promise<RegisterAnswer> {
  // Prices follow gender, which profile completion sets; the app restarts into completion.
  if (!member.profile_complete) throw new HttpError(403, 'Complete your profile first', { redirect: '/app/' });
  return db.transaction().execute(async (trx) => {
    const at = now.toISOString();
    const found = await findEvent(trx, slug);
    if (!found) throw notFound('Event not found');
    await lockEvent(trx, found.id);
    // Read again under the lock: what a change committed meanwhile (a new price, a cancel) counts.
    const event = (await eventById(trx, found.id)) ?? found;
    if (event.status === 'cancelled') throw badRequest('This night was called off.');
    if (isOver(event, now)) throw badRequest('This one already happened — registration is closed.');

    const existing = await memberRegistration(trx, event.id, member.id);
    if (existing && existing.status !== 'cancelled') {
      throw conflict(existing.status === 'waitlisted' ? 'You’re already on the waitlist.' : 'You’re already on the list for this night.');
    }

    const priced = priceFor(event, tierName, member.gender);
    if (!priced) throw badRequest('Choose a ticket type');

    let status: RegistrationStatus;
    let waitlistPos: number | null = null;
    if (await takePlace(trx, event.id, at)) {
      status = placeStatus(event, priced.price);
    } else {
      if (!event.waitlist_enabled) throw conflict('Sold out. No waitlist for this one.');
      // Touch the event row first: on engines with row locks this queues concurrent joiners, so no two share a position.
      await updateEvent(trx, event.id, { updated_at: at });
      status = 'waitlisted';
      waitlistPos = (await lastWaitlistPos(trx, event.id)) + 1;
    }

    const values = {
      status,
      tier_name: priced.tier,
      price: priced.price,
      currency: event.ticket_currency,
      waitlist_pos: waitlistPos,
      // A fresh key and code every time, so that a pass from an earlier, cancelled registration stays void.
      qr_code: crypto.randomUUID(),
      reference_code: await freshReferenceCode(trx),
      checked_in_at: null,
      updated_at: at,
    };
    let registrationId: number;
    if (existing) {
      // A new round starts clean: the earlier round's payment stays on record as history, and its
      // stamps, credit and extras (kept under the old ticket key) no longer count.
      await detachPayments(trx, existing.id, at);
      await updateRegistration(trx, existing.id, { ...values, drinks_served: 0, food_served: 0, credit_balance: 0, checked_in_by: null, created_at: at });
      registrationId = existing.id;
    } else {
      registrationId = await insertRegistration(trx, { ...values, event_id: event.id, member_id: member.id, created_at: at });
    }
    if (status === 'pending_payment') {
      await openPayment(trx, {
        registration_id: registrationId,
        event_id: event.id,
        member_id: member.id,
        reference_code: values.reference_code,
        amount: priced.price,
        currency: event.ticket_currency,
        at,
      });
    }
    return { status, waitlist_pos: waitlistPos };
  });
}

/**
 * Moves waiting members, first in line first, into the night's free places, each with the price of
 * the tier they chose; answers who moved up. Runs inside the caller's transaction, with the event
 * row the caller has read there (places are taken by conditional updates, not from its count).
 */
export async function fillFromWaitlist(trx: Db, event: EventRow, at = new Date().toISOString()): Promise<Promotion[]> {
  const eventId = event.id;
  const promoted: Promotion[] = [];
  for (;;) {
    const next = await firstWaiting(trx, eventId);
    if (!next || !(await takePlace(trx, eventId, at))) break;
    // Today's price of their tier; the price noted when they joined if that tier is gone.
    const price = priceFor(event, next.tier_name, next.gender)?.price ?? next.price;
    const status = placeStatus(event, price);
    await updateRegistration(trx, next.id, { status, price, currency: event.ticket_currency, waitlist_pos: null, updated_at: at });
    if (status === 'pending_payment') {
      await openPayment(trx, {
        registration_id: next.id,
        event_id: eventId,
        member_id: next.member_id,
        reference_code: next.reference_code,
        amount: price,
        currency: event.ticket_currency,
        at,
      });
    }
    await closeWaitlistGap(trx, eventId, next.waitlist_pos ?? 0, at);
    promoted.push({ memberId: next.member_id, status, title: event.title });
  }
  return promoted;
}

/**
 * Cancels the member's registration or waitlist place for the night inside the caller's transaction:
 * frees the place and moves the first waiting member up, or closes the waitlist gap. A checked-in
 * ticket is left alone. Call `notifyPromoted` with the outcome once the transaction has committed.
 */
export async function cancelRegistrationTx(trx: Db, eventId: number, memberId: number): Promise<CancelOutcome> {
  const at = new Date().toISOString();
  await lockEvent(trx, eventId);
  const reg = await memberRegistration(trx, eventId, memberId);
  if (!reg || reg.status === 'cancelled') return { result: 'none' };
  if (reg.status === 'checked_in') return { result: 'checked_in' };
  await updateRegistration(trx, reg.id, { status: 'cancelled', waitlist_pos: null, updated_at: at });
  // A registration again gets a new key; this one's image would never be shown again.
  await forgetQrImage(trx, reg.qr_code);
  if (reg.status === 'waitlisted') {
    await closeWaitlistGap(trx, eventId, reg.waitlist_pos ?? 0, at);
    return { result: 'cancelled', promoted: [] };
  }
  await releasePlace(trx, eventId, at);
  const event = await eventById(trx, eventId);
  return { result: 'cancelled', promoted: event ? await fillFromWaitlist(trx, event, at) : [] };
}

/** Tells members who moved up from the waitlist; a failure here never undoes the committed change. */
export async function notifyPromoted(db: Db, promoted: Promotion[], log?: (err: unknown) => void): Promise<void> {
  for (const p of promoted) {
    const body =
      p.status === 'pending_payment'
        ? `A spot opened up for ${p.title}. Pay from your ticket to lock it in.`
        : `A spot opened up for ${p.title}. Your pass is in the Ticket tab.`;
    try {
      await notify(db, p.memberId, { title: 'You’re off the waitlist', body, url: '/app/#/ticket' });
    } catch (err) {
      log?.(err);
    }
  }
}

/** The member's own cancel from the event page; one transaction. */
export async function cancelRegistration(db: Db, memberId: number, slug: string, now = new Date()): Promise<Promotion[]> {
  return db.transaction().execute(async (trx) => {
    const event = await findEvent(trx, slug);
    if (!event) throw notFound('Event not found');
    if (isOver(event, now)) throw badRequest('This one already happened — nothing to cancel now.');
    const outcome = await cancelRegistrationTx(trx, event.id, memberId);
    if (outcome.result === 'none') throw conflict('You’re not registered for this night.');
    if (outcome.result === 'checked_in') throw conflict('You’re checked in — this ticket can’t be cancelled.');
    return outcome.promoted;
  });
}

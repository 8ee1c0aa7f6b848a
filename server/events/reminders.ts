import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { notify } from '../notifications/notify.js';

/** Reminders go two hours before doors; one that could not go out within half an hour of that is left out. */
export const REMINDER_LEAD_MS = 2 * 3600_000;
export const REMINDER_LATE_MS = 30 * 60_000;
/** States of a guest who is in: paid, free or checked in. */
const IN = ['confirmed', 'free', 'checked_in'] as const;

export function reminderTitle(title: string): string {
  return `Doors open in 2 hours — ${title}`;
}

/**
 * Sends the door reminders that are due: each night whose doors open within the lead time, once per
 * night and doors time. The night is marked in the same transaction as its notices are queued, so
 * a restart loses none and a second instance, whose insert of the same mark does nothing, sends
 * none twice. Answers how many nights were reminded.
 */
export async function sendDueReminders(db: Db, now = Date.now()): Promise<number> {
  const from = new Date(now + REMINDER_LEAD_MS - REMINDER_LATE_MS).toISOString();
  const to = new Date(now + REMINDER_LEAD_MS).toISOString();
  const due = await db
    .selectFrom('events as e')
    .select(['e.id', 'e.title', 'e.date'])
    .where('e.status', '=', 'scheduled')
    .where('e.door_reminder', '=', 1)
    .where('e.date', '>=', from)
    .where('e.date', '<=', to)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('door_reminders as d').select('d.event_id').whereRef('d.event_id', '=', 'e.id').whereRef('d.doors_at', '=', 'e.date'))))
    .orderBy('e.date')
    .execute();
  let sent = 0;
  for (const night of due) {
    const done = await db.transaction().execute(async (trx) => {
      const mark = await trx
        .insertInto('door_reminders')
        .values({ event_id: night.id, doors_at: night.date, sent_at: nowIso() })
        .onConflict((oc) => oc.columns(['event_id', 'doors_at']).doNothing())
        .executeTakeFirst();
      if (Number(mark.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      const guests = await trx.selectFrom('registrations').select('member_id').where('event_id', '=', night.id).where('status', 'in', IN).execute();
      await notify(trx, guests.map((g) => g.member_id), { title: reminderTitle(night.title), url: '/app/#/ticket', kind: 'reminders' });
      return true;
    });
    if (done) sent++;
  }
  return sent;
}

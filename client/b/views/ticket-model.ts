// Pure rules of the door pass, shared by the pass, the payment area and the door view.
import { num } from '../types.js';
import type { Ticket } from '../types.js';
import { instantOf } from '../fmt.js';

import { DOOR_READY, isDoorReady as doorReadyStatus } from '../../../shared/door.js';

export { DOOR_READY };

/** A night stays on the rail until 12 hours after its end (its start when it has no end). */
const GRACE_MS = 12 * 3600_000;

export function isDoorReady(t: Pick<Ticket, 'status'>): boolean {
  return doorReadyStatus(t.status);
}

function blank(value: unknown): boolean {
  return value == null || String(value).trim() === '';
}

/** Whether the ticket's night is still on: its cut-off (end, else start, plus 12 h) is now or later. */
export function isActive(t: Pick<Ticket, 'date' | 'end_date'>, now = Date.now()): boolean {
  // An end that is given but unreadable does not fall back to the start: such a pass is never active.
  const base = instantOf(blank(t.end_date) ? t.date : t.end_date);
  return Number.isFinite(base) && base + GRACE_MS >= now;
}

/** The code read aloud at the door: the reference code, else the key without dashes, 8 characters, capitals. */
export function refCode(t: Partial<Pick<Ticket, 'reference_code' | 'qr_code'>>): string {
  const ref = t.reference_code == null ? '' : String(t.reference_code);
  if (ref !== '') return ref;
  return (t.qr_code == null ? '' : String(t.qr_code)).replace(/-/g, '').slice(0, 8).toUpperCase();
}

/** Allowance left, never below 0; anything unreadable counts as 0. */
export function left(limit: unknown, served: unknown): number {
  return Math.max(0, num(limit) - num(served));
}

/** Active tickets by start, earliest first; past ones (the first 8, in the service's order). */
export function splitTickets(tickets: Ticket[], now = Date.now()): { active: Ticket[]; past: Ticket[] } {
  const active: Ticket[] = [];
  const past: Ticket[] = [];
  for (const t of tickets) (isActive(t, now) ? active : past).push(t);
  active.sort((a, b) => (instantOf(a.date) || 0) - (instantOf(b.date) || 0));
  return { active, past: past.slice(0, 8) };
}

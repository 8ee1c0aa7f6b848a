// Pure rules of the door pass, shared by the pass, the payment area and the door view.
import { num } from '../../types.js';
import type { Ticket } from '../../types.js';
import { instantOf } from '../../fmt.js';

import { DOOR_READY, isDoorReady as doorReadyStatus, stillActive } from '../../../../shared/door.js';

export { DOOR_READY };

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
  return stillActive(base, now);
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

/** Which pass the ticket tab should open on: the night's id, or its title and start, or a ticket key. */
export interface WantedPass {
  event_id?: number;
  title?: string;
  date?: string;
  qr_code?: string;
}

const WANTED_KEY = 'nvPass';

/**
 * Goes to the ticket tab, asking it to open on one night's pass. The wish rides on the new history
 * entry, so it is read by the tab this navigation draws and by nothing else.
 */
export function openPassFor(wanted: WantedPass): void {
  location.hash = '#/ticket';
  try {
    history.replaceState({ ...(history.state ?? {}), [WANTED_KEY]: wanted }, '');
  } catch {
    // the tab opens on its first pass
  }
}

/** The pass this navigation asked for, taken once. */
export function takeWantedPass(): WantedPass | null {
  const state = history.state as Record<string, unknown> | null;
  const wanted = state && typeof state === 'object' ? state[WANTED_KEY] : undefined;
  if (!wanted || typeof wanted !== 'object') return null;
  const { [WANTED_KEY]: _taken, ...rest } = state as Record<string, unknown>;
  try {
    history.replaceState(Object.keys(rest).length ? rest : null, '');
  } catch {
    // taken again on a redraw: harmless
  }
  return wanted as WantedPass;
}

/** Whether a ticket is the pass asked for. */
export function isWanted(t: Ticket, w: WantedPass): boolean {
  if (w.qr_code) return String(t.qr_code) === w.qr_code;
  if (w.event_id !== undefined && w.event_id !== null && t.event_id === w.event_id) return true;
  return Boolean(w.title) && t.title === w.title && t.date === w.date;
}

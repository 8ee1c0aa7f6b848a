// The verdict box the scanner and the desk show after each key: a headline, then detail lines.
import { el, request, StaffError } from './common.js';
import type { DoorTicket } from '../../shared/records.js';

export type VerdictKind = 'ok' | 'warn' | 'bad';
/** One detail line: its class ("big" or "meta") and text; empty text is left out. */
export type Line = [cls: 'big' | 'meta', text: string];

export type { DoorTicket };

/** Replaces what `into` shows with a box of the given kind: the verdict, then each non-empty line. */
export function showVerdict(into: HTMLElement, kind: VerdictKind, verdict: string, lines: Line[]): void {
  const box = el('div', `result ${kind}`);
  box.setAttribute('role', kind === 'ok' ? 'status' : 'alert');
  box.append(el('div', 'verdict', verdict));
  for (const [cls, text] of lines) if (text) box.append(el('div', cls, text));
  into.replaceChildren(box);
}

export interface KeyOutcome {
  /** The verdict and lines of a success. */
  admitted: (ticket: DoorTicket) => [string, Line[]];
}

/**
 * Posts a ticket key to a door, bar or desk route and shows the answer in `into`: a success as
 * `admitted` says; any refusal with the service's own words, big (STOP for a refusal, UNKNOWN for an
 * unknown key, OFFLINE without an answer, ERROR otherwise). Answers whether the key went through.
 */
export async function submitKey(into: HTMLElement, url: string, body: Record<string, unknown>, outcome: KeyOutcome): Promise<boolean> {
  try {
    const data = await request<{ ticket: DoorTicket }>(url, body);
    const [verdict, lines] = outcome.admitted(data.ticket);
    showVerdict(into, 'ok', verdict, lines);
    return true;
  } catch (err) {
    const e = err instanceof StaffError ? err : new StaffError('Something went wrong. Try again.', 500);
    const head = e.status === 0 ? 'OFFLINE' : e.status === 404 ? 'UNKNOWN' : e.status === 409 || e.status === 400 || e.status === 403 ? 'STOP' : 'ERROR';
    showVerdict(into, e.status === 409 || e.status === 400 ? 'warn' : 'bad', head, [['big', e.message]]);
    return false;
  }
}

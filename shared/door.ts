// Which registration states the door admits, read alike by the pass and by the door's own checks.

/** States that let a member through the door; "checked_in" has already been through it. */
export const DOOR_READY: readonly string[] = ['confirmed', 'free', 'checked_in'];

/** Whether a registration state is door-ready. */
export function isDoorReady(status: unknown): boolean {
  return DOOR_READY.includes(String(status));
}

// When the door, the bar and the kitchen take a night's pass: from a few hours before doors until
// the night's active cut-off (its end, or its doors when no end is given, plus 12 hours).

/** The door opens to passes this long before doors. */
export const DOOR_OPENS_BEFORE_MS = 6 * 3600_000;
/** A night stays active this long after its end (or its doors when no end is given). */
export const ACTIVE_AFTER_END_MS = 12 * 3600_000;

/** The instant a night stops being active, from its end (or its doors when no end is given). */
export function activeUntil(endMs: number): number {
  return endMs + ACTIVE_AFTER_END_MS;
}

/** Whether a night ending (or, without an end, opening) at `endMs` is still active at `now`, its cut-off included. */
export function stillActive(endMs: number, now: number): boolean {
  return Number.isFinite(endMs) && now <= activeUntil(endMs);
}

export interface Night {
  date: string;
  end_date?: string | null;
  status?: string;
}

export type DoorWindow = 'open' | 'early' | 'over' | 'called_off';

/** Where the night stands at the door at `now`: open, not yet, over, or called off. Dates that do not parse are never open. */
export function doorWindow(night: Night, now = Date.now()): DoorWindow {
  if (night.status === 'cancelled') return 'called_off';
  const doors = Date.parse(night.date);
  const end = night.end_date ? Date.parse(night.end_date) : doors;
  if (!Number.isFinite(doors) || !Number.isFinite(end)) return 'over';
  if (now < doors - DOOR_OPENS_BEFORE_MS) return 'early';
  if (!stillActive(end, now)) return 'over';
  return 'open';
}

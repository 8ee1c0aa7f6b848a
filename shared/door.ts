// Which registration states the door admits, read alike by the pass and by the door's own checks.

/** States that let a member through the door; "checked_in" has already been through it. */
export const DOOR_READY: readonly string[] = ['confirmed', 'free', 'checked_in'];

/** Whether a registration state is door-ready. */
export function isDoorReady(status: unknown): boolean {
  return DOOR_READY.includes(String(status));
}

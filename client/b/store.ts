// Guarded local storage: the stored member, tickets and Apple flag. Storage may be missing or full
// (private mode); nothing here ever throws.
export const LS_ME = 'nv_app_me';
export const LS_TICKETS = 'nv_app_tickets';
/** The member's events list at its last load, for home and the events tab without a connection. */
export const LS_EVENTS = 'nv_app_events';
export const LS_APPLE = 'nv_app_apple';

/** A stored JSON value, or null when missing, unreadable or when storage is unavailable. */
export function lsGet(key: string): unknown {
  try {
    const text = localStorage.getItem(key);
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** Stores a value as JSON; failures (private mode, full storage) are ignored. */
export function lsSet(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // Storage is never required; without it there is only no offline start.
  }
}

export function lsDel(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // As lsSet.
  }
}

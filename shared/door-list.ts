// The door list a scanner keeps on the device, the batch it sends back once the signal returns, and
// the rule by which it answers a scan with no connection: read alike by the scanner page and the service.

/** The list's ticket hashes keep this many bytes of the HMAC-SHA-256 of the key. */
export const DOOR_HASH_BYTES = 16;

export type DoorKind = 'checkin' | 'drink' | 'food';

export interface DoorListNight {
  id: number;
  slug: string;
  title: string;
  date: string;
  /** When the night's door window closes: the device drops the night's part of the list then. */
  closes_at: string;
  /** Keys the night's ticket hashes (base64url); never shown, dropped with the list. */
  secret: string;
  drink_limit: number;
  food_limit: number;
}

/** One ticket: [hash, registration id, night id, member's name, status, tier, reference, drinks served, food served, checked in at]. */
export type DoorListTicket = [
  hash: string,
  registration_id: number,
  event_id: number,
  name: string,
  status: string,
  tier: string,
  reference: string,
  drinks_served: number,
  food_served: number,
  checked_in_at: string,
];

export interface DoorListAnswer {
  /** Changes whenever a night opens or closes or any of its tickets changes. */
  version: string;
  fetched_at: string;
  nights: DoorListNight[];
  tickets: DoorListTicket[];
}

/** One scan a device made offline, as it sends it back. */
export interface DoorSyncItem {
  /** The device's own id of the scan (a resend carries the same one). */
  id: string;
  event_id: number;
  registration_id: number;
  /** The list's hash of the key that was scanned. */
  hash: string;
  kind: DoorKind;
  /** When the device scanned it. */
  at: string;
}

export interface DoorSyncResult {
  id: string;
  outcome: 'applied' | 'second' | 'over_allowance' | 'refused';
  message: string;
}

/** A flagged scan as the crew reads it: the scan, and the one that came before it. */
export interface DoorFlag {
  id: number;
  kind: DoorKind;
  outcome: 'second' | 'over_allowance' | 'refused';
  detail: string;
  registration_id: number;
  guest: string;
  reference_code: string;
  scan: { device: string; staff: string; at: string };
  /** The scan that came first; its device is empty when it was made online. */
  first: { device: string; staff: string; at: string } | null;
}

/** A device as the crew reads it: the short name its scanner shows, or "online" for a scan made with a signal. */
export function deviceName(id: string): string {
  return id ? `device ${id.replace(/^dev-/, '').slice(0, 4).toUpperCase()}` : 'online';
}

/** What this device has done offline to one ticket since its list was fetched. */
export interface DeviceTally {
  checked_in_at: string;
  drinks: number;
  food: number;
}

export type OfflineVerdict =
  | { ok: true; verdict: string; line: string }
  | { ok: false; head: 'STOP' | 'UNKNOWN'; message: string };

const REFUSE: Record<string, string> = {
  pending_payment: 'Payment not confirmed yet',
  waitlisted: 'On the waitlist — no place yet',
  cancelled: 'Registration cancelled',
};

/**
 * The door's answer with no connection, from the list's entry of the ticket (or none) and what this
 * device did to it since: a key is admitted once, and drinks and meals stay within the night's
 * allowance. `time` writes an ISO time as the crew's clock.
 */
export function offlineVerdict(
  ticket: DoorListTicket | undefined,
  night: Pick<DoorListNight, 'drink_limit' | 'food_limit'> | undefined,
  kind: DoorKind,
  tally: DeviceTally | undefined,
  time: (iso: string) => string,
): OfflineVerdict {
  if (!ticket || !night) return { ok: false, head: 'UNKNOWN', message: 'Not on tonight’s door list' };
  const [, , , , status] = ticket;
  const inAt = tally?.checked_in_at || ticket[9];
  if (kind === 'checkin') {
    if (status === 'checked_in' || tally?.checked_in_at) return { ok: false, head: 'STOP', message: `Already checked in at ${time(inAt)}` };
    if (status !== 'confirmed' && status !== 'free') return { ok: false, head: 'STOP', message: REFUSE[status] ?? `Ticket not valid (${status})` };
    return { ok: true, verdict: 'ADMIT', line: [ticket[6], ticket[5]].filter(Boolean).join(' · ') };
  }
  if (status !== 'confirmed' && status !== 'free' && status !== 'checked_in') return { ok: false, head: 'STOP', message: REFUSE[status] ?? `Ticket not valid (${status})` };
  const drink = kind === 'drink';
  const limit = drink ? night.drink_limit : night.food_limit;
  const served = (drink ? ticket[7] : ticket[8]) + (drink ? (tally?.drinks ?? 0) : (tally?.food ?? 0));
  if (limit <= 0) return { ok: false, head: 'STOP', message: `No ${drink ? 'drinks' : 'meals'} included with this ticket` };
  if (served >= limit) return { ok: false, head: 'STOP', message: `${drink ? 'Drink' : 'Food'} limit reached (${served} of ${limit})` };
  return { ok: true, verdict: drink ? 'DRINK SERVED' : 'FOOD SERVED', line: `${drink ? 'Drinks' : 'Food'} ${served + 1} of ${limit}` };
}

// The guest list of a night as the console shows and exports it: one row per registration, and the
// search, filters and order the crew picks. Both the console and the service's export use these,
// so the export holds exactly the rows on screen.
import type { DoorFlag } from './door-list.js';

export type PaymentState = 'none' | 'awaiting' | 'pending' | 'approved' | 'rejected';

export interface GuestRow {
  registration_id: number;
  member_id: number;
  name: string;
  phone: string;
  instagram: string;
  status: string;
  tier_name: string;
  price: number;
  currency: string;
  reference_code: string;
  waitlist_pos: number | null;
  registered_at: string;
  checked_in_at: string | null;
  drinks_served: number;
  food_served: number;
  credit_balance: number;
  extras: string;
  payment_id: number | null;
  payment_state: PaymentState;
  screenshot_path: string;
  /** The door's flagged scans of this ticket, oldest first. */
  flags: GuestFlag[];
}

/** A flagged door scan on the guest's row: the scan, and the one that came before it. */
export type GuestFlag = Omit<DoorFlag, 'registration_id' | 'guest' | 'reference_code'>;

export type DoorFilter = 'all' | 'in' | 'out' | 'flagged';
export type GuestSort = 'name' | 'registered' | 'checked_in';

export interface GuestQuery {
  q?: string;
  door?: DoorFilter;
  tier?: string;
  payment?: PaymentState | 'all';
  sort?: GuestSort;
}

/** Digits only, so "+964 770 …" finds "+964770…". */
const digits = (s: string) => s.replace(/\D+/g, '');

export function filterGuests(rows: readonly GuestRow[], query: GuestQuery): GuestRow[] {
  const q = (query.q ?? '').trim().toLowerCase();
  const qDigits = digits(q);
  const out = rows.filter((r) => {
    if (q) {
      const hit =
        r.name.toLowerCase().includes(q) ||
        r.reference_code.toLowerCase() === q ||
        r.reference_code.toLowerCase().includes(q) ||
        (qDigits.length >= 3 && digits(r.phone).includes(qDigits));
      if (!hit) return false;
    }
    if (query.door === 'in' && !r.checked_in_at) return false;
    if (query.door === 'out' && r.checked_in_at) return false;
    if (query.door === 'flagged' && !r.flags.length) return false;
    if (query.tier !== undefined && query.tier !== '*' && r.tier_name !== query.tier) return false;
    if (query.payment && query.payment !== 'all' && r.payment_state !== query.payment) return false;
    return true;
  });
  const sort = query.sort ?? 'registered';
  out.sort((a, b) => {
    if (sort === 'name') return a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }) || a.registration_id - b.registration_id;
    if (sort === 'checked_in') {
      // Those in the door first, earliest in first; the rest after, in the order they registered.
      if (a.checked_in_at && b.checked_in_at) return a.checked_in_at.localeCompare(b.checked_in_at);
      if (a.checked_in_at || b.checked_in_at) return a.checked_in_at ? -1 : 1;
    }
    return a.registered_at.localeCompare(b.registered_at) || a.registration_id - b.registration_id;
  });
  return out;
}

export const STATUS_WORDS: Record<string, string> = {
  confirmed: 'Confirmed',
  free: 'Free',
  pending_payment: 'Awaiting payment',
  waitlisted: 'Waitlist',
  checked_in: 'In the door',
  cancelled: 'Cancelled',
};

export const PAYMENT_WORDS: Record<PaymentState, string> = {
  none: 'No payment',
  awaiting: 'No screenshot yet',
  pending: 'Waiting for review',
  approved: 'Paid',
  rejected: 'Rejected',
};

/**
 * What a guest's flags say in a few words, each kind once with its count: "admitted twice",
 * "2 drinks over the allowance". Empty when nothing was flagged.
 */
export function flagWords(flags: readonly Pick<GuestFlag, 'kind' | 'outcome'>[]): string[] {
  const count = (kind: string, outcome: string) => flags.filter((f) => f.kind === kind && f.outcome === outcome).length;
  const out: string[] = [];
  const seconds = count('checkin', 'second');
  // Each second admission follows one that went through.
  if (seconds) out.push(seconds === 1 ? 'admitted twice' : `admitted ${seconds + 1} times`);
  for (const [kind, one, many] of [['drink', 'drink', 'drinks'], ['food', 'meal', 'meals']] as const) {
    const n = count(kind, 'over_allowance');
    if (n) out.push(`${n === 1 ? `a ${one}` : `${n} ${many}`} over the allowance`);
  }
  if (count('checkin', 'refused')) out.push('admitted on a ticket not valid');
  const stamps = count('drink', 'refused') + count('food', 'refused');
  if (stamps) out.push(`served on a ticket not valid${stamps > 1 ? ` (${stamps})` : ''}`);
  return out;
}

/** The export's columns and each row's cells, in that order. */
export const GUEST_COLUMNS = ['Name', 'Phone', 'Instagram', 'Reference', 'Status', 'Tier', 'Price', 'Currency', 'Payment', 'Registered', 'Checked in', 'Drinks', 'Meals', 'Extras', 'Credit', 'Door flags'];

export function guestCells(r: GuestRow): (string | number)[] {
  return [
    r.name, r.phone, r.instagram, r.reference_code, STATUS_WORDS[r.status] ?? r.status, r.tier_name || 'Standard', r.price, r.currency,
    PAYMENT_WORDS[r.payment_state], r.registered_at, r.checked_in_at ?? '', r.drinks_served, r.food_served, r.extras, r.credit_balance, flagWords(r.flags).join('; '),
  ];
}

/** One scan of the night's door log: online at the door or the counter, or offline as the service applied it. */
export interface DoorLogEntry {
  at: string;
  kind: string;
  /** The scan went through within the door's rules: a guest admitted once, a drink or meal within the allowance. */
  ok: boolean;
  /** An offline scan the crew should look at: a second admission, an allowance run over, a ticket not valid. */
  flagged: boolean;
  verdict: string;
  staff: string;
  guest: string;
  reference_code: string;
  /** The scanner device of an offline scan; empty for one made online. */
  device: string;
}

/** Counts the console keeps live. */
export interface NightCounts {
  registered: number;
  paid: number;
  review: number;
  inside: number;
  waitlist: number;
  capacity: number;
}

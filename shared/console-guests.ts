// The guest list of a night as the console shows and exports it: one row per registration, and the
// search, filters and order the crew picks. Both the console and the service's export use these,
// so the export holds exactly the rows on screen.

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
}

export type DoorFilter = 'all' | 'in' | 'out';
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

/** The export's columns and each row's cells, in that order. */
export const GUEST_COLUMNS = ['Name', 'Phone', 'Instagram', 'Reference', 'Status', 'Tier', 'Price', 'Currency', 'Payment', 'Registered', 'Checked in', 'Drinks', 'Meals', 'Extras', 'Credit'];

export function guestCells(r: GuestRow): (string | number)[] {
  return [
    r.name, r.phone, r.instagram, r.reference_code, STATUS_WORDS[r.status] ?? r.status, r.tier_name || 'Standard', r.price, r.currency,
    PAYMENT_WORDS[r.payment_state], r.registered_at, r.checked_in_at ?? '', r.drinks_served, r.food_served, r.extras, r.credit_balance,
  ];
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

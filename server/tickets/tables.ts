import type { Generated } from 'kysely';

/** Drink and food kinds a stamp can record. */
export type StampKind = 'drink' | 'food';

/** One drink or meal served against a ticket: who served it and when. */
export interface StampsTable {
  id: Generated<number>;
  registration_id: number;
  kind: StampKind;
  /** The staff member; null when stamped through the command line. */
  staff_id: number | null;
  created_at: string;
}

/** Extras bought with a ticket, shown on the pass. */
export interface TicketExtrasTable {
  id: Generated<number>;
  registration_id: number;
  /** The ticket key of the registration round the extra was bought in. */
  qr_code: Generated<string>;
  name: string;
  qty: Generated<number>;
  created_at: string;
}

/** "awaiting" until a screenshot arrives, "pending" while the crew reviews it, then "approved" or "rejected". */
export type PaymentStatus = 'awaiting' | 'pending' | 'approved' | 'rejected';

/** The payment of one registration round: made with the registration, proved by a screenshot. */
export interface PaymentsTable {
  id: Generated<number>;
  /** Null once the member registered again after a cancel: the earlier round's payment, kept as history. */
  registration_id: number | null;
  event_id: number;
  member_id: number;
  reference_code: Generated<string>;
  amount: number;
  currency: Generated<string>;
  screenshot_path: Generated<string>;
  status: Generated<PaymentStatus>;
  /** Why a payment was rejected, for the member's notification. */
  reason: Generated<string>;
  reviewed_by: number | null;
  reviewed_at: string | null;
  created_at: string;
  updated_at: string;
}

/** Columns this area adds to the events area's registrations (migration 004). */
export interface RegistrationTicketColumns {
  drinks_served: Generated<number>;
  food_served: Generated<number>;
  /** Bar credit left, in the ticket's currency. */
  credit_balance: Generated<number>;
  /** The door staff member who admitted the ticket; null through the command line. */
  checked_in_by: number | null;
}

/** Tables of this area, merged into the Database interface in server/db/schema.ts. */
export interface TicketTables {
  stamps: StampsTable;
  ticket_extras: TicketExtrasTable;
  payments: PaymentsTable;
}

// The registrations table belongs to the events area; this area's columns join its row type here.
declare module '../events/tables.js' {
  interface RegistrationsTable extends RegistrationTicketColumns {}
}

import type { Generated } from 'kysely';

/** "pending" while the crew reviews the screenshot, then "approved" or "rejected". */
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

/** Tables of this area, merged into the Database interface in server/db/schema.ts. */
export interface PaymentTables {
  payments: PaymentsTable;
}

import type { Generated } from 'kysely';

/** "pending" while the crew reviews the screenshot, then "approved" or "rejected". */
export type PaymentStatus = 'pending' | 'approved' | 'rejected';

/** The proof of payment of one registration. */
export interface PaymentsTable {
  id: Generated<number>;
  registration_id: number;
  member_id: number;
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

import type { Generated } from 'kysely';

/** One-time codes sent to confirm a phone number during profile completion. */
export interface OtpCodesTable {
  id: Generated<number>;
  member_id: number;
  /** The number the code was sent to, in E.164 form. */
  phone: string;
  /** "salt:sha256(salt:code)", hex; the code itself is never stored. */
  code_hash: string;
  attempts: Generated<number>;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** Tables of this area, merged into the Database interface in server/db/schema.ts. */
export interface MemberTables {
  otp_codes: OtpCodesTable;
}

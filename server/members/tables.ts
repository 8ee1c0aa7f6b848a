import type { Generated, Selectable } from 'kysely';
import type { Flag } from '../db/columns.js';

export interface MembersTable {
  id: Generated<number>;
  name: string;
  email: string | null;
  /** The picture shown: the uploaded one when avatar_custom is 1, else the provider's. */
  avatar: Generated<string>;
  provider_avatar: Generated<string>;
  avatar_custom: Generated<Flag>;
  instagram: Generated<string>;
  /** International number with a leading "+", or empty. */
  whatsapp: Generated<string>;
  /** Calling code the number was entered with, such as "+964". */
  whatsapp_country: Generated<string>;
  gender: Generated<string>;
  /** Comma-separated staff roles: admin, super_admin, scanner, bar_staff, food_staff, cashier. */
  roles: Generated<string>;
  profile_complete: Generated<Flag>;
  referral_code: string;
  referred_by: number | null;
  created_at: string;
}

/** A member as read from the database. */
export type MemberRow = Selectable<MembersTable>;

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
  members: MembersTable;
  otp_codes: OtpCodesTable;
}

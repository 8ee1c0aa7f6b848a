import type { Generated } from 'kysely';

export interface NotificationsTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  body: Generated<string>;
  /** A service path, a client address or an absolute one; empty leads home. */
  url: Generated<string>;
  created_at: string;
  read_at: string | null;
}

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

/** A sign-in with a provider in flight, from the redirect to the callback. */
export interface SignInStatesTable {
  id: Generated<number>;
  /** SHA-256 of the state parameter sent to the provider. */
  state_hash: string;
  /** SHA-256 of the random value in the browser's binding cookie. */
  binding_hash: string;
  provider: string;
  nonce: string;
  code_verifier: string;
  next: string;
  created_at: string;
  expires_at: string;
}

/** Tables of this area, merged into the Database interface in server/db/schema.ts. */
export interface NotificationTables {
  notifications: NotificationsTable;
  otp_codes: OtpCodesTable;
  sign_in_states: SignInStatesTable;
}

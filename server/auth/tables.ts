import type { Generated } from 'kysely';

export interface IdentitiesTable {
  id: Generated<number>;
  member_id: number;
  /** "google", "apple" or "demo". */
  provider: string;
  subject: string;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the cookie's token, hex; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  /** The access code the session was opened with; null for the other ways in. */
  access_code_id: Generated<number | null>;
  created_at: string;
  expires_at: string;
}

export interface AccessCodesTable {
  id: Generated<number>;
  code_hash: string;
  member_id: number;
  label: Generated<string>;
  created_at: string;
  revoked_at: string | null;
  last_used_at: string | null;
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

/** A one-time token that hands a sign-in from the in-app browser to the phone app's web view. */
export interface AppSignInTokensTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is only ever in the sign-in link. */
  token_hash: string;
  member_id: number;
  /** The access code the sign-in used, carried to the session (revoking the code ends it); null for a provider. */
  access_code_id: number | null;
  /** The hash of the verifier the app made when it began this sign-in; the exchange must show the verifier. */
  challenge: string | null;
  created_at: string;
  expires_at: string;
}

/** Tables of this area, merged into the Database interface in server/db/schema.ts. */
export interface AuthTables {
  app_sign_in_tokens: AppSignInTokensTable;
  identities: IdentitiesTable;
  sessions: SessionsTable;
  access_codes: AccessCodesTable;
  sign_in_states: SignInStatesTable;
}

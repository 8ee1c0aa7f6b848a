import type { Generated } from 'kysely';

/** A one-time token that hands a sign-in from the in-app browser to the phone app's web view. */
export interface AppSignInTokensTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is only ever in the sign-in link. */
  token_hash: string;
  member_id: number;
  /** The access code the sign-in used, carried to the session (revoking the code ends it); null for a provider. */
  access_code_id: number | null;
  created_at: string;
  expires_at: string;
}

export interface AppSignInTables {
  app_sign_in_tokens: AppSignInTokensTable;
}

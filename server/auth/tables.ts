import type { Generated } from 'kysely';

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
export interface AuthTables {
  sign_in_states: SignInStatesTable;
}

import type { Generated } from 'kysely';

/** A device of a member that takes phone notifications. */
export interface PushTokensTable {
  id: Generated<number>;
  member_id: number;
  /** The platform push service's token for the device; a device belongs to the member who registered it last. */
  token: string;
  platform: string;
  created_at: string;
  updated_at: string;
}

/** A phone notification waiting to go out to every device of one member. */
export interface PushOutboxTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  body: Generated<string>;
  /** A client path, "/app/" and a fragment. */
  url: string;
  created_at: string;
  /** Which delivery run took the row, and when; a run that dies leaves it to be taken again later. */
  claim: string | null;
  claimed_at: string | null;
  attempts: Generated<number>;
}

export interface PushTables {
  push_tokens: PushTokensTable;
  push_outbox: PushOutboxTable;
}

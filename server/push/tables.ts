import type { Generated } from 'kysely';
import type { Flag } from '../db/columns.js';

/** A device of a member that takes phone notifications. */
export interface PushTokensTable {
  id: Generated<number>;
  member_id: number;
  /** The platform push service's token for the device. */
  token: string;
  platform: string;
  /** The session that registered it; null once that session has ended (the device is then free to move). */
  session_id: number | null;
  created_at: string;
  updated_at: string;
}

/** A browser of a member that takes web push. */
export interface WebPushSubscriptionsTable {
  id: Generated<number>;
  member_id: number;
  /** The push service's address for this browser; a capability, so never shown or logged. */
  endpoint: string;
  /** The browser's public key (P-256, base64url) and auth secret, for encrypting each push to it. */
  p256dh: string;
  auth: string;
  session_id: number | null;
  created_at: string;
  updated_at: string;
}

/** One push waiting to go out to one device: a phone token or a browser subscription. */
export interface PushOutboxTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  body: Generated<string>;
  /** A client path, "/app/" and a fragment. */
  url: string;
  created_at: string;
  /** Exactly one of the two is set; the row goes with its device. */
  token_id: number | null;
  subscription_id: number | null;
  /** Not sent before this time (a retry's back-off); null means at once. */
  due_at: string | null;
  /** Which delivery run took the row, and when; a run that dies leaves it to be taken again later. */
  claim: string | null;
  claimed_at: string | null;
  attempts: Generated<number>;
}

/** The kinds of notice a member takes as push; a member without a row takes them all. */
export interface PushPreferencesTable {
  member_id: number;
  crew: Generated<Flag>;
  replies: Generated<Flag>;
  reminders: Generated<Flag>;
  updated_at: string;
}

export interface PushTables {
  push_tokens: PushTokensTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  push_outbox: PushOutboxTable;
  push_preferences: PushPreferencesTable;
}

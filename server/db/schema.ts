import type { Generated } from 'kysely';
import type { NotificationTables } from '../notifications/tables.js';
import type { EventTables } from '../events/tables.js';
import type { ArtistTables } from '../artists/tables.js';
import type { TicketTables } from '../tickets/tables.js';
import type { FeedTables } from '../feed/tables.js';
import type { WallTables } from '../wall/tables.js';
import type { SafetyTables } from '../safety/tables.js';
import type { PaymentTables } from '../payments/tables.js';
import type { MemberTables } from '../members/tables.js';
import type { AuthTables } from '../auth/tables.js';
import type { AppSignInTables } from '../auth/app-tables.js';
import type { PushTables } from '../push/tables.js';
import type { OtaTables } from '../ota/tables.js';
import type { StoryTables } from '../stories/tables.js';
import type { StudioTables } from '../studio/tables.js';

/** Flags are stored as 0/1 integers so that both engines read them alike. */
export type Flag = number;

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

export interface AttemptsTable {
  id: Generated<number>;
  bucket: string;
  at: string;
  /** When the attempt stops counting in its bucket; the row is then deleted. */
  expires_at: string;
}

export interface CoreTables {
  members: MembersTable;
  identities: IdentitiesTable;
  sessions: SessionsTable;
  access_codes: AccessCodesTable;
  attempts: AttemptsTable;
}

export interface Database
  extends CoreTables,
    AuthTables,
    MemberTables,
    NotificationTables,
    EventTables,
    ArtistTables,
    TicketTables,
    PaymentTables,
    FeedTables,
    WallTables,
    SafetyTables,
    AppSignInTables,
    PushTables,
    OtaTables,
    StoryTables,
    StudioTables {}

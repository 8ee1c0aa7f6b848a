/*
 * Joins the table types that each area of the service declares for itself into the single type a
 * typed Kysely handle can take, and passes on two column and row types for importers of this
 * module. Everything here is a type, so it is erased on compiling and creates no table: a
 * migration has to make the matching change.
 */
import type { HttpTables } from '../http/tables.js';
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
import type { PushTables } from '../push/tables.js';
import type { OtaTables } from '../ota/tables.js';
import type { StoryTables } from '../stories/tables.js';
import type { StudioTables } from '../studio/tables.js';
import type { MediaTables } from '../media/tables.js';
import type { DoorTables } from '../door/tables.js';
import type { AuditTables } from '../audit/tables.js';

export type { Flag } from './columns.js';

export type { MembersTable } from '../members/tables.js';

/** Tables of no one area: the attempts every rate limit counts. */
export interface CoreTables extends HttpTables {}

/**
 * Kysely reads each property name as a table name and its type as that table's row. Two areas may
 * declare the same table only with identical types; otherwise this `extends` list fails to
 * compile.
 */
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
    PushTables,
    OtaTables,
    StoryTables,
    StudioTables,
    MediaTables,
    DoorTables,
    AuditTables {}

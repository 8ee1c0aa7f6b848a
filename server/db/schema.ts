import type { HttpTables } from '../http/tables.js';
import type { NotificationTables } from '../notifications/tables.js';
import type { EventTables } from '../events/tables.js';
import type { ArtistTables } from '../artists/tables.js';
import type { TicketTables } from '../tickets/tables.js';
import type { AccountTables } from '../account/tables.js';
import type { PaymentTables } from '../payments/tables.js';
import type { MemberTables } from '../members/tables.js';
import type { AuthTables } from '../auth/tables.js';

export type { Flag } from './columns.js';

export type { MembersTable } from '../members/tables.js';

/** Tables of no one area: the attempts every rate limit counts. */
export interface CoreTables extends HttpTables {}

export interface Database
  extends CoreTables,
    AuthTables,
    MemberTables,
    NotificationTables,
    EventTables,
    ArtistTables,
    TicketTables,
    PaymentTables,
    AccountTables {}

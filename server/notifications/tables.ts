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

/** Tables of this area, merged into the Database interface in server/db/schema.ts. */
export interface NotificationTables {
  notifications: NotificationsTable;
}

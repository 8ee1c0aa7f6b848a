import type { Generated } from 'kysely';

/** One member hiding another: the blocked member's posts and stories stay hidden from the blocker. */
export interface BlocksTable {
  id: Generated<number>;
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

/** Tables of this area, merged into the Database interface in server/db/schema.ts. */
export interface AccountTables {
  blocks: BlocksTable;
}

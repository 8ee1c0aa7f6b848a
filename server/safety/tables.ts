import type { Generated } from 'kysely';

/** One member hiding another; content of either stays hidden from the other. */
export interface BlocksTable {
  id: Generated<number>;
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

/** A member's report of a post, comment or story, until the crew resolves it. */
export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  /** A report kind an area handed to safety (safety/targets.ts). */
  kind: string;
  target_id: number;
  /** The reported content's author when it was reported. */
  author_id: number | null;
  /** The start of the reported text, kept so the crew can judge it after the content is gone. */
  excerpt: Generated<string>;
  reason: string | null;
  created_at: string;
  resolved_at: string | null;
  resolution: Generated<string>;
}

/** Members the crew keeps from posting on the wall and in stories. */
export interface PostingBansTable {
  member_id: number;
  note: Generated<string>;
  created_at: string;
}

export interface SafetyTables {
  blocks: BlocksTable;
  reports: ReportsTable;
  posting_bans: PostingBansTable;
}

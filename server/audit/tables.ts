import type { Generated } from 'kysely';

/** One change the crew made, from the console or the command line; rows are only ever added. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  /** The admin who made it; null from the command line. */
  actor_id: number | null;
  actor_name: string;
  /** What was done, such as "event.edit" or "payment.approve". */
  action: string;
  table_name: Generated<string>;
  /** The record's id or slug. */
  record_key: Generated<string>;
  /** The night the change concerns, when there is one. */
  event_id: number | null;
  /** The member the change concerns, when there is one. */
  member_id: number | null;
  /** JSON of the record before and after; null where it did not exist. */
  before_json: string | null;
  after_json: string | null;
}

export interface AuditTables {
  audit_log: AuditLogTable;
}

import type { Generated } from 'kysely';

/** One counted attempt of a rate limit (http/rate-limit.ts). */
export interface AttemptsTable {
  id: Generated<number>;
  bucket: string;
  at: string;
  /** When the attempt stops counting in its bucket; the row is then deleted. */
  expires_at: string;
}

/** Tables of the service's cross-cutting parts, merged into the Database interface in server/db/schema.ts. */
export interface HttpTables {
  attempts: AttemptsTable;
}

import { PostgresAdapter, sql, type Kysely } from 'kysely';

/** The engine a handle (or a transaction of it) runs on, for the few statements the two write differently. */
export type Engine = 'sqlite' | 'postgres';

export function engine(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Holds `key` until the transaction ends, so that transactions naming the same key run one after
 * another: what a transaction reads before it writes stays true until it commits. On PostgreSQL a
 * transaction-level advisory lock (read committed lets two transactions read the same state and
 * both act on it); on SQLite nothing more is needed, as `begin immediate` already runs every
 * writing transaction alone.
 */
export async function lockKey(trx: Kysely<any>, key: string): Promise<void> {
  if (engine(trx) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

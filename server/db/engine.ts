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

/**
 * The rows `query` selects stay locked to this transaction until it ends (`for update` on
 * PostgreSQL). SQLite needs nothing more: `begin immediate` already holds the whole database.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(trx: Kysely<any>, query: Q): Q {
  return engine(trx) === 'postgres' ? query.forUpdate() : query;
}

/**
 * The rows `query` selects, without those another transaction holds, locked to this one
 * (`for update skip locked` on PostgreSQL): concurrent takers each get rows of their own. On SQLite
 * the query as it is (one writer at a time; the taker's conditional update does the rest).
 */
export function skipLocked<Q extends { forUpdate(): { skipLocked(): Q } }>(trx: Kysely<any>, query: Q): Q {
  return engine(trx) === 'postgres' ? query.forUpdate().skipLocked() : query;
}

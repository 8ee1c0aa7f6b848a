import { PostgresAdapter, type Kysely } from 'kysely';

/** The engine a handle (or a transaction of it) runs on, for the few statements the two write differently. */
export type Engine = 'sqlite' | 'postgres';

export function engine(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

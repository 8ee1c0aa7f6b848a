import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely';
import type { Database } from './schema.js';
import type { DatabaseSettings } from '../settings.js';
import { migrations } from './migrations/index.js';
import { openPostgres } from './postgres.js';

export type Db = Kysely<Database>;

export { engine, forUpdate, lockKey, skipLocked, type Engine } from './engine.js';

/** Where the data lives: the service's settings, or only a data folder for SQLite. */
export type DatabaseTarget = string | { dataDir: string; database: DatabaseSettings };

/** How long a statement waits for another process (the crew's command line, a second instance) to release the file. */
export const BUSY_TIMEOUT_MS = 10_000;

/**
 * Transactions take the write lock when they begin. A deferred transaction that reads first and
 * writes later cannot wait for a writer in another process: SQLite answers "database is locked"
 * at once instead of waiting out the busy timeout. Waiting up front keeps both sides working.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** Compiled statements kept per connection: the service runs the same few hundred statements all day. */
const KEPT_STATEMENTS = 500;

/**
 * better-sqlite3 compiles a statement anew on every prepare, which is what the query builder calls
 * for every query; keep the most recently used ones, keyed by their text. A kept statement is only
 * ever run by the one connection it belongs to, one query at a time (the driver's lock), and SQLite
 * recompiles it by itself after a schema change.
 */
function keepStatements(sqlite: SQLite.Database): SQLite.Database {
  const kept = new Map<string, SQLite.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (statement) {
      kept.delete(source);
    } else {
      statement = prepare(source);
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
    }
    kept.set(source, statement);
    return statement;
  }) as SQLite.Database['prepare'];
  return sqlite;
}

/** Opens the SQLite file with the settings every connection needs, the command line's included. */
function openSqlite(file: string): SQLite.Database {
  const sqlite = new SQLite(file, { timeout: BUSY_TIMEOUT_MS });
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  return sqlite;
}

export interface OpenOptions {
  /** Called with every statement run, as run (the query-plan check reads them). */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
}

/** The database's file name inside DATA_DIR. */
export const DB_FILE = 'nightvane.db';

/**
 * Opens the database and applies every pending migration: PostgreSQL when the settings name one,
 * else the SQLite file under the data folder (created when needed).
 */
export async function openDb(target: DatabaseTarget, options: OpenOptions = {}): Promise<Db> {
  const { onQuery } = options;
  const log = onQuery && ((event: { query: CompiledQuery }) => onQuery(event.query.sql, event.query.parameters));
  let db: Db;
  const url = typeof target === 'string' ? null : target.database.url;
  if (url && typeof target !== 'string') {
    db = openPostgres<Database>(url, target.database.poolSize, log);
  } else {
    const dataDir = typeof target === 'string' ? target : target.dataDir;
    fs.mkdirSync(dataDir, { recursive: true });
    const sqlite = openSqlite(path.join(dataDir, DB_FILE));
    db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: keepStatements(sqlite) }), log });
  }
  // Areas number their migrations in blocks of their own, so a later number may land before an earlier one.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    // The driver's message names host and port, never the password of the address.
    throw new Error(failed ? `database migration ${failed.migrationName} failed: ${String(error)}` : `the database could not be opened: ${String(error)}`);
  }
  return db;
}

/** The current time as ISO 8601 text in UTC, the form every stored date-time takes. */
export function nowIso(): string {
  return new Date().toISOString();
}

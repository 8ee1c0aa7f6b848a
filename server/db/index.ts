import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase } from 'kysely';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';
import { reusingStatements } from './statements.js';
import { StaleAnswers } from './stale-answers.js';

export type Db = Kysely<Database>;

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

/** Opens the SQLite file with the settings every connection needs, the command line's included. */
export function openSqlite(file: string): SQLite.Database {
  const sqlite = new SQLite(file, { timeout: BUSY_TIMEOUT_MS });
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  return sqlite;
}

interface DirectReads {
  file: SQLite.Database;
  connection: SqliteDatabase;
}

const directReads = new WeakMap<Db, DirectReads>();

/**
 * Runs a read at once on the handle's connection, past Kysely's queue, when that is the same as
 * waiting in it: no transaction is open on the connection, so there is nothing uncommitted to see
 * and nothing to wait for. Answers undefined when the read must take the queue: the handle is a
 * transaction or not one of ours, a transaction is open, or the statement is not a plain read.
 */
export function readNow<Row>(db: Db, compiled: CompiledQuery<Row>, parameters: readonly unknown[]): Row[] | undefined {
  const direct = directReads.get(db);
  if (!direct || direct.file.inTransaction) return undefined;
  const statement = direct.connection.prepare(compiled.sql);
  if (!statement.reader) return undefined;
  return statement.all(parameters) as Row[];
}

/** Opens (creating when needed) the SQLite file under dataDir and applies every pending migration. */
/** The database's file name inside DATA_DIR. */
export const DB_FILE = 'nightvane.db';

export async function openDb(dataDir: string): Promise<Db> {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = openSqlite(path.join(dataDir, DB_FILE));
  const stale = new StaleAnswers();
  const connection = reusingStatements(sqlite, stale);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: connection }) });
  // Areas number their migrations in blocks of their own, so a later number may land before an earlier one.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  stale.start(sqlite);
  // A migration may have changed rows that stored answers were made from.
  if (results?.length) stale.raiseAll();
  directReads.set(db, { file: sqlite, connection });
  return db;
}

/** The current time as ISO 8601 text in UTC, the form every stored date-time takes. */
export function nowIso(): string {
  return new Date().toISOString();
}

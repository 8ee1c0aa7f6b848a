import pg from 'pg';
import {
  Kysely, PostgresDialect, PostgresDriver, TransactionBuilder,
  type CompiledQuery, type DatabaseConnection, type Driver, type KyselyConfig, type QueryCompiler, type QueryResult,
  type IsolationLevel, type AccessMode, type Transaction, type TransactionSettings,
} from 'kysely';

/**
 * PostgreSQL's codes for work that failed only because of other transactions running at the same
 * time: a serialisation failure (engines that run every transaction serialisable report these
 * routinely) and a deadlock. Run again, the same work goes through.
 */
const TRANSIENT = new Set(['40001', '40P01']);
/** How many times such work is run in all before the failure is given up as the service being busy. */
export const ATTEMPTS = 8;

export function isTransient(err: unknown): boolean {
  return typeof err === 'object' && err !== null && TRANSIENT.has(String((err as { code?: unknown }).code));
}

/** Thrown when work kept colliding with other transactions; the error handler answers 503. */
export class DatabaseBusyError extends Error {
  readonly statusCode = 503;
  constructor(cause: unknown) {
    super('the database stayed busy with concurrent changes', { cause });
  }
}

async function pause(attempt: number): Promise<void> {
  // Spread the retries out, so that the colliding transactions do not collide again in step.
  const ms = Math.min(200, 5 * 2 ** attempt) * (0.5 + Math.random());
  await new Promise((r) => setTimeout(r, ms));
}

/** A unique key taken: by a row that was there already, or by one another transaction just committed. */
const UNIQUE_VIOLATION = '23505';
/** A row referred to is gone: deleted by a transaction that committed after this one looked for it. */
const FOREIGN_KEY_VIOLATION = '23503';
const RUN_AGAIN_ONCE = new Set([UNIQUE_VIOLATION, FOREIGN_KEY_VIOLATION]);

/**
 * Runs `work` again (a bounded number of times) while it fails only because of concurrent
 * transactions. With `uniqueOnce`, a unique-key violation is also run again, once: a transaction
 * that looked for a row and, finding none, added it, meets the row a concurrent one added after
 * its look; run again it finds that row and takes its own path for it (SQLite ran the two one after
 * the other). A foreign-key violation is the same race the other way round (a post deleted while a
 * vote on it was being written): run again, the work finds the row gone and answers as for any
 * missing one. A second violation is the work's own, and is thrown as it is.
 */
export async function retryTransient<T>(work: () => Promise<T>, uniqueOnce = false): Promise<T> {
  let uniqueRetried = !uniqueOnce;
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      if (!uniqueRetried && typeof code === 'string' && RUN_AGAIN_ONCE.has(code)) {
        uniqueRetried = true;
        continue;
      }
      if (!isTransient(err)) throw err;
      if (attempt >= ATTEMPTS) throw new DatabaseBusyError(err);
      await pause(attempt);
    }
  }
}

/**
 * A statement run on its own (no transaction around it) is retried here; one inside a transaction
 * is not, as PostgreSQL has aborted the whole transaction: the transaction is run again instead.
 */
class RetryingDriver implements Driver {
  readonly #inner: PostgresDriver;
  readonly #inTransaction = new WeakSet<DatabaseConnection>();
  readonly #wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();

  constructor(inner: PostgresDriver) {
    this.#inner = inner;
  }
  init(): Promise<void> {
    return this.#inner.init();
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.#inner.acquireConnection();
    const inTransaction = this.#inTransaction;
    const wrapper: DatabaseConnection = {
      executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        if (inTransaction.has(connection)) return connection.executeQuery<R>(query);
        return retryTransient(() => connection.executeQuery<R>(query));
      },
      streamQuery<R>(query: CompiledQuery, chunkSize?: number) {
        return connection.streamQuery<R>(query, chunkSize);
      },
    };
    this.#wrapped.set(wrapper, connection);
    return wrapper;
  }
  #unwrap(connection: DatabaseConnection): DatabaseConnection {
    return this.#wrapped.get(connection) ?? connection;
  }
  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const inner = this.#unwrap(connection);
    await this.#inner.beginTransaction(inner, settings);
    this.#inTransaction.add(inner);
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const inner = this.#unwrap(connection);
    try {
      await this.#inner.commitTransaction(inner);
    } finally {
      this.#inTransaction.delete(inner);
    }
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const inner = this.#unwrap(connection);
    try {
      await this.#inner.rollbackTransaction(inner as Parameters<PostgresDriver['rollbackTransaction']>[0]);
    } finally {
      this.#inTransaction.delete(inner);
    }
  }
  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.#inner.savepoint(this.#unwrap(connection), name, compile);
  }
  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.#inner.rollbackToSavepoint(this.#unwrap(connection), name, compile);
  }
  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.#inner.releaseSavepoint(this.#unwrap(connection), name, compile);
  }
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const inner = this.#unwrap(connection);
    this.#inTransaction.delete(inner);
    await this.#inner.releaseConnection(inner as Parameters<PostgresDriver['releaseConnection']>[0]);
  }
  destroy(): Promise<void> {
    return this.#inner.destroy();
  }
}

class RetryingPostgresDialect extends PostgresDialect {
  readonly #config: ConstructorParameters<typeof PostgresDialect>[0];
  constructor(config: ConstructorParameters<typeof PostgresDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new RetryingDriver(new PostgresDriver(this.#config));
  }
}

/** A transaction builder whose `execute` runs the whole callback again after a transient failure. */
class RetryingTransactionBuilder<DB> extends TransactionBuilder<DB> {
  readonly #inner: TransactionBuilder<DB>;
  constructor(inner: TransactionBuilder<DB>) {
    super({} as ConstructorParameters<typeof TransactionBuilder<DB>>[0]);
    this.#inner = inner;
  }
  override setAccessMode(accessMode: AccessMode): TransactionBuilder<DB> {
    return new RetryingTransactionBuilder(this.#inner.setAccessMode(accessMode));
  }
  override setIsolationLevel(isolationLevel: IsolationLevel): TransactionBuilder<DB> {
    return new RetryingTransactionBuilder(this.#inner.setIsolationLevel(isolationLevel));
  }
  override execute<T>(callback: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    // The callback may run more than once: it must keep its effects (other than SQL) until it has
    // succeeded, as every transaction here does (members are told after the commit).
    return retryTransient(() => this.#inner.execute(callback), true);
  }
}

/** The service's handle on PostgreSQL: every `transaction()` is retried as a whole after a transient failure. */
export class PostgresKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    return new RetryingTransactionBuilder(super.transaction());
  }
}

/** Whole numbers arrive as JS numbers, as from SQLite: bigint ids and counts (int8), and sums of them (numeric). */
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

export function openPostgres<DB>(url: string, poolSize: number, log: KyselyConfig['log']): Kysely<DB> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle connection the server dropped (a restart, a fail-over) must not end the process; the
  // pool opens a fresh one for the next query.
  pool.on('error', () => {});
  return new PostgresKysely<DB>({ dialect: new RetryingPostgresDialect({ pool }), log });
}

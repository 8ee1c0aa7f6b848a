import type { Database as SqliteFile, Statement } from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import type { StaleAnswers } from './stale-answers.js';

/** Statements kept per connection; past this, the least recently used one is dropped. */
const KEPT = 500;

interface Kept extends SqliteStatement {
  /** True while a row stream of this statement is being read. */
  readonly busy: boolean;
}

/**
 * Runs a write and makes stale the kept answers of the tables it wrote, in one transaction: a
 * write outside one gets its own, so that no other process ever sees the write without the
 * answers made stale, and a crash between the two cannot leave a kept answer standing.
 */
interface Writes {
  file: SqliteFile;
  stale: StaleAnswers;
  /** Runs its work in a transaction of its own that takes the write lock at once. */
  atomically: (work: () => unknown) => unknown;
}

function writing<T>({ file, stale, atomically }: Writes, sql: string, run: () => T, changed: (result: T) => number): T {
  const plan = stale.planFor(sql);
  if (plan.tables.length === 0) return run();
  const both = () => {
    const result = run();
    stale.raise(plan, changed(result));
    return result;
  };
  return file.inTransaction ? both() : (atomically(both) as T);
}

/**
 * A statement as Kysely runs it. A read answering whole lists fetches its rows as value lists and
 * builds the records here: better-sqlite3 builds a record about twice as slowly as this loop does,
 * which is a good part of a member's list answer. Records are the same: a column named twice keeps
 * the later value, as better-sqlite3's own do. Writes go through `writing`.
 */
function keptStatement(file: SqliteFile, sql: string, writes: Writes | undefined): Kept {
  const statement: Statement = file.prepare(sql);
  const run = (...parameters: unknown[]) =>
    writes ? writing(writes, sql, () => statement.run(...parameters), (r) => r.changes) : statement.run(...parameters);
  if (!statement.reader) {
    return {
      reader: false,
      get busy() {
        return statement.busy;
      },
      all: () => {
        throw new Error('not a reader');
      },
      run,
      iterate: () => {
        throw new Error('not a reader');
      },
    };
  }
  const lists = file.prepare(sql).raw(true);
  const names = lists.columns().map((c) => c.name);
  const records = (rows: unknown[][]) => {
    const out = new Array<Record<string, unknown>>(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const values = rows[r];
      const record: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) record[names[i]] = values[i];
      out[r] = record;
    }
    return out;
  };
  return {
    reader: true,
    get busy() {
      return statement.busy;
    },
    all(...parameters: unknown[]) {
      // A write answering rows (RETURNING) makes answers stale as a run does.
      const rows = writes
        ? writing(writes, sql, () => lists.all(...parameters) as unknown[][], (r) => r.length)
        : (lists.all(...parameters) as unknown[][]);
      return records(rows);
    },
    run,
    iterate: (...parameters: unknown[]) => statement.iterate(...parameters),
  };
}

/**
 * The SQLite connection as Kysely sees it, with each statement prepared once per SQL text and
 * reused: the member's hot reads run the same few statements over and over, and preparing one
 * costs about as much as running it. A statement still being read (a stream) is never reused.
 */
export function reusingStatements(file: SqliteFile, stale?: StaleAnswers): SqliteDatabase {
  const kept = new Map<string, Kept>();
  const together = file.transaction((work: () => unknown) => work());
  const writes: Writes | undefined = stale && { file, stale, atomically: (work) => together.immediate(work) };
  return {
    close: () => {
      kept.clear();
      file.close();
    },
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      const hit = kept.get(sql);
      if (hit && !hit.busy) {
        // Most recently used last, so the first entry is the one to drop.
        kept.delete(sql);
        kept.set(sql, hit);
        return hit;
      }
      const statement = keptStatement(file, sql, writes);
      kept.set(sql, statement);
      if (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
      return statement;
    },
  };
}

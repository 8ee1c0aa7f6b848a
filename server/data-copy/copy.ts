import SQLite from 'better-sqlite3';
import { Migrator, sql, type Kysely } from 'kysely';
import { migrations } from '../db/migrations/index.js';
import { openPostgres } from '../db/postgres.js';
import { RowHash } from './rows.js';
import { copyOrder, MIGRATION_TABLES, PROGRESS_TABLE, quoted, sourceMigrations, sourceSequence, sourceTables, targetTables, type TableShape } from './catalogue.js';

export interface TableCopied {
  table: string;
  rows: number;
  /** The hash of the source's rows; the target's was found equal before the table was kept. */
  checksum: string;
  status: 'copied' | 'already copied';
}

export interface CopyOptions {
  /** The SQLite file the crew's data comes from; only read. */
  sourceFile: string;
  /** The PostgreSQL database it goes into (an address holding a password: never printed). */
  targetUrl: string;
  out: (line: string) => void;
}

/** Rows per insert: well under PostgreSQL's limit of parameters in one statement. */
const MAX_PARAMETERS = 30_000;
const MAX_BATCH = 1000;
/** Rows the target hands back at a time while its checksum is computed. */
const FETCH_ROWS = 2000;
/** One copy at a time into a database: a second would find the first's tables half-filled. */
const LOCK_KEY = 'nightvane:data-copy';

/**
 * Copies the crew's whole database from a SQLite file into an empty PostgreSQL database, migrated
 * first. Each table is copied in one transaction, in batches, with its ids; its sequence continues
 * past the highest id; its count and checksum are compared with the source's before it commits, and
 * it is then recorded in a progress table on the target. A run again after a failure checks the
 * recorded tables against the source and copies only the rest; the finished copy drops the record.
 */
export async function copyData({ sourceFile, targetUrl, out }: CopyOptions): Promise<TableCopied[]> {
  const source = openSource(sourceFile);
  const target = openPostgres<any>(targetUrl, 1, undefined);
  try {
    // One snapshot of the source for the whole run, even while the service still writes to it.
    source.exec('begin');
    const sourceShape = sourceTables(source);
    return await target.connection().execute(async (db) => {
      const locked = await sql<{ ok: boolean }>`select pg_try_advisory_lock(hashtextextended(${LOCK_KEY}, 0)) as ok`.execute(db);
      if (!locked.rows[0]?.ok) throw new Error('another copy is running into this database');
      try {
        return await copyAll(source, sourceShape, db, out);
      } finally {
        await sql`select pg_advisory_unlock(hashtextextended(${LOCK_KEY}, 0))`.execute(db);
      }
    });
  } finally {
    await target.destroy();
    source.close();
  }
}

/** The SQLite file, read-only, once it is found to be a Nightvane database at this version's migrations. */
export function openSource(file: string): SQLite.Database {
  let source: SQLite.Database;
  try {
    source = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new Error(`cannot open ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
  try {
    const ran = sourceMigrations(source);
    if (!ran) throw new Error(`${file} is not a Nightvane database`);
    const known = Object.keys(migrations);
    const missing = known.filter((m) => !ran.includes(m));
    const unknown = ran.filter((m) => !known.includes(m));
    if (unknown.length) throw new Error(`${file} was migrated by a newer Nightvane (${unknown.join(', ')}): copy it with that version`);
    if (missing.length) throw new Error(`${file} lacks the migrations ${missing.join(', ')}: start this version of the service on it once, then copy`);
    return source;
  } catch (err) {
    source.close();
    throw err;
  }
}

async function copyAll(source: SQLite.Database, sourceShape: Map<string, string[]>, db: Kysely<any>, out: (line: string) => void): Promise<TableCopied[]> {
  const started = Date.now();
  const resuming = await hasTable(db, PROGRESS_TABLE);
  if (!resuming) {
    const holding = await tablesWithRows(db);
    if (holding.length) throw new Error(`the target database is not empty (${holding.join(', ')} hold rows): copy only into a new, empty database`);
    await db.schema
      .createTable(PROGRESS_TABLE)
      .addColumn('table_name', 'text', (c) => c.primaryKey())
      .addColumn('row_count', 'bigint', (c) => c.notNull())
      .addColumn('checksum', 'text', (c) => c.notNull())
      .addColumn('copied_at', 'text', (c) => c.notNull())
      .execute();
  } else out('Continuing an earlier copy: the tables it finished are checked against the source, the rest copied.');

  // The same migrations, in the same way, as the service's start runs.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migrating the target failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);

  const tables = copyOrder(await targetTables(db));
  matchShapes(tables, sourceShape);
  const recorded = new Map(
    (await db.selectFrom(PROGRESS_TABLE).select(['table_name', 'checksum']).execute()).map((r) => [r.table_name as string, r.checksum as string]),
  );

  const report: TableCopied[] = [];
  for (const table of tables) {
    const done = recorded.has(table.name) ? await checkCopied(source, db, table) : await copyTable(source, db, table);
    report.push(done);
    out(`${done.table.padEnd(28)} ${String(done.rows).padStart(9)} rows  ${done.checksum.slice(0, 16)}  ${done.status}`);
  }
  await db.schema.dropTable(PROGRESS_TABLE).execute();
  const rows = report.reduce((n, t) => n + t.rows, 0);
  out(`Done: ${report.length} tables, ${rows} rows, every count and checksum equal to the source's, in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return report;
}

async function hasTable(db: Kysely<any>, name: string): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`
    select count(*) as n from information_schema.tables where table_schema = current_schema() and table_name = ${name}`.execute(db);
  return Number(rows[0]?.n) > 0;
}

/** Every table of the target's schema that holds a row, whoever made it (the migrator's own aside). */
async function tablesWithRows(db: Kysely<any>): Promise<string[]> {
  const { rows } = await sql<{ table_name: string }>`
    select table_name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name`.execute(db);
  const holding: string[] = [];
  for (const { table_name } of rows) {
    if (MIGRATION_TABLES.has(table_name)) continue;
    if (await hasRows(db, table_name)) holding.push(table_name);
  }
  return holding;
}

async function hasRows(db: Kysely<any>, table: string): Promise<boolean> {
  const { rows } = await sql<{ any: boolean }>`select exists (select 1 from ${sql.id(table)}) as any`.execute(db);
  return Boolean(rows[0]?.any);
}

/** The source must hold exactly the target's tables and columns: anything else would be lost or left empty. */
function matchShapes(tables: TableShape[], sourceShape: Map<string, string[]>): void {
  const problems: string[] = [];
  const names = new Set(tables.map((t) => t.name));
  for (const name of sourceShape.keys()) if (!names.has(name)) problems.push(`${name} is only in the source`);
  for (const t of tables) {
    const columns = sourceShape.get(t.name);
    if (!columns) {
      problems.push(`${t.name} is missing from the source`);
      continue;
    }
    const differ = [...t.columns.filter((c) => !columns.includes(c)), ...columns.filter((c) => !t.columns.includes(c))];
    if (differ.length) problems.push(`${t.name} differs in ${differ.join(', ')}`);
  }
  if (problems.length) throw new Error(`the source and the migrated target differ: ${problems.join('; ')}`);
}

/** The source's rows of `table` in key order, bytes-wise for text as on the target. */
function sourceRows(source: SQLite.Database, table: TableShape): IterableIterator<Record<string, unknown>> {
  const order = (table.key.length ? table.key : table.columns).map(quoted).join(', ');
  return source.prepare(`select ${table.columns.map(quoted).join(', ')} from ${quoted(table.name)} order by ${order}`).iterate() as IterableIterator<Record<string, unknown>>;
}

async function targetHash(db: Kysely<any>, table: TableShape): Promise<RowHash> {
  const order = sql.join(
    (table.key.length ? table.key : table.columns).map((c) => (table.text.has(c) ? sql`${sql.id(c)} collate "C" nulls first` : sql`${sql.id(c)} nulls first`)),
  );
  const columns = sql.join(table.columns.map((c) => sql.id(c)));
  // A cursor needs the transaction every caller runs this in.
  await sql`declare nightvane_copy_rows no scroll cursor for select ${columns} from ${sql.id(table.name)} order by ${order}`.execute(db);
  const hash = new RowHash();
  for (;;) {
    const { rows } = await sql<Record<string, unknown>>`fetch forward ${sql.lit(FETCH_ROWS)} from nightvane_copy_rows`.execute(db);
    if (!rows.length) break;
    for (const row of rows) hash.add(row, table.columns);
  }
  await sql`close nightvane_copy_rows`.execute(db);
  return hash;
}

function sameRows(table: string, from: RowHash, to: RowHash): string {
  const [a, b] = [from.digest(), to.digest()];
  if (from.rows !== to.rows || a !== b) {
    throw new Error(`${table} on the target differs from the source (${to.rows} rows against ${from.rows}, checksum ${b.slice(0, 16)} against ${a.slice(0, 16)})`);
  }
  return a;
}

/** A table an earlier run finished: kept only while it still holds exactly the source's rows. */
async function checkCopied(source: SQLite.Database, db: Kysely<any>, table: TableShape): Promise<TableCopied> {
  const from = new RowHash();
  for (const row of sourceRows(source, table)) from.add(row, table.columns);
  const to = await db.transaction().execute((trx) => targetHash(trx, table));
  try {
    return { table: table.name, rows: from.rows, checksum: sameRows(table.name, from, to), status: 'already copied' };
  } catch (err) {
    throw new Error(
      `${err instanceof Error ? err.message : String(err)}, though an earlier run copied it: the source changed in between. ` +
        'Stop the service on the source, make the target database new and empty, and copy again.',
    );
  }
}

async function copyTable(source: SQLite.Database, db: Kysely<any>, table: TableShape): Promise<TableCopied> {
  if (await hasRows(db, table.name)) throw new Error(`${table.name} on the target holds rows no run of the copy recorded: copy only into a new, empty database`);
  try {
    return await db.transaction().execute(async (trx) => {
      const from = new RowHash();
      const batchSize = Math.max(1, Math.min(MAX_BATCH, Math.floor(MAX_PARAMETERS / table.columns.length)));
      // References within the table may point to a later row: written once every row is in.
      const later: { key: unknown; column: string; value: unknown }[] = [];
      let topId = 0;
      let batch: Record<string, unknown>[] = [];
      const flush = async () => {
        if (batch.length) await trx.insertInto(table.name).values(batch).execute();
        batch = [];
      };
      for (const row of sourceRows(source, table)) {
        from.add(row, table.columns);
        if (table.identity && typeof row[table.identity] === 'number') topId = Math.max(topId, row[table.identity] as number);
        if (table.selfRefs.some((c) => row[c] !== null)) {
          const copy = { ...row };
          for (const column of table.selfRefs) {
            if (row[column] === null) continue;
            later.push({ key: row[table.key[0]], column, value: row[column] });
            copy[column] = null;
          }
          batch.push(copy);
        } else batch.push(row);
        if (batch.length >= batchSize) await flush();
      }
      await flush();
      for (const { key, column, value } of later) {
        await trx.updateTable(table.name).set({ [column]: value }).where(table.key[0], '=', key).execute();
      }
      if (table.identity) {
        // Past every id SQLite ever gave out, so that the ids of deleted rows are not given again.
        const top = Math.max(topId, sourceSequence(source, table.name));
        if (top > 0) await sql`select setval(pg_get_serial_sequence(${quoted(table.name)}, ${table.identity}), ${top})`.execute(trx);
      }
      const checksum = sameRows(table.name, from, await targetHash(trx, table));
      await trx
        .insertInto(PROGRESS_TABLE)
        .values({ table_name: table.name, row_count: from.rows, checksum, copied_at: new Date().toISOString() })
        .execute();
      return { table: table.name, rows: from.rows, checksum, status: 'copied' as const };
    });
  } catch (err) {
    throw new Error(
      `copying ${table.name} failed, and none of its rows were kept: ${err instanceof Error ? err.message : String(err)}. ` +
        'Run the same command again to go on: the tables already copied are checked and kept.',
    );
  }
}

import type SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';

/** The migrator's own tables: the target's come from its migration, never from the source. */
export const MIGRATION_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);
/** The copy's record of the tables it has finished, kept on the target until the whole copy is done. */
export const PROGRESS_TABLE = 'nightvane_copy_progress';

export interface TableShape {
  name: string;
  /** In the target's order. */
  columns: string[];
  /** The primary key's columns; empty when the table has none (then every column orders the rows). */
  key: string[];
  /** Columns of text, ordered by their bytes on both engines. */
  text: Set<string>;
  /** The identity column whose sequence continues past the copied ids, if any. */
  identity: string | null;
  /** Tables this one refers to (other than itself). */
  refersTo: Set<string>;
  /** Nullable columns referring to this same table: written once every row is in. */
  selfRefs: string[];
}

/** The crew's tables as the migrated target holds them: names, columns, keys and references. */
export async function targetTables(db: Kysely<any>): Promise<TableShape[]> {
  const columns = await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string; is_identity: string }>`
    select table_name, column_name, data_type, is_nullable, is_identity from information_schema.columns
    where table_schema = current_schema() order by table_name, ordinal_position`.execute(db);
  const keys = await sql<{ table_name: string; column_name: string }>`
    select tc.table_name, kcu.column_name from information_schema.table_constraints tc
    join information_schema.key_column_usage kcu on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
    where tc.constraint_type = 'PRIMARY KEY' and tc.table_schema = current_schema() order by tc.table_name, kcu.ordinal_position`.execute(db);
  const refs = await sql<{ table_name: string; ref_table: string; column_name: string }>`
    select cl.relname as table_name, rc.relname as ref_table, a.attname as column_name from pg_constraint co
    join pg_class cl on cl.oid = co.conrelid
    join pg_class rc on rc.oid = co.confrelid
    join pg_namespace n on n.oid = cl.relnamespace
    cross join unnest(co.conkey) as k(attnum)
    join pg_attribute a on a.attrelid = co.conrelid and a.attnum = k.attnum
    where co.contype = 'f' and n.nspname = current_schema()`.execute(db);
  const tables = new Map<string, TableShape>();
  const nullable = new Set<string>();
  for (const c of columns.rows) {
    if (MIGRATION_TABLES.has(c.table_name) || c.table_name === PROGRESS_TABLE) continue;
    let t = tables.get(c.table_name);
    if (!t) tables.set(c.table_name, (t = { name: c.table_name, columns: [], key: [], text: new Set(), identity: null, refersTo: new Set(), selfRefs: [] }));
    t.columns.push(c.column_name);
    if (['text', 'character varying', 'character'].includes(c.data_type)) t.text.add(c.column_name);
    if (c.is_identity === 'YES') t.identity = c.column_name;
    if (c.is_nullable === 'YES') nullable.add(`${c.table_name}.${c.column_name}`);
  }
  for (const k of keys.rows) tables.get(k.table_name)?.key.push(k.column_name);
  for (const r of refs.rows) {
    const t = tables.get(r.table_name);
    if (!t) continue;
    if (r.ref_table !== r.table_name) t.refersTo.add(r.ref_table);
    else if (nullable.has(`${r.table_name}.${r.column_name}`) && t.key.length === 1) t.selfRefs.push(r.column_name);
  }
  return [...tables.values()];
}

/**
 * The tables in an order where every table comes after those it refers to (ties by name, so that
 * every run takes the same order). A cycle of references between tables cannot be copied this way.
 */
export function copyOrder(tables: TableShape[]): TableShape[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const done = new Set<string>();
  const order: TableShape[] = [];
  while (order.length < tables.length) {
    const ready = tables
      .filter((t) => !done.has(t.name) && [...t.refersTo].every((r) => done.has(r) || !byName.has(r)))
      .sort((a, b) => (a.name < b.name ? -1 : 1));
    if (!ready.length) {
      const left = tables.filter((t) => !done.has(t.name)).map((t) => t.name);
      throw new Error(`the tables ${left.join(', ')} refer to one another in a cycle`);
    }
    for (const t of ready) {
      done.add(t.name);
      order.push(t);
    }
  }
  return order;
}

/** An identifier quoted for SQLite: names come from the catalogues, never from input. */
export function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The source file's tables and their columns, from its own catalogue. */
export function sourceTables(source: SQLite.Database): Map<string, string[]> {
  const names = source
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\' order by name")
    .pluck()
    .all() as string[];
  const columnsOf = source.prepare('select name from pragma_table_info(?) order by cid').pluck();
  return new Map(names.filter((n) => !MIGRATION_TABLES.has(n)).map((n) => [n, columnsOf.all(n) as string[]]));
}

/** The migrations the source file has run, by name. */
export function sourceMigrations(source: SQLite.Database): string[] | null {
  const has = source.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get();
  return has ? (source.prepare('select name from kysely_migration order by name').pluck().all() as string[]) : null;
}

/** The highest id SQLite ever gave out in `table` (deleted rows' ids included), or 0. */
export function sourceSequence(source: SQLite.Database, table: string): number {
  const has = source.prepare("select 1 from sqlite_master where type = 'table' and name = 'sqlite_sequence'").get();
  if (!has) return 0;
  return Number(source.prepare('select seq from sqlite_sequence where name = ?').pluck().get(table) ?? 0);
}

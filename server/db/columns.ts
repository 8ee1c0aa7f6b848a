import { engine } from './engine.js';
import type { ColumnDataType, ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';

/** Flags are stored as 0/1 integers so that both engines read them alike. */
export type Flag = number;

// Migrations run on either engine; these helpers are the one place where the column types they
// write differ. On SQLite each gives exactly the type the shipped migrations always wrote.

function onPostgres(db: Kysely<unknown>): boolean {
  return engine(db) === 'postgres';
}

/**
 * A whole-number primary key that the engine numbers itself: SQLite's rowid alias, and on
 * PostgreSQL a bigint identity (an integer one could run out).
 */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  const column = onPostgres(db)
    ? table.addColumn('id', 'bigint', (c: ColumnDefinitionBuilder) => c.generatedByDefaultAsIdentity().primaryKey())
    : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
  return column as CreateTableBuilder<T, 'id'>;
}

/** The type of a column holding a row's id (a reference, or a key made of references): as wide as the ids. */
export function idType(db: Kysely<unknown>): ColumnDataType {
  return onPostgres(db) ? 'bigint' : 'integer';
}

/** A number with a fraction, stored at full (double) precision. */
export function floatType(db: Kysely<unknown>): ColumnDataType {
  return onPostgres(db) ? 'double precision' : 'real';
}

/** Raw bytes. */
export function bytesType(db: Kysely<unknown>): ColumnDataType {
  return onPostgres(db) ? 'bytea' : 'blob';
}

import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely';

/** Flags are stored as 0/1 integers so that both engines read them alike. */
export type Flag = number;

/** A whole-number primary key that the engine numbers itself (SQLite rowid alias; identity on PostgreSQL). */
export function withId<T extends string>(table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement()) as CreateTableBuilder<T, 'id'>;
}

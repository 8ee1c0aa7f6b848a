import type { Kysely } from 'kysely';
import { bytesType, idType } from '../columns.js';

// Answers kept in the database, so that every instance of the service shares them; the tables each
// is made from, and its generation, raised by every write to one of them (db/stale-answers.ts).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('answer_sources')
    .addColumn('table_name', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('answer_sources_pk', ['table_name', 'answer'])
    .execute();
  await db.schema
    .createTable('answer_generations')
    .addColumn('answer', 'text', (c) => c.primaryKey())
    .addColumn('generation', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('member_answers')
    .addColumn('member_id', idType(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('encoding', 'text', (c) => c.notNull())
    .addColumn('content_encoding', 'text', (c) => c.notNull())
    .addColumn('generation', 'integer', (c) => c.notNull())
    .addColumn('valid_until', 'text', (c) => c.notNull())
    .addColumn('body', bytesType(db), (c) => c.notNull())
    .addColumn('stored_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_answers_pk', ['member_id', 'answer', 'encoding'])
    .execute();
  // Answers of past generations are cleared by answer, oldest first.
  await db.schema.createIndex('member_answers_answer_generation').on('member_answers').columns(['answer', 'generation']).execute();
}

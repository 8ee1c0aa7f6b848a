import type { Kysely } from 'kysely';

// Members' answers are made afresh on every asking, and a phone that has one already gets a 304 by
// its ETag; the tables that kept them ready-made go.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('member_answers').ifExists().execute();
  await db.schema.dropTable('answer_generations').ifExists().execute();
  await db.schema.dropTable('answer_sources').ifExists().execute();
}

import type { Kysely } from 'kysely';

// Answers of the animated-picture search, kept briefly so that every instance shares one cache.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('giphy_cache')
    .addColumn('query', 'text', (c) => c.primaryKey())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('fetched_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('giphy_cache_fetched').on('giphy_cache').column('fetched_at').execute();
}

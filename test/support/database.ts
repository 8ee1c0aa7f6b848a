import crypto from 'node:crypto';
import pg from 'pg';

/**
 * The engine this run of the service suite tests: PostgreSQL when the run was started by its own
 * config (vitest.postgres.config.ts) with a server to make databases on, else SQLite.
 */
export const onPostgres = process.env.NV_TEST_ENGINE === 'postgres';

function adminUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('the PostgreSQL run needs TEST_DATABASE_URL (scripts/test-postgres.sh sets it)');
  return url;
}

async function asAdmin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new, empty database of its own; `env` points the service at it, `drop` removes it. */
export interface FreshDatabase {
  env: Record<string, string>;
  drop: () => Promise<void>;
}

/**
 * A database for one test service: on PostgreSQL a new one made on the test server (so tests stay
 * independent), dropped afterwards; on SQLite nothing to add, as the service's data folder is fresh.
 */
export async function freshDatabase(): Promise<FreshDatabase> {
  if (!onPostgres) return { env: {}, drop: async () => {} };
  // The name is made here, never from input.
  const name = `nv_test_${crypto.randomBytes(6).toString('hex')}`;
  await asAdmin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: url.toString(), DATABASE_POOL_SIZE: '10' },
    drop: () => asAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

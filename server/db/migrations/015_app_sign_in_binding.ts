import type { Kysely } from 'kysely';

// A phone sign-in's token is bound to the app that began it: the hash of a secret the app keeps,
// which the exchange must show. Tokens from before have none and exchange for nobody.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('app_sign_in_tokens').addColumn('challenge', 'text').execute();
}


import type { Kysely } from 'kysely';

// The stories list reads the newest live stories first and stops at its limit, through this index,
// instead of reading every live story and sorting them; a member's referrals are found without
// reading every member.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('stories_created').on('stories').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('members_referred_by').on('members').columns(['referred_by', 'created_at']).execute();
}

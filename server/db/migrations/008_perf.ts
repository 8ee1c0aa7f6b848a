import type { Kysely } from 'kysely';

// QR images drawn once per ticket key and kept, so every instance of the service shares them; and
// the indexes the member's hot reads need once the crew has years of nights behind it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ticket_qr_images')
    .addColumn('qr_code', 'text', (c) => c.primaryKey())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Coming nights are those that start or end after now: both sides of the OR can use an index.
  await db.schema.createIndex('events_end_date').on('events').column('end_date').execute();
}

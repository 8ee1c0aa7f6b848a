import { sql, type Kysely } from 'kysely';

// The QR images of keys that open nothing any more (cancelled registrations, deleted members) are
// forgotten with them from now on; this clears those left from before.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`delete from ticket_qr_images where qr_code not in (select qr_code from registrations where status <> 'cancelled')`.execute(db);
}

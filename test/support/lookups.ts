// Rows a test reads straight from the database to name what the service made for a member.
import type { Db } from '../../server/db/index.js';

/** The id of the payment of a member (by name) or of a ticket (by its key). */
export async function paymentIdOf(db: Db, by: { member: string } | { key: string }): Promise<number> {
  const query = db
    .selectFrom('payments')
    .innerJoin('members', 'members.id', 'payments.member_id')
    .innerJoin('registrations', 'registrations.id', 'payments.registration_id')
    .select('payments.id');
  const row = await ('member' in by ? query.where('members.name', '=', by.member) : query.where('registrations.qr_code', '=', by.key)).executeTakeFirstOrThrow();
  return row.id;
}

/** The ticket key of the member's (by name) registration. */
export async function ticketKeyOf(db: Db, member: string): Promise<string> {
  const row = await db
    .selectFrom('registrations')
    .innerJoin('members', 'members.id', 'registrations.member_id')
    .select('qr_code')
    .where('members.name', '=', member)
    .executeTakeFirstOrThrow();
  return row.qr_code;
}

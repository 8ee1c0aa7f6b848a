import type { Db } from '../db/index.js';

/** The tables that record who owns a private upload, by the column holding its stored path. */
export type PrivateTable = 'payments';

/** Whether the member's own row in `table` holds this stored path. */
export async function ownsUpload(db: Db, table: PrivateTable, storedPath: string, memberId: number): Promise<boolean> {
  const row = await db.selectFrom(table).select('id').where('screenshot_path', '=', storedPath).where('member_id', '=', memberId).executeTakeFirst();
  return row !== undefined;
}

import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';

/**
 * Runs one scan at the door or the counter and keeps it in the night's door log, admitted or
 * refused, with who scanned and what they were told. The log never changes the scan's outcome.
 */
export async function loggedScan<T>(db: Db, qrCode: string, kind: string, staffId: number | null, scan: () => Promise<T>): Promise<T> {
  const keep = async (ok: boolean, verdict: string) => {
    const reg = await db.selectFrom('registrations').select(['id', 'event_id']).where('qr_code', '=', qrCode).executeTakeFirst();
    await db
      .insertInto('door_scans')
      .values({ event_id: reg?.event_id ?? null, registration_id: reg?.id ?? null, staff_id: staffId, kind, ok: ok ? 1 : 0, verdict: verdict.slice(0, 200), created_at: nowIso() })
      .execute()
      .catch(() => undefined);
  };
  let result: T;
  try {
    result = await scan();
  } catch (err) {
    await keep(false, err instanceof Error ? err.message : 'Refused');
    throw err;
  }
  await keep(true, kind === 'checkin' ? 'Checked in' : kind === 'drink' ? 'Drink served' : 'Meal served');
  return result;
}

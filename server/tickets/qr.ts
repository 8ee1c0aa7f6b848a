import QRCode from 'qrcode';
import type { Db } from '../db/index.js';

/**
 * The entry QR code of a ticket as an inline PNG, so that a pass stored on the phone still shows its
 * code without a connection. Medium error correction survives a cracked screen or a dim display.
 */
export async function qrDataUrl(qrCode: string): Promise<string> {
  return QRCode.toDataURL(qrCode, { errorCorrectionLevel: 'M', margin: 2, scale: 8, type: 'image/png' });
}

/**
 * Draws the QR images of ticket keys not drawn before and keeps them. A ticket key never changes, so
 * its image is made once and shared by every instance of the service through the database; readers
 * join `ticket_qr_images` and call this only for the keys it lacks.
 */
export async function keepQrImages(db: Db, keys: readonly string[]): Promise<Map<string, string>> {
  const drawn = new Map<string, string>();
  for (const key of new Set(keys)) drawn.set(key, await qrDataUrl(key));
  if (drawn.size === 0) return drawn;
  const created_at = new Date().toISOString();
  // Two requests may draw the same key at once; both images are the same, the first one stays.
  await db
    .insertInto('ticket_qr_images')
    .values([...drawn].map(([qr_code, image]) => ({ qr_code, image, created_at })))
    .onConflict((oc) => oc.column('qr_code').doNothing())
    .execute();
  return drawn;
}

/** Forgets the image of a key that opens nothing any more (its registration was cancelled). */
export async function forgetQrImage(db: Db, key: string): Promise<void> {
  await db.deleteFrom('ticket_qr_images').where('qr_code', '=', key).execute();
}

/** Forgets the images of every key the member holds, before the member's registrations go. */
export async function forgetMemberQrImages(db: Db, memberId: number): Promise<void> {
  await db
    .deleteFrom('ticket_qr_images')
    .where('qr_code', 'in', (eb) => eb.selectFrom('registrations').select('qr_code').where('member_id', '=', memberId))
    .execute();
}

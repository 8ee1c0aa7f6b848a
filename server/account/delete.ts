import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { deleteUpload } from '../media/store.js';
import { uploadedAvatar } from './avatar.js';

/**
 * Removes a member and their personal data in one transaction, then their files. Rows that hang
 * off the member (sessions, access codes, identities, blocks …) go with the member row through
 * their foreign keys; others who were referred by them keep their accounts with no referrer.
 */
export async function deleteAccount(db: Db, settings: Settings, memberId: number): Promise<void> {
  const files: string[] = [];
  await db.transaction().execute(async (trx) => {
    const member = await trx.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirst();
    if (!member) return;
    const avatar = uploadedAvatar(member);
    if (avatar) files.push(avatar);
    await trx.deleteFrom('members').where('id', '=', memberId).execute();
  });
  // Files go only once the rows are gone: a failed transaction leaves everything as it was.
  for (const file of files) {
    try {
      await deleteUpload(settings, file);
    } catch {
      // A file that cannot be removed now is an orphan under uploads/, never shown to anyone.
    }
  }
}

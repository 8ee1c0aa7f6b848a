import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { deleteUpload } from '../media/store.js';
import { cancelRegistrationTx, notifyPromoted, type Promotion } from '../events/registration.js';
import { heldNights, isOver } from '../events/repository.js';
import { deleteMember, findMemberById, uploadedAvatar } from '../members/repository.js';
import { memberScreenshots } from '../payments/repository.js';
import { memberWallMedia, removeMemberActivity } from '../wall/repository.js';
import { memberStoryMedia } from '../stories/repository.js';
import { forgetMemberQrImages } from '../tickets/repository.js';
import { releaseUploads } from '../media/owners.js';

/**
 * Removes a member and their personal data in one transaction, then their files. Places at
 * nights still to come are freed first (so the count and the waitlist move on as for any cancel);
 * every row that hangs off the member (sessions, access codes, identities, registrations,
 * payments, notifications, blocks …) then goes with the member row through its foreign key.
 * Members they referred keep their accounts, with no referrer.
 */
export async function deleteAccount(db: Db, settings: Settings, memberId: number, log?: (err: unknown) => void): Promise<void> {
  const files: string[] = [];
  const promoted: Promotion[] = [];
  await db.transaction().execute(async (trx) => {
    // A transaction run again after a collision starts its lists afresh.
    files.length = 0;
    promoted.length = 0;
    const member = await findMemberById(trx, memberId);
    if (!member) return;
    const avatar = uploadedAvatar(member);
    if (avatar) files.push(avatar);

    for (const event of await heldNights(trx, memberId)) {
      if (isOver(event)) continue;
      const outcome = await cancelRegistrationTx(trx, event.id, memberId);
      if (outcome.result === 'cancelled') promoted.push(...outcome.promoted);
    }

    files.push(...(await memberScreenshots(trx, memberId)));
    files.push(...(await memberWallMedia(trx, memberId)));
    files.push(...(await memberStoryMedia(trx, memberId)));
    await removeMemberActivity(trx, memberId);
    await forgetMemberQrImages(trx, memberId);

    await deleteMember(trx, memberId);
    // Their records are gone: so are the rows that kept the files, save for files another record shows too.
    const unkept = await releaseUploads(trx, files);
    files.splice(0, files.length, ...unkept);
  });
  // Files go only once the rows are gone: a failed transaction leaves everything as it was.
  for (const file of files) {
    try {
      await deleteUpload(settings, file);
    } catch (err) {
      // A file left behind is an orphan under uploads/ that nothing links to any more.
      log?.(err);
    }
  }
  await notifyPromoted(db, promoted, log);
}

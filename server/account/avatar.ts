import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import type { MemberRow } from '../auth/sessions.js';
import { deleteUpload, storeUpload } from '../media/store.js';

/** Largest picture a member may upload, before re-encoding. */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/** The member's own upload, when the picture shown is one (the provider's picture is not ours to delete). */
export function uploadedAvatar(member: Pick<MemberRow, 'avatar' | 'avatar_custom'>): string | null {
  return member.avatar_custom && member.avatar.startsWith('/uploads/') ? member.avatar : null;
}

/** Stores a new picture (checked by content, re-encoded without metadata) and drops the previous upload. */
export async function replaceAvatar(db: Db, settings: Settings, member: MemberRow, data: Buffer): Promise<string> {
  const stored = await storeUpload(settings, data, { kind: 'image', folder: 'avatars', reencode: true });
  const previous = uploadedAvatar(member);
  await db.updateTable('members').set({ avatar: stored, avatar_custom: 1 }).where('id', '=', member.id).execute();
  if (previous && previous !== stored) await deleteUpload(settings, previous);
  return stored;
}

/** Goes back to the sign-in provider's picture (which may be none) and drops the upload. */
export async function resetAvatar(db: Db, settings: Settings, member: MemberRow): Promise<string> {
  const previous = uploadedAvatar(member);
  await db
    .updateTable('members')
    .set({ avatar: member.provider_avatar, avatar_custom: 0 })
    .where('id', '=', member.id)
    .execute();
  if (previous) await deleteUpload(settings, previous);
  return member.provider_avatar;
}

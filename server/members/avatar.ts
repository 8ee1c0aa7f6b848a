import type { Settings } from '../settings.js';
import type { Db } from '../db/index.js';
import type { MemberRow } from './tables.js';
import { storeUpload, type UploadSource } from '../media/store.js';
import { discardUploads } from '../media/owners.js';
import { setAvatar, uploadedAvatar } from './repository.js';

/** Largest picture a member may upload, before re-encoding. */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/** Stores a new picture (checked by content, re-encoded without metadata) and drops the previous upload. */
export async function replaceAvatar(db: Db, settings: Settings, member: MemberRow, data: UploadSource): Promise<string> {
  const stored = await storeUpload(settings, data, { kind: 'image', folder: 'avatars', reencode: true });
  const previous = uploadedAvatar(member);
  await setAvatar(db, member.id, stored, true);
  if (previous && previous !== stored) await discardUploads(db, settings, [previous]);
  return stored;
}

/** Goes back to the sign-in provider's picture (which may be none) and drops the upload. */
export async function resetAvatar(db: Db, settings: Settings, member: MemberRow): Promise<string> {
  const previous = uploadedAvatar(member);
  await setAvatar(db, member.id, member.provider_avatar, false);
  if (previous) await discardUploads(db, settings, [previous]);
  return member.provider_avatar;
}

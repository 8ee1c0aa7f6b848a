import type { Db } from '../db/index.js';
import type { MemberRow } from '../auth/sessions.js';
import { badRequest } from '../http/errors.js';
import { checkContact } from './contact.js';

export interface ProfileChange {
  name: string;
  whatsapp_country: string;
  whatsapp_number: string;
  instagram: string;
  gender?: string;
}

export const NAME_MAX = 60;
// Control characters (C0, DEL, C1) and the bidirectional overrides that can disguise a name.
export const NAME_BAD = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** A display name: trimmed, 1 to 60 characters, no control characters. Answers the clean name. */
export function cleanName(raw: string): string {
  const name = raw.trim();
  if (!name) throw badRequest('Enter a display name');
  if (NAME_BAD.test(name)) throw badRequest('Your name can’t contain control characters');
  if ([...name].length > NAME_MAX) throw badRequest(`Keep your name to ${NAME_MAX} characters`);
  return name;
}

/** Gender is set once: an empty one may be chosen, a set one never changes. Answers the value to store. */
export function nextGender(current: string, requested: string | undefined): string {
  if (!requested || requested === current) return current;
  if (current) throw badRequest('Gender can’t be changed');
  return requested;
}

export interface PhoneAndHandle {
  whatsapp: string;
  whatsapp_country: string;
  instagram: string;
}

/** Applies a profile edit after every field has been checked; nothing is stored when one is refused. */
export async function updateProfile(db: Db, member: MemberRow, change: ProfileChange): Promise<void> {
  const name = cleanName(change.name);
  const contact = checkContact(change);
  const gender = nextGender(member.gender, change.gender);
  await db
    .updateTable('members')
    .set({ name, gender, whatsapp: contact.whatsapp, whatsapp_country: contact.whatsapp_country, instagram: contact.instagram })
    .where('id', '=', member.id)
    .execute();
}

import type { Db } from '../db/index.js';
import type { MemberRow } from '../auth/sessions.js';
import { badRequest } from '../http/errors.js';
import { checkContact } from './contact.js';
import { useCode } from '../members/otp.js';
import { checkDisplayName } from '../members/names.js';

export interface ProfileChange {
  name: string;
  whatsapp_country: string;
  whatsapp_number: string;
  instagram: string;
  gender?: string;
  /** The one-time code sent to a new number. */
  otp?: string;
}

export { NAME_BAD, NAME_MAX } from '../members/names.js';

/** A display name: invisible marks stripped, 1 to 60 characters with a letter or digit, no control characters. Answers the clean name. */
export function cleanName(raw: string): string {
  const checked = checkDisplayName(raw);
  if (!checked.ok) throw badRequest(checked.error);
  return checked.name;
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

/**
 * Applies a profile edit after every field has been checked; nothing is stored when one is refused.
 * While one-time codes are in use, a new WhatsApp number is taken only with the code sent to it,
 * as at completion; without one the answer says so (`otp_required`) and the member asks for a code.
 */
export async function updateProfile(db: Db, member: MemberRow, change: ProfileChange, codes: boolean): Promise<void> {
  const name = cleanName(change.name);
  const contact = checkContact(change);
  const gender = nextGender(member.gender, change.gender);
  if (codes && contact.whatsapp !== member.whatsapp) {
    if (!change.otp?.trim()) throw badRequest('Confirm your new number with the code we send to it on WhatsApp', { otp_required: true });
    await useCode(db, member.id, contact.whatsapp, change.otp);
  }
  await db
    .updateTable('members')
    .set({ name, gender, whatsapp: contact.whatsapp, whatsapp_country: contact.whatsapp_country, instagram: contact.instagram })
    .where('id', '=', member.id)
    .execute();
}

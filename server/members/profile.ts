// A member's own profile: the checks of completing it the first time and of editing it later, in
// one place so that both ask the same of a number, a handle and a name.
import type { Db } from '../db/index.js';
import type { MemberRow } from './tables.js';
import type { ProfileChange } from '../../shared/records.js';
import { HttpError, badRequest, conflict } from '../http/errors.js';
import { useCode } from './otp.js';
import { checkDisplayName } from './names.js';
import { checkInstagram, checkPhone } from './phone.js';
import { completeProfile, saveProfile } from './repository.js';

export { NAME_BAD, NAME_MAX } from './names.js';

export interface Completion {
  whatsapp_country: string;
  whatsapp_number: string;
  instagram: string;
  gender?: string;
  /** The one-time code sent to the number, while codes are in use. */
  otp?: string;
}

export type { ProfileChange } from '../../shared/records.js';

export interface PhoneAndHandle {
  whatsapp: string;
  whatsapp_country: string;
  instagram: string;
}

/** The fields of the profile screens, as a refusal names them (`field`), so that the screen shows it there. */
export type ProfileField = 'name' | 'whatsapp' | 'instagram' | 'gender' | 'otp';

function naming(field: ProfileField, err: unknown): unknown {
  return err instanceof HttpError ? new HttpError(err.statusCode, err.message, { ...err.extra, field }) : err;
}

/** Runs one field's check; a refusal names the field. */
function about<T>(field: ProfileField, check: () => T): T {
  try {
    return check();
  } catch (err) {
    throw naming(field, err);
  }
}

async function aboutCode(check: () => Promise<void>): Promise<void> {
  try {
    await check();
  } catch (err) {
    throw naming('otp', err);
  }
}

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

/** Checks the WhatsApp number and Instagram handle of a profile edit as completion does; the handle may be emptied here. */
export function checkContact(change: Pick<ProfileChange, 'whatsapp_country' | 'whatsapp_number' | 'instagram'>): PhoneAndHandle {
  const phone = about('whatsapp', () => checkPhone(change.whatsapp_country, change.whatsapp_number));
  const typed = change.instagram.trim().replace(/^@/, '');
  return { whatsapp: phone.e164, whatsapp_country: phone.country, instagram: typed ? about('instagram', () => checkInstagram(typed)) : '' };
}

/**
 * Completes a new member's profile. Every field is checked before a code attempt is spent on it;
 * a second completion (another tab) is refused rather than overwriting the first.
 */
export async function finishProfile(db: Db, member: MemberRow, fields: Completion, codes: boolean): Promise<void> {
  if (member.profile_complete) throw conflict('Profile already complete');
  const instagram = about('instagram', () => checkInstagram(fields.instagram));
  const phone = about('whatsapp', () => checkPhone(fields.whatsapp_country, fields.whatsapp_number));
  const gender = fields.gender ?? '';
  if (gender !== '' && gender !== 'male' && gender !== 'female') throw badRequest('Choose male, female or prefer not to say', { field: 'gender' });
  if (codes) await aboutCode(() => useCode(db, member.id, phone.e164, fields.otp ?? ''));
  const done = await completeProfile(db, member.id, { instagram, whatsapp: phone.e164, whatsapp_country: phone.country, gender });
  if (!done) throw conflict('Profile already complete');
}

/**
 * Applies a profile edit after every field has been checked; nothing is stored when one is refused.
 * While one-time codes are in use, a new WhatsApp number is taken only with the code sent to it,
 * as at completion; without one the answer says so (`otp_required`) and the member asks for a code.
 */
export async function updateProfile(db: Db, member: MemberRow, change: ProfileChange, codes: boolean): Promise<void> {
  const name = about('name', () => cleanName(change.name));
  const contact = checkContact(change);
  const gender = about('gender', () => nextGender(member.gender, change.gender));
  if (codes && contact.whatsapp !== member.whatsapp) {
    if (!change.otp?.trim()) throw badRequest('Confirm your new number with the code we send to it on WhatsApp', { otp_required: true, field: 'otp' });
    const otp = change.otp;
    await aboutCode(() => useCode(db, member.id, contact.whatsapp, otp));
  }
  await saveProfile(db, member.id, { name, gender, ...contact });
}

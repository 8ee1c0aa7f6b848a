// The edit-profile sheet's rules, without the page: what the fields keep while typing, what a save
// checks before it asks the service, and the request it sends.
import type { Member } from '../../types.js';
import type { ProfileChange } from '../../../../shared/records.js';

/** The service's limit on a display name. */
export const NAME_MAX = 60;

/** An Instagram handle: letters, digits, "." and "_" only (empty allowed here). */
export const IG_RE = /^[A-Za-z0-9._]*$/;

export type ProfileField = 'name' | 'whatsapp' | 'otp' | 'instagram' | 'gender';

/** What the phone field keeps after a change: digits only, without leading zeros. */
export function cleanPhoneInput(text: string): string {
  return text.replace(/\D+/g, '').replace(/^0+/, '');
}

/** What the handle field keeps after a change: without a leading "@". */
export function cleanHandleInput(text: string): string {
  return text.startsWith('@') ? text.slice(1) : text;
}

/** The hint under the handle while typing; empty when the handle looks fine. */
export function handleHint(text: string): string {
  if (/\s/.test(text)) return 'No spaces in Instagram usernames.';
  if (text && !IG_RE.test(text)) return 'Only letters, numbers, periods and underscores.';
  return '';
}

/** What the sheet holds as the member types. */
export interface ProfileForm {
  name: string;
  cc: string;
  number: string;
  handle: string;
  /** The gender picked; empty when none is (or the member already has one). */
  gender: string;
  /** The code typed, once a code has been sent to a new number; null while none is asked for. */
  otp: string | null;
}

/** Whether the sheet asks for the gender: only while the member has none. */
export function asksGender(me: Pick<Member, 'gender'>): boolean {
  return !me.gender;
}

export type ProfileCheck = { ok: true; body: ProfileBody } | { ok: false; field: ProfileField; message: string };

export type ProfileBody = ProfileChange;

/** The checks a save makes before the service is asked (the handle first, then the name), and the request. */
export function checkProfile(form: ProfileForm, askGender: boolean): ProfileCheck {
  const handle = form.handle.replace(/^@/, '').trim();
  if (handle && (/\s/.test(handle) || !IG_RE.test(handle))) return { ok: false, field: 'instagram', message: 'Enter a valid Instagram username.' };
  const name = form.name.trim();
  if (!name) return { ok: false, field: 'name', message: 'Enter a display name' };
  if ([...name].length > NAME_MAX) return { ok: false, field: 'name', message: `Keep your name to ${NAME_MAX} characters` };
  return {
    ok: true,
    body: {
      name,
      whatsapp_country: form.cc,
      whatsapp_number: form.number,
      instagram: handle,
      ...(askGender && form.gender ? { gender: form.gender } : {}),
      ...(form.otp === null ? {} : { otp: form.otp.trim() }),
    },
  };
}

import { checkInstagram, checkPhone } from '../members/phone.js';
import type { PhoneAndHandle, ProfileChange } from './profile.js';

/** Longest name the schema lets through; the 60-character rule is checked after trimming. */
export const NAME_MAX_INPUT = 200;

/** Checks the WhatsApp number and Instagram handle of a profile edit as completion does; the handle may be emptied here. */
export function checkContact(change: ProfileChange): PhoneAndHandle {
  const phone = checkPhone(change.whatsapp_country, change.whatsapp_number);
  const typed = change.instagram.trim().replace(/^@/, '');
  return { whatsapp: phone.e164, whatsapp_country: phone.country, instagram: typed ? checkInstagram(typed) : '' };
}

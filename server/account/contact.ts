import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { badRequest } from '../http/errors.js';
import type { PhoneAndHandle, ProfileChange } from './profile.js';

/** Longest name the schema lets through; the 60-character rule is checked after trimming. */
export const NAME_MAX_INPUT = 200;

/** Checks the WhatsApp number and Instagram handle of a profile edit. */
export function checkContact(change: ProfileChange): PhoneAndHandle {
  const cc = change.whatsapp_country.trim();
  const digits = change.whatsapp_number.replace(/\D+/g, '');
  if (!/^\+[0-9]{1,3}$/.test(cc)) throw badRequest('Choose a country code');
  if (!digits) throw badRequest('Enter your WhatsApp number');
  const parsed = parsePhoneNumberFromString(`${cc}${digits.replace(/^0+/, '')}`);
  if (!parsed || !parsed.isValid()) throw badRequest(`Enter a valid phone number for ${cc}`);
  const instagram = change.instagram.trim().replace(/^@/, '');
  if (instagram && !/^(?!.*\.\.)(?!\.)[A-Za-z0-9._]{1,30}(?<!\.)$/.test(instagram)) {
    throw badRequest('Enter a valid Instagram username');
  }
  return { whatsapp: parsed.number, whatsapp_country: cc, instagram };
}

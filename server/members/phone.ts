import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import { badRequest } from '../http/errors.js';

export interface Phone {
  /** E.164, such as "+9647701234567". */
  e164: string;
  /** The calling code it was entered with, such as "+964". */
  country: string;
}

/**
 * Checks a number typed under a calling code ("+964"). Spaces, dashes and a national
 * trunk prefix ("0770 …") are allowed; the number must be valid for that code.
 */
export function checkPhone(country: string, typed: string): Phone {
  const cc = country.trim();
  if (!/^\+[1-9][0-9]{0,2}$/.test(cc)) throw badRequest('Choose your country code');
  const digits = typed.replace(/\D+/g, '');
  if (!digits) throw badRequest('Enter your WhatsApp number');
  let parsed;
  try {
    parsed = parsePhoneNumberFromString(digits, { defaultCallingCode: cc.slice(1) });
  } catch {
    // An unknown calling code throws rather than answering nothing.
    throw badRequest(`${cc} is not a calling code we know`);
  }
  // A number typed with an international prefix ("00 44 …") could land under another code.
  if (!parsed || !parsed.isValid() || `+${parsed.countryCallingCode}` !== cc) {
    throw badRequest(`Enter a valid phone number for ${cc}`);
  }
  return { e164: parsed.number, country: cc };
}

const HANDLE = /^(?!\.)(?!.*\.\.)[A-Za-z0-9._]{1,30}(?<!\.)$/;

/** An Instagram handle without its "@": letters, digits, "." and "_", at most 30, no dot at either end or twice in a row. */
export function checkInstagram(typed: string): string {
  const handle = typed.trim().replace(/^@/, '');
  if (!handle) throw badRequest('Enter your Instagram handle');
  if (!HANDLE.test(handle)) throw badRequest('Enter a valid Instagram handle: letters, numbers, “.” and “_”, up to 30');
  return handle;
}

// Which link addresses from data may become a link: a web address (the rule in web-link.ts), or a
// path or fragment of this app. Anything a browser could read as another host ("//evil.example",
// "/\evil.example") or as script ("javascript:") is not a link.
import { webHref } from './web-link.js';

const BASE = 'http://nightvane.invalid';

/** Whether `value` is an http(s) address or a path ("/…") or fragment ("#…") of this app. */
export function isSafeLink(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > 2000) return false;
  // Browsers drop tabs and line breaks inside addresses and read "\" as "/", which could turn an
  // innocent-looking path into another host; none belong in a stored link.
  if (/[\u0000-\u0020\u007f-\u009f\\]/.test(value)) return false;
  if (value.startsWith('#')) return true;
  if (value.startsWith('/')) {
    if (value.startsWith('//')) return false;
    try {
      return new URL(value, BASE).origin === BASE;
    } catch {
      return false;
    }
  }
  // "https:evil.example" parses as a web address but is not written as one.
  return /^https?:\/\//i.test(value) && webHref(value) === value;
}

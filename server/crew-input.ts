// Readers of the crew's input, from the command line and import files: each takes one field of an
// item, answers undefined when it is missing, and throws a message naming the field when it is unusable.

export type CrewItem = Record<string, unknown>;

/** Trimmed text (a number is taken as its digits) of at most `max` characters. */
export function text(item: CrewItem, key: string, max = 300): string | undefined {
  const v = item[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' && typeof v !== 'number') throw new Error(`${key} must be text`);
  const s = String(v).trim();
  if (s.length > max) throw new Error(`${key} is longer than ${max} characters`);
  return s;
}

/** A whole number of 0 or more, as a number or digits. */
export function whole(item: CrewItem, key: string): number | undefined {
  const v = item[key];
  if (v === undefined || v === null) return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${key} must be a whole number of 0 or more; got "${String(v)}"`);
  return n;
}

/** true/false, 1/0 and yes/no (a bare command-line flag arrives as true), stored as 1 or 0. */
export function flagValue(item: CrewItem, key: string): number | undefined {
  const v = item[key];
  if (v === undefined || v === null) return undefined;
  if (v === true || v === 1 || (typeof v === 'string' && /^(1|true|yes|on)$/i.test(v))) return 1;
  if (v === false || v === 0 || (typeof v === 'string' && /^(0|false|no|off)$/i.test(v))) return 0;
  throw new Error(`${key} must be yes or no; got "${String(v)}"`);
}

/** Date-time text (with or without a time zone; without one, this machine's local time) as ISO in UTC. */
export function checkDate(value: unknown, key: string): string {
  const t = typeof value === 'string' && value.trim() ? Date.parse(value.trim()) : NaN;
  if (!Number.isFinite(t)) throw new Error(`${key} must be a date and time such as 2025-09-12T22:00:00+03:00; got "${String(value ?? '')}"`);
  return new Date(t).toISOString();
}

const SLUG = /^[a-z0-9][a-z0-9-]{0,79}$/;
// Paths under /api/events/ that are not events.
const RESERVED_SLUGS = new Set(['gallery']);

/** A slug of a night or an artist: the address part of its page. */
export function checkSlug(value: unknown, what = 'slug'): string {
  const slug = typeof value === 'string' ? value.trim() : '';
  if (!SLUG.test(slug) || RESERVED_SLUGS.has(slug)) {
    throw new Error(`${what} must be lower-case letters, digits and dashes (at most 80), not "gallery"; got "${String(value ?? '')}"`);
  }
  return slug;
}

/** How a crew write takes a slug: a new record, an existing one, or either. */
export type WriteMode = 'create' | 'edit' | 'upsert';

/*
 * Turns an untyped post record into the values saveCrewPost stores, throwing on the first field
 * that does not fit. All checks, the event lookup included, finish before the write, so a refused
 * item changes no row. Absent fields become empty text, null or undefined, and the repository
 * gives the undefined ones their defaults.
 */
import type { Db } from '../db/index.js';
import { findEvent } from '../events/repository.js';
import { saveCrewPost } from './repository.js';

// The crew's side of its posts: checked input from the command line and import files.

const SLUG = /^[a-z0-9][a-z0-9-]{0,79}$/;
/** Stored media the service made, the app's own pictures, or an outside https address. */
const MEDIA = /^(\/uploads\/[A-Za-z0-9_-][A-Za-z0-9._/-]*|\/img\/[A-Za-z0-9_-][A-Za-z0-9._/-]*|https:\/\/\S+)$/;
export const CREW_BODY_MAX = 5000;

type Item = Record<string, unknown>;

/**
 * Missing and null both answer "", so callers test for emptiness alone. The length is measured
 * after trimming; a number is refused, not converted.
 */
function text(item: Item, key: string, max: number): string {
  const v = item[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(`${key} must be text`);
  const s = v.trim();
  if (s.length > max) throw new Error(`${key} is longer than ${max} characters`);
  return s;
}

/**
 * Words match in any letter case, so "Yes" pins. Empty text, " yes" with a space, and the number 2
 * all throw.
 */
function flagOf(v: unknown): boolean {
  if (v === undefined || v === null || v === false || v === 0) return false;
  if (v === true || v === 1 || (typeof v === 'string' && /^(1|true|yes|on)$/i.test(v))) return true;
  if (typeof v === 'string' && /^(0|false|no|off)$/i.test(v)) return false;
  throw new Error(`pinned must be yes or no; got "${String(v)}"`);
}

/** Checks a crew post item ({slug, body, event_slug, image_path, pinned, date}) and saves it by slug. */
export async function saveCrewPostItem(db: Db, item: Item): Promise<{ id: number; slug: string }> {
  // Empty text must become undefined: saveCrewPost makes up a slug through ??, which would keep
  // "".
  const slug = text(item, 'slug', 80) || undefined;
  if (slug !== undefined && !SLUG.test(slug)) throw new Error(`slug must be lower-case letters, digits and dashes; got "${slug}"`);
  const body = text(item, 'body', CREW_BODY_MAX);
  const image = text(item, 'image_path', 600);
  // MEDIA allows dots inside a path, so "/uploads/a/../b" matches it and needs the second test.
  if (image && (!MEDIA.test(image) || image.includes('..'))) throw new Error('image_path must be a path under /uploads/ or /img/, or an https address');
  if (!body && !image) throw new Error('a post needs a body or an image_path');
  const eventSlug = text(item, 'event_slug', 80) || text(item, 'event', 80);
  let eventId: number | null = null;
  if (eventSlug) {
    const event = await findEvent(db, eventSlug);
    if (!event) throw new Error(`no event with slug "${eventSlug}"`);
    eventId = event.id;
  }
  let createdAt: string | undefined;
  const date = item.date ?? item.created_at;
  if (date !== undefined && date !== null) {
    const t = typeof date === 'string' ? Date.parse(date) : NaN;
    if (!Number.isFinite(t)) throw new Error(`date must be a date and time; got "${String(date)}"`);
    // Stored as UTC text, so that sorting by the text sorts by time: 20:00+02:00 becomes 18:00Z.
    createdAt = new Date(t).toISOString();
  }
  return saveCrewPost(db, { slug, body, event_id: eventId, image_path: image, pinned: flagOf(item.pinned), created_at: createdAt });
}

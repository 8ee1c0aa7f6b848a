import type { Db } from '../db/index.js';
import { discardUploads } from '../media/owners.js';
import type { Settings } from '../settings.js';

/**
 * Removes a story's file when it was uploaded as a story and nothing else keeps it; an imported
 * story may show a picture that something else (an event, a crew post, another import) shows too,
 * and that stays.
 */
export async function deleteOwnMedia(db: Db, settings: Settings, media: string): Promise<void> {
  if (media.startsWith('/uploads/stories/')) await discardUploads(db, settings, [media]);
}

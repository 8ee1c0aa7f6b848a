import { deleteUpload } from '../media/store.js';
import type { Settings } from '../settings.js';

/**
 * Removes a story's file when it was uploaded as a story; an imported story may show a picture
 * that something else (an event, a crew post, another import) shows too, and that stays.
 */
export async function deleteOwnMedia(settings: Settings, media: string): Promise<void> {
  if (media.startsWith('/uploads/stories/')) await deleteUpload(settings, media);
}

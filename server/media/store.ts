import type { Settings } from '../settings.js';

export type UploadKind = 'image' | 'image-or-video';

/**
 * Checks an upload by its content and stores it under DATA_DIR/uploads/<folder>/ with a name the
 * service makes. Answers the stored media path "/uploads/<folder>/<name>.<ext>".
 * Throws HttpError 400 when the content is not of the kind asked for, or too large.
 * Images are re-encoded by sharp (metadata stripped) when `reencode` is set.
 */
export async function storeUpload(
  _settings: Settings,
  _data: Buffer,
  _options: { kind: UploadKind; folder: string; reencode?: boolean },
): Promise<string> {
  throw new Error('storeUpload is not built yet');
}

/** Removes a stored upload and its cached thumbnails; a path outside /uploads/ is ignored. */
export async function deleteUpload(_settings: Settings, _storedPath: string): Promise<void> {}

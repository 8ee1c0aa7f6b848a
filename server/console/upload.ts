// The console's uploads, in one place: a cover, a post's picture or video, an artist's photo, read
// from the form and stored re-encoded with its metadata stripped.
import type { FastifyRequest } from 'fastify';
import { storeUpload, type UploadKind } from '../media/store.js';
import { receiveFile } from '../media/upload.js';
import { registerConsoleUpload } from '../media/owners.js';

/** What each kind of console upload may be, and the folder it is kept in. */
export const CONSOLE_UPLOADS: Record<string, { folder: string; kind: UploadKind }> = {
  cover: { folder: 'covers', kind: 'image' },
  post: { folder: 'posts', kind: 'image-or-video' },
  artist: { folder: 'artists', kind: 'image' },
  gallery: { folder: 'gallery', kind: 'image' },
};

/**
 * Stores the form's `file`; answers its media path. The record it is for is saved by a later
 * request: until then a pending row keeps the file (media/owners.ts), and the save registers it.
 */
export async function consoleUpload(request: FastifyRequest, use: keyof typeof CONSOLE_UPLOADS): Promise<string> {
  const { folder, kind } = CONSOLE_UPLOADS[use];
  const { settings } = request.server;
  const missing = kind === 'image' ? 'Choose a picture to upload' : 'Choose a picture or video to upload';
  // Streamed to a temporary file and bounded in flight like every member's upload.
  return receiveFile(request, { field: 'file', maxBytes: settings.maxUploadBytes, missing }, async (file) => {
    const stored = await storeUpload(settings, file, { kind, folder, reencode: true });
    await registerConsoleUpload(request.server.db, stored);
    return stored;
  });
}

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Settings } from '../settings.js';
import { HttpError, notFound } from '../http/errors.js';
import { SHARP_INPUT, VIDEO_EXTENSIONS, extensionOf, resolveUpload, thumbsDir } from './store.js';
import { imageWork } from './queue.js';

/** The widths the client asks for. */
export const THUMB_WIDTHS = new Set([128, 320, 640, 960]);

/**
 * The cached thumbnail of an upload at one width, made on first request: scaled down (never up)
 * to WebP, animation kept. Answers the file's path; 404 for anything that is not a stored picture.
 */
export async function thumbnail(settings: Settings, width: number, relative: string): Promise<string> {
  if (!THUMB_WIDTHS.has(width)) throw notFound();
  const source = resolveUpload(settings, relative);
  if (!source) throw notFound();
  if (VIDEO_EXTENSIONS.has(extensionOf(source))) throw new HttpError(415, 'Videos have no thumbnails');
  const cached = path.join(thumbsDir(settings), String(width), `${relative}.webp`);
  if (await exists(cached)) return cached;
  if (!(await exists(source))) throw notFound();

  let data: Buffer;
  try {
    data = await imageWork(() =>
      sharp(source, { ...SHARP_INPUT, animated: true })
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: 80 })
        .toBuffer(),
    );
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw new HttpError(415, 'No thumbnail for this file');
  }
  await fs.mkdir(path.dirname(cached), { recursive: true });
  // Two requests may make the same thumbnail at once; each writes its own file and the last rename wins.
  const temp = `${cached}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  await fs.writeFile(temp, data);
  await fs.rename(temp, cached);
  return cached;
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

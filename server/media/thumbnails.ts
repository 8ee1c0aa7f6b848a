import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Settings } from '../settings.js';
import { HttpError, notFound } from '../http/errors.js';
import { SHARP_INPUT, THUMB_EXTENSIONS, VIDEO_EXTENSIONS, extensionOf, resolveUpload, thumbsDir } from './store.js';
import { imageWork } from './queue.js';

/** The widths the client asks for. */
export const THUMB_WIDTHS = new Set([128, 320, 640, 960]);

export type ThumbFormat = (typeof THUMB_EXTENSIONS)[number];

const TYPES: Record<ThumbFormat, string> = {
  webp: 'image/webp',
  avif: 'image/avif',
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
};

/** The content type of a thumbnail format. */
export function thumbType(format: ThumbFormat): string {
  return TYPES[format];
}

/**
 * The modern format the browser's Accept header names: AVIF before WebP. A request without Accept
 * (a tool, an old client of ours) gets WebP, as it always has; one naming neither gets a classic format.
 */
export function preferredFormat(accept: string | undefined): 'avif' | 'webp' | 'classic' {
  if (accept === undefined || accept.trim() === '') return 'webp';
  const named = (type: string) =>
    accept.split(',').some((part) => {
      const [name, ...params] = part.trim().toLowerCase().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return name.trim() === type && (q === undefined || Number(q.slice(2)) > 0);
    });
  if (named('image/avif')) return 'avif';
  if (named('image/webp')) return 'webp';
  return 'classic';
}

/**
 * The cached thumbnail of an upload at one width, in the format the browser asks for, made on first
 * request: scaled down (never up), animation kept (animated pictures go to WebP or GIF, as AVIF
 * stills only). Answers the file's path and format; 404 for anything that is not a stored picture.
 */
export async function thumbnail(
  settings: Settings,
  width: number,
  relative: string,
  accept?: string,
): Promise<{ file: string; format: ThumbFormat }> {
  if (!THUMB_WIDTHS.has(width)) throw notFound();
  const source = resolveUpload(settings, relative);
  if (!source) throw notFound();
  if (VIDEO_EXTENSIONS.has(extensionOf(source))) throw new HttpError(415, 'Videos have no thumbnails');
  const wanted = preferredFormat(accept);
  const dir = path.join(thumbsDir(settings), String(width));
  // A picture already made costs a stat or two: a source has one classic format, found by trying them.
  const candidates: ThumbFormat[] = wanted === 'classic' ? ['jpg', 'png', 'gif'] : [wanted];
  for (const format of candidates) {
    const cached = path.join(dir, `${relative}.${format}`);
    if (await exists(cached)) return { file: cached, format };
  }
  if (!(await exists(source))) throw notFound();

  let data: Buffer;
  let format: ThumbFormat;
  try {
    const meta = await sharp(source, SHARP_INPUT).metadata();
    const animated = (meta.pages ?? 1) > 1;
    format = animated ? (wanted === 'classic' ? 'gif' : 'webp') : wanted === 'classic' ? (meta.hasAlpha ? 'png' : 'jpg') : wanted;
    const cached = path.join(dir, `${relative}.${format}`);
    if (await exists(cached)) return { file: cached, format };
    const chosen = format;
    data = await imageWork(() => {
      const image = sharp(source, { ...SHARP_INPUT, animated }).resize({ width, withoutEnlargement: true });
      if (chosen === 'webp') return image.webp({ quality: 80 }).toBuffer();
      if (chosen === 'avif') return image.avif({ quality: 55, effort: 2 }).toBuffer();
      if (chosen === 'gif') return image.gif().toBuffer();
      if (chosen === 'png') return image.png().toBuffer();
      return image.jpeg({ quality: 80, mozjpeg: true }).toBuffer();
    });
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw new HttpError(415, 'No thumbnail for this file');
  }
  const cached = path.join(dir, `${relative}.${format}`);
  await fs.mkdir(path.dirname(cached), { recursive: true });
  // Two requests may make the same thumbnail at once; each writes its own file and the last rename wins.
  const temp = `${cached}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  await fs.writeFile(temp, data);
  await fs.rename(temp, cached);
  return { file: cached, format };
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

import crypto from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Settings } from '../settings.js';
import { HttpError, notFound } from '../http/errors.js';
import { SHARP_INPUT, THUMB_EXTENSIONS, VIDEO_EXTENSIONS, extensionOf, incomingDir, resolveUpload } from './store.js';
import { mediaStore } from './media-store.js';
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
 * request and kept in the media store: scaled down (never up), animation kept (animated pictures go
 * to WebP or GIF, as AVIF stills only). Answers the thumbnail's key and format; 404 for anything that
 * is not a stored picture.
 */
export async function thumbnail(
  settings: Settings,
  width: number,
  relative: string,
  accept?: string,
): Promise<{ key: string; format: ThumbFormat }> {
  if (!THUMB_WIDTHS.has(width)) throw notFound();
  const checked = resolveUpload(settings, relative);
  if (!checked) throw notFound();
  if (VIDEO_EXTENSIONS.has(extensionOf(checked))) throw new HttpError(415, 'Videos have no thumbnails');
  const store = mediaStore(settings);
  const wanted = preferredFormat(accept);
  const keyOf = (format: ThumbFormat) => `thumbs/${width}/${relative}.${format}`;
  // A picture already made costs a look or two: a source has one classic format, found by trying them.
  const candidates: ThumbFormat[] = wanted === 'classic' ? ['jpg', 'png', 'gif'] : [wanted];
  for (const format of candidates) {
    if (await store.head(keyOf(format))) return { key: keyOf(format), format };
  }
  const sourceKey = `uploads/${relative}`;
  let source = store.localFile(sourceKey);
  let scratch: string | null = null;
  if (source) {
    if (!(await exists(source))) throw notFound();
  } else {
    // A bucket's picture is read twice by sharp (header, then pixels): fetched once to scratch space.
    const object = await store.get(sourceKey);
    if (!object) throw notFound();
    scratch = path.join(incomingDir(settings), `${crypto.randomBytes(16).toString('hex')}.tmp`);
    await fs.mkdir(path.dirname(scratch), { recursive: true });
    await pipeline(object.stream, createWriteStream(scratch, { flags: 'wx' }));
    source = scratch;
  }
  const input = source;
  try {
    let data: Buffer;
    let format: ThumbFormat;
    try {
      const meta = await sharp(input, SHARP_INPUT).metadata();
      const animated = (meta.pages ?? 1) > 1;
      format = animated ? (wanted === 'classic' ? 'gif' : 'webp') : wanted === 'classic' ? (meta.hasAlpha ? 'png' : 'jpg') : wanted;
      if (await store.head(keyOf(format))) return { key: keyOf(format), format };
      const chosen = format;
      data = await imageWork(() => {
        const image = sharp(input, { ...SHARP_INPUT, animated }).resize({ width, withoutEnlargement: true });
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
    await store.put(keyOf(format), data, thumbType(format));
    return { key: keyOf(format), format };
  } finally {
    if (scratch) await fs.rm(scratch, { force: true });
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

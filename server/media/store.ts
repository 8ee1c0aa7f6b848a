import crypto from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { fileTypeFromFile } from 'file-type';
import type { Settings } from '../settings.js';
import { HttpError, badRequest } from '../http/errors.js';
import { imageWork } from './queue.js';
import { mediaStore } from './media-store.js';
import { VideoRefused, applyEditsToFile, checkVideo, fileSource, type Container, type VideoPlan } from './video-meta.js';

export type UploadKind = 'image' | 'image-or-video';

/** Image types kept as sent (browsers show them all). */
const IMAGE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
};
/** Phone pictures browsers cannot show: always turned into JPEG, when sharp can read them. */
const CONVERTED_TYPES = new Set(['image/heic', 'image/heif']);
const VIDEO_TYPES: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/x-m4v': 'm4v',
};

/** Every extension a stored upload may have; nothing else is ever served from uploads/. */
export const STORED_EXTENSIONS = new Set([...Object.values(IMAGE_TYPES), ...Object.values(VIDEO_TYPES)]);
export const VIDEO_EXTENSIONS = new Set(Object.values(VIDEO_TYPES));

/** Re-encoded pictures are kept no larger than this on their long side. */
const REENCODE_MAX_SIDE = 2560;

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function uploadsDir(settings: Settings): string {
  return path.join(settings.dataDir, 'uploads');
}

export function thumbsDir(settings: Settings): string {
  return path.join(settings.dataDir, 'thumbs');
}

/** Whether a path under uploads/ ("avatars/ab12.jpg") is one the service could have made. */
export function isUploadName(relative: string): boolean {
  const segments = relative.split('/');
  return segments.length >= 1 && segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..');
}

/**
 * The file behind a path under uploads/ ("avatars/ab12.jpg"), or null when the path is not one the
 * service could have made: only plain name segments, no "." or "..", no backslashes, nothing absolute.
 */
export function resolveUpload(settings: Settings, relative: string): string | null {
  if (!isUploadName(relative)) return null;
  const segments = relative.split('/');
  const root = uploadsDir(settings);
  const file = path.resolve(root, ...segments);
  return file.startsWith(root + path.sep) ? file : null;
}

export function extensionOf(file: string): string {
  return path.extname(file).slice(1).toLowerCase();
}

/**
 * The most pixels a picture may decode to, all frames together: a 50-megapixel photo passes; a small
 * file that unpacks into a gigantic picture (16000×16000 is 256 megapixels) is refused from its header.
 */
export const MAX_INPUT_PIXELS = 50_000_000;

// Decoded pictures are not kept between requests: each upload is seen once.
sharp.cache(false);

/** Options for every sharp reader of the service: bounded pixels, and one picture's threads at a time. */
export const SHARP_INPUT = { limitInputPixels: MAX_INPUT_PIXELS } as const;

async function readableImage(file: string): Promise<Metadata | null> {
  try {
    // Reads the header only: nothing is decoded yet, so the size is checked by us, with a clear answer.
    const meta = await sharp(file, { limitInputPixels: false }).metadata();
    return meta.width && meta.height ? meta : null;
  } catch {
    return null;
  }
}

function pixelsOf(meta: Metadata): number {
  return (meta.width ?? 0) * (meta.height ?? 0) * Math.max(1, meta.pages ?? 1);
}

const tooManyPixels = () => badRequest(`That picture is too large to use — ${MAX_INPUT_PIXELS / 1_000_000} megapixels at most`);
const unreadable = () => badRequest('That picture could not be read. Try another one.');
const unreadableVideo = () => badRequest('That video could not be read. Try another one.');

/** Upright, metadata-free JPEG, or WebP when the picture has transparency or moves; written to `out`. */
async function reencodeImage(file: string, meta: Metadata, out: string): Promise<string> {
  const animated = (meta.pages ?? 1) > 1;
  const image = sharp(file, { ...SHARP_INPUT, animated })
    .rotate()
    .resize({ width: REENCODE_MAX_SIDE, height: REENCODE_MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  if (animated || meta.hasAlpha) {
    await image.webp({ quality: 82 }).toFile(out);
    return 'webp';
  }
  await image.jpeg({ quality: 85, mozjpeg: true }).toFile(out);
  return 'jpg';
}

/** Runs a decode through the picture queue; a picture that fails to decode is the sender's fault (400). */
async function decoded<T>(work: () => Promise<T>): Promise<T> {
  return imageWork(async () => {
    try {
      return await work();
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw unreadable();
    }
  });
}

const notAllowed = (kind: UploadKind) =>
  badRequest(kind === 'image' ? 'That file is not a picture we can use (JPEG, PNG, WebP or GIF)' : 'That file is not a picture or video we can use');

/** Where form uploads wait while they arrive, and held data waits while it is checked. */
export function incomingDir(settings: Settings): string {
  return path.join(settings.dataDir, 'incoming');
}

/** What to store: data held in memory, or a file on disk (left where it is; the caller removes it). */
export type UploadSource = Buffer | { path: string };

/**
 * Checks an upload by its content and stores it under DATA_DIR/uploads/<folder>/ with a name the
 * service makes. Answers the stored media path "/uploads/<folder>/<name>.<ext>".
 * Throws HttpError 400 when the content is not of the kind asked for (a video must read as one from
 * its first byte to its last, and run no longer than MAX_VIDEO_SECONDS), 413 when too large.
 * With `reencode`, images are re-encoded by sharp (turned upright, metadata stripped) and videos
 * lose every part that says where, when and on what they were recorded.
 */
export async function storeUpload(settings: Settings, source: UploadSource, options: { kind: UploadKind; folder: string; reencode?: boolean }): Promise<string> {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(options.folder)) throw new Error(`bad upload folder ${options.folder}`);
  if (!Buffer.isBuffer(source)) return storeFile(settings, source.path, options);
  if (source.length === 0) throw badRequest('The file is empty');
  if (source.length > settings.maxUploadBytes) throw new HttpError(413, 'That file is too large');
  const dir = incomingDir(settings);
  await fs.mkdir(dir, { recursive: true });
  const held = path.join(dir, `${crypto.randomBytes(16).toString('hex')}.tmp`);
  await fs.writeFile(held, source, { flag: 'wx' });
  try {
    return await storeFile(settings, held, options);
  } finally {
    await fs.rm(held, { force: true });
  }
}

async function storeFile(settings: Settings, file: string, options: { kind: UploadKind; folder: string; reencode?: boolean }): Promise<string> {
  const { size } = await fs.stat(file);
  if (size === 0) throw badRequest('The file is empty');
  if (size > settings.maxUploadBytes) throw new HttpError(413, 'That file is too large');

  const type = await fileTypeFromFile(file);
  const mime = type?.mime ?? '';
  const isImage = Boolean(IMAGE_TYPES[mime] || CONVERTED_TYPES.has(mime));
  const isVideo = !isImage && options.kind === 'image-or-video' && Boolean(VIDEO_TYPES[mime]);
  if (!isImage && !isVideo) throw notAllowed(options.kind);

  const base = crypto.randomBytes(16).toString('hex');
  const store = mediaStore(settings);
  // Written under a temporary name first, so a half-written file is never served.
  const temp = await store.scratchFor(`uploads/${options.folder}`, base);
  try {
    let ext: string;
    if (isImage) {
      const meta = await readableImage(file);
      if (!meta) throw notAllowed(options.kind);
      if (pixelsOf(meta) > MAX_INPUT_PIXELS) throw tooManyPixels();
      if (options.reencode) ext = await decoded(() => reencodeImage(file, meta, temp));
      else if (CONVERTED_TYPES.has(mime)) ext = await decoded(async () => (await sharp(file, SHARP_INPUT).rotate().jpeg({ quality: 85 }).toFile(temp), 'jpg'));
      else {
        await fs.copyFile(file, temp, fsConstants.COPYFILE_EXCL);
        ext = IMAGE_TYPES[mime];
      }
    } else {
      ext = VIDEO_TYPES[mime];
      await storeVideo(settings, file, temp, mime === 'video/webm' ? 'webm' : 'mp4', options.reencode === true);
    }
    const name = `${base}.${ext}`;
    await store.putFile(`uploads/${options.folder}/${name}`, temp, contentType(ext));
    return `/uploads/${options.folder}/${name}`;
  } finally {
    await fs.rm(temp, { force: true });
  }
}

/** Copies a video that reads as one and is not too long to `out`; with `clean`, blanks its metadata there. */
async function storeVideo(settings: Settings, file: string, out: string, container: Container, clean: boolean): Promise<void> {
  const source = await fs.open(file, 'r');
  let plan: VideoPlan;
  try {
    plan = checkVideo(fileSource(source.fd, (await source.stat()).size), container);
  } catch (err) {
    if (err instanceof VideoRefused) throw unreadableVideo();
    throw err;
  } finally {
    await source.close();
  }
  if (plan.seconds > settings.maxVideoSeconds) throw badRequest(`That video is too long — ${settings.maxVideoSeconds} seconds at most`);
  await fs.copyFile(file, out, fsConstants.COPYFILE_EXCL);
  if (!clean || plan.edits.length === 0) return;
  const target = await fs.open(out, 'r+');
  try {
    applyEditsToFile(target.fd, plan.edits);
  } finally {
    await target.close();
  }
}

/** The formats a thumbnail is cached in, one file each: what the browser asks for decides. */
export const THUMB_EXTENSIONS = ['webp', 'avif', 'jpg', 'png', 'gif'] as const;

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
};

/** The content type a stored file is served with, by its extension. */
export function contentType(ext: string): string {
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/** Cached thumbnail keys of one upload, for every width and format. */
export async function thumbnailKeys(settings: Settings, relative: string): Promise<string[]> {
  const widths =
    settings.mediaStore.kind === 'folder'
      ? await fs.readdir(thumbsDir(settings)).catch(() => [] as string[])
      : ['128', '320', '640', '960'];
  return widths.flatMap((w) => THUMB_EXTENSIONS.map((ext) => `thumbs/${w}/${relative}.${ext}`));
}

/** Saves a picture the service made itself (not sent by anyone) at a stored path "/uploads/<folder>/<name>". */
export async function keepMadeFile(settings: Settings, storedPath: string, data: Buffer): Promise<void> {
  const relative = /^\/uploads\/(.+)$/.exec(storedPath)?.[1];
  if (!relative || !resolveUpload(settings, relative) || !STORED_EXTENSIONS.has(extensionOf(relative))) throw new Error(`bad stored path ${storedPath}`);
  await mediaStore(settings).put(`uploads/${relative}`, data, contentType(extensionOf(relative)));
}

/** Removes a stored upload and its cached thumbnails; a path outside /uploads/ is ignored. */
export async function deleteUpload(settings: Settings, storedPath: string): Promise<void> {
  const match = /^\/?uploads\/(.+)$/.exec(storedPath);
  if (!match) return;
  const relative = match[1];
  const file = resolveUpload(settings, relative);
  if (!file) return;
  const store = mediaStore(settings);
  await store.delete(`uploads/${relative}`);
  for (const key of await thumbnailKeys(settings, relative)) {
    // A width folder a person made by hand is no key the service could have made.
    if (/^[0-9]+$/.test(key.split('/')[1])) await store.delete(key);
  }
}


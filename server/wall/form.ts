/*
 * Turns a multipart request into trimmed post text and an optional in-memory file. Parts are
 * handled in the order sent, parser failures become HTTP errors, and the length and emptiness
 * checks run last, on the trimmed text.
 */
import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest } from '../http/errors.js';
import { POST_BODY_MAX } from './schemas.js';

export interface WallForm {
  body: string;
  image: Buffer | null;
}

/** Field texts are small; anything larger than this is not a post body. */
const FIELD_BYTES = 64 * 1024;

/** Reads a wall post's form: the trimmed `body` text and at most one file under `image`. */
export async function readWallForm(request: FastifyRequest, maxBytes: number): Promise<WallForm> {
  if (!request.isMultipart()) throw badRequest('Send the post as a form');
  let body = '';
  let image: Buffer | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 4, fieldSize: FIELD_BYTES } })) {
      if (part.type === 'file') {
        // Holds the whole file in memory; passing maxBytes makes this throw, which the catch below
        // answers with a 413.
        const data = await part.toBuffer();
        if (part.fieldname !== 'image') throw badRequest('Attach the photo or video as "image"');
        image = data;
      } else if (part.fieldname === 'body') {
        if (part.valueTruncated) throw badRequest(`A post holds at most ${POST_BODY_MAX} characters`);
        body = typeof part.value === 'string' ? part.value : '';
      }
    }
  } catch (err) {
    // Refusals raised inside the loop keep their own message instead of ending as the generic one
    // below.
    if (err instanceof HttpError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, `That file is too large — ${Math.floor(maxBytes / 1024 / 1024)} MB at most`);
    if (code === 'FST_FILES_LIMIT') throw badRequest('One photo or video per post');
    throw badRequest('That post could not be read. Try again.');
  }
  body = body.trim();
  if (body.length > POST_BODY_MAX) throw badRequest(`A post holds at most ${POST_BODY_MAX} characters`);
  // Spaces alone count as nothing written, as the body is already trimmed; a file without text is
  // enough.
  if (!body && !image) throw badRequest('Write something or add a photo or video');
  return { body, image };
}

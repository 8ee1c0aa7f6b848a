import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest } from '../http/errors.js';

export interface UploadField {
  /** The form field that carries the file. */
  field: string;
  maxBytes: number;
  /** What to say when the request carries no such file. */
  missing: string;
}

/**
 * Reads the one file of a multipart upload into memory. Anything that is not a well-formed form
 * with that file (no multipart body, a cut-off or garbled body, another field) is the sender's
 * mistake and answers 400 with a message; an oversized file answers 413.
 */
export async function readUpload(request: FastifyRequest, upload: UploadField): Promise<Buffer> {
  if (!request.isMultipart()) throw badRequest(`${upload.missing} (send it as a form upload)`);
  const tooLarge = () => new HttpError(413, `That file is too large — ${Math.floor(upload.maxBytes / 1024 / 1024)} MB at most`);
  let part;
  try {
    part = await request.file({ limits: { fileSize: upload.maxBytes, files: 1 } });
  } catch (err) {
    if (isTooLarge(err)) throw tooLarge();
    throw badRequest(`The upload could not be read: ${upload.missing.toLowerCase()}`);
  }
  if (!part || part.fieldname !== upload.field) throw badRequest(upload.missing);
  try {
    return await part.toBuffer();
  } catch (err) {
    if (isTooLarge(err)) throw tooLarge();
    throw badRequest(`The upload was cut off or malformed. ${upload.missing}`);
  }
}

function isTooLarge(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_ERR_CTP_BODY_TOO_LARGE';
}

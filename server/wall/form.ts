import type { FastifyRequest } from 'fastify';
import { badRequest } from '../http/errors.js';
import { receiveUpload, type ReceivedFile } from '../media/upload.js';
import { POST_BODY_MAX } from './schemas.js';

export interface WallForm {
  body: string;
  /** The photo or video, waiting on disk until the post is answered. */
  image: ReceivedFile | null;
}

/** Field texts are small; anything larger than this is not a post body. */
const FIELD_BYTES = 64 * 1024;

const SAYS = {
  wrongField: 'Attach the photo or video as "image"',
  twoFiles: 'One photo or video per post',
  unreadable: 'That post could not be read. Try again.',
  cutOff: 'That post could not be read. Try again.',
};

/**
 * Receives a wall post's form: the trimmed `body` text and at most one file under `image`, and
 * runs `work` on it while the file is at hand (it is removed once `work` is done).
 */
export async function receiveWallForm<T>(request: FastifyRequest, maxBytes: number, work: (form: WallForm) => Promise<T>): Promise<T> {
  if (!request.isMultipart()) throw badRequest('Send the post as a form');
  const rules = { field: 'image', maxBytes, textFields: ['body'], maxFields: 4, fieldBytes: FIELD_BYTES, says: SAYS };
  return receiveUpload(request, rules, async (form) => {
    const field = form.fields.get('body');
    if (field?.truncated) throw badRequest(`A post holds at most ${POST_BODY_MAX} characters`);
    const body = (field?.value ?? '').trim();
    if (body.length > POST_BODY_MAX) throw badRequest(`A post holds at most ${POST_BODY_MAX} characters`);
    if (!body && !form.file) throw badRequest('Write something or add a photo or video');
    return work({ body, image: form.file });
  });
}

/** Request schemas of the media routes (they answer files, not JSON). */
import { noQuery } from '../http/schemas.js';

export { noQuery };

/** A thumbnail's width and the stored file under uploads/. */
export const thumbParams = {
  type: 'object',
  required: ['width', '*'],
  properties: { width: { type: 'string', maxLength: 5 }, '*': { type: 'string', maxLength: 500 } },
} as const;

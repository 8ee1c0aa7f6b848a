/** A failure with the status and JSON body the client receives: `{ error, ...extra }`. */
export class HttpError extends Error {
  /**
   * The error handler spreads extra before it sets error, so a key named error in extra loses to
   * the message.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * These helpers build the error without throwing it; the caller must throw. Extra { field: "slug"
 * } arrives beside error in the body.
 */
export const badRequest = (message: string, extra?: Record<string, unknown>) => new HttpError(400, message, extra);
export const unauthorized = () => new HttpError(401, 'Sign in first');
export const forbidden = (message = 'Not allowed') => new HttpError(403, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);
export const conflict = (message: string, extra?: Record<string, unknown>) => new HttpError(409, message, extra);
export const tooMany = (message = 'Too many attempts. Try again later.') => new HttpError(429, message);

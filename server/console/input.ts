import { HttpError, badRequest } from '../http/errors.js';

/**
 * Runs the crew's checked input as the command line does; its plain errors (bad input) answer 400
 * with the field they name, so the console shows the message at that field.
 */
export async function crewCall<T>(work: () => Promise<T>, fields: Record<string, string> = {}): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof HttpError || !(err instanceof Error)) throw err;
    if (/SQLITE|no such|constraint/i.test(err.message) && !/^no (event|artist|crew post|wall post|member)/.test(err.message)) throw err;
    throw badRequest(err.message, { field: fieldOf(err.message, fields) });
  }
}

function fieldOf(message: string, fields: Record<string, string>): string | undefined {
  for (const [pattern, field] of Object.entries(fields)) if (message.includes(pattern)) return field;
  const first = /^([a-z_]+)\b/.exec(message)?.[1];
  return first && first.includes('_') ? first : first && ['title', 'date', 'slug', 'status', 'venue', 'description', 'capacity', 'name', 'kind', 'genre', 'city', 'bio', 'body', 'instagram', 'tagline', 'avatar', 'soundcloud', 'spotify', 'youtube', 'mixcloud', 'website', 'url', 'pinned'].includes(first) ? first : undefined;
}

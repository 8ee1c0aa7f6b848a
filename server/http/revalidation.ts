import { createHash } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { pathOf } from './security.js';

/** Whether an If-None-Match header names this tag, compared weakly (a tag's body, not its bytes). */
export function namesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = bare(etag);
  return header.split(',').some((tag) => bare(tag) === wanted);
}

/**
 * A GET answer of the API carries a tag of its body and is kept only by the member's own browser,
 * which asks again every time (`private, no-cache`): a phone that already holds the answer gets a
 * 304 without the body. The tag is weak because the same body goes out brotli, gzip or plain.
 * Registered before compression, so the body is still the JSON text here.
 */
export default fp(async function revalidation(app: FastifyInstance) {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || reply.statusCode !== 200 || !pathOf(request.url).startsWith('/api/')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const etag = `W/"${createHash('sha256').update(payload).digest('base64url').slice(0, 27)}"`;
    reply.header('ETag', etag);
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'private, no-cache');
    if (!namesTag(request.headers['if-none-match'], etag)) return payload;
    reply.code(304);
    return '';
  });
});

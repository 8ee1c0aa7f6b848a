import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { forbidden } from './errors.js';

/** The client's policy: no inline or outside script; inline style attributes are set by screens. */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob: https:",
  'frame-src https:',
  "connect-src 'self'",
  "font-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The one form post that arrives from another origin by design; that route checks its own state. */
const CROSS_ORIGIN_EXEMPT = new Set(['/auth/apple/callback']);

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** True when a state-changing request comes from a page of another origin. */
export function isCrossOrigin(request: FastifyRequest, publicOrigin: string): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    const own = `${request.protocol}://${request.host}`;
    return origin.toLowerCase() !== publicOrigin.toLowerCase() && origin.toLowerCase() !== own.toLowerCase();
  }
  return request.headers['sec-fetch-site'] === 'cross-site';
}

export default fp(async function security(app: FastifyInstance) {
  const { publicOrigin } = app.settings;
  const https = publicOrigin.startsWith('https:');

  app.addHook('onRequest', async (request) => {
    if (!STATE_CHANGING.has(request.method) || CROSS_ORIGIN_EXEMPT.has(pathOf(request.url))) return;
    if (isCrossOrigin(request, publicOrigin)) throw forbidden('Cross-origin request refused');
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Permissions-Policy', 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=(), screen-wake-lock=(self)');
    if (https) reply.header('Strict-Transport-Security', 'max-age=31536000');
    const path = pathOf(request.url);
    if (path === '/app' || path.startsWith('/app/')) reply.header('Content-Security-Policy', APP_CSP);
    else if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    // Answers about members and sign-in are never kept by shared caches; a member's GET answers are
    // revalidated instead (revalidation.ts), which has set their Cache-Control by now.
    if ((path.startsWith('/api/') || path.startsWith('/auth/')) && !reply.hasHeader('Cache-Control')) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });
});

import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { Settings } from '../settings.js';
import { notFound } from '../http/errors.js';
import { STORED_EXTENSIONS, contentType, extensionOf, resolveUpload, uploadsDir } from './store.js';
import { mediaStore, type ByteRange } from './media-store.js';
import { thumbType, thumbnail } from './thumbnails.js';
import { guardPrivateUpload, privateUpload } from './private.js';
import { noQuery, thumbParams } from './schemas.js';

// Names are never reused, so a stored file or thumbnail never changes under its address.
const FOREVER = 'public, max-age=31536000, immutable';
// Private uploads may be kept by the member's own browser, never by a shared cache.
const FOREVER_PRIVATE = 'private, max-age=31536000, immutable';
// Uploaded files are members' content: never run as a page, whatever a browser makes of them.
const UPLOAD_CSP = "default-src 'none'; sandbox";

/**
 * Stored uploads and their thumbnails. Public files are open to all; the private folders' guard
 * runs on this area's routes only.
 */
export default async function media(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const { settings } = app;
  app.addHook('onRequest', guardPrivateUpload);
  const store = mediaStore(settings);

  if (settings.mediaStore.kind === 's3') serveBucket(app, settings);
  else await serveFolder(app, settings);

  app.get('/thumb/:width/uploads/*', { schema: { querystring: noQuery, params: thumbParams } }, async (request, reply) => {
    const params = request.params;
    // Only the plain decimal form names a width, so that one thumbnail has one address.
    const width = /^[1-9][0-9]*$/.test(params.width) ? Number(params.width) : 0;
    const { key, format } = await thumbnail(settings, width, params['*'], request.headers.accept);
    const object = await store.get(key);
    if (!object) throw notFound();
    reply.header('Content-Type', thumbType(format));
    // One address, a format per browser: shared caches keep one copy per Accept.
    reply.header('Vary', 'Accept');
    reply.header('Cache-Control', privateUpload(request.url) ? FOREVER_PRIVATE : FOREVER);
    reply.header('Content-Security-Policy', UPLOAD_CSP);
    return reply.send(object.stream);
  });
}

/** Bucket objects are served through the service only, streamed, under the same rules as the folder's. */
function serveBucket(app: FastifyInstance, settings: Settings): void {
  const store = mediaStore(settings);
  // HEAD is its own method here, so that it fetches no object at all.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/uploads/*',
    handler: async (request, reply) => {
      const relative = (request.params as { '*': string })['*'];
      if (resolveUpload(settings, relative) === null || !STORED_EXTENSIONS.has(extensionOf(relative))) throw notFound();
      const key = `uploads/${relative}`;
      const found = await store.head(key);
      if (!found) throw notFound();
      reply.header('Content-Type', contentType(extensionOf(relative)));
      reply.header('Accept-Ranges', 'bytes');
      reply.header('Cache-Control', privateUpload(`/uploads/${relative}`) ? FOREVER_PRIVATE : FOREVER);
      reply.header('Content-Security-Policy', UPLOAD_CSP);
      const range = byteRange(request.headers.range, found.size);
      if (range === 'unsatisfiable') {
        reply.header('Content-Range', `bytes */${found.size}`);
        return reply.code(416).send();
      }
      if (request.method === 'HEAD') {
        // Nothing is fetched for a body that is never sent.
        if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${found.size}`);
        reply.header('Content-Length', range ? range.end - range.start + 1 : found.size);
        return reply.send();
      }
      const object = await store.get(key, range ?? undefined);
      if (!object) throw notFound();
      if (range) {
        reply.code(206);
        reply.header('Content-Range', `bytes ${range.start}-${range.end}/${found.size}`);
      }
      reply.header('Content-Length', object.size);
      return reply.send(object.stream);
    },
  });
}

async function serveFolder(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = uploadsDir(settings);
  fs.mkdirSync(root, { recursive: true });
  await app.register(fastifyStatic, {
    root,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    acceptRanges: true,
    allowedPath: (pathName) => {
      const relative = pathName.replace(/^\//, '');
      return resolveUpload(settings, relative) !== null && STORED_EXTENSIONS.has(extensionOf(relative));
    },
    setHeaders: (reply, file) => {
      const relative = file.startsWith(root) ? file.slice(root.length).replace(/\\/g, '/') : '';
      reply.header('Cache-Control', privateUpload(`/uploads${relative}`) ? FOREVER_PRIVATE : FOREVER);
      reply.header('Content-Security-Policy', UPLOAD_CSP);
    },
  });
}

/**
 * The one byte range a Range header asks for (videos are played by ranges); null for the whole file,
 * as for a header this does not read (several ranges, another unit).
 */
export function byteRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

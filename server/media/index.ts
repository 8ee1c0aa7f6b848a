import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { Settings } from '../settings.js';
import { notFound } from '../http/errors.js';
import { STORED_EXTENSIONS, contentType, extensionOf, resolveUpload, uploadsDir } from './store.js';
import { mediaStore } from './media-store.js';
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

  if (settings.mediaStore.kind === 's3') {
    // Bucket objects are served through the service only, streamed, under the same rules as the folder's.
    app.get('/uploads/*', async (request, reply) => {
      const relative = (request.params as { '*': string })['*'];
      if (resolveUpload(settings, relative) === null || !STORED_EXTENSIONS.has(extensionOf(relative))) throw notFound();
      const object = await store.get(`uploads/${relative}`);
      if (!object) throw notFound();
      reply.header('Content-Type', contentType(extensionOf(relative)));
      reply.header('Content-Length', object.size);
      reply.header('Cache-Control', privateUpload(`/uploads/${relative}`) ? FOREVER_PRIVATE : FOREVER);
      reply.header('Content-Security-Policy', UPLOAD_CSP);
      return reply.send(object.stream);
    });
  } else await serveFolder(app, settings);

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

import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { STORED_EXTENSIONS, extensionOf, resolveUpload, uploadsDir } from './store.js';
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
  const root = uploadsDir(settings);
  fs.mkdirSync(root, { recursive: true });

  app.addHook('onRequest', guardPrivateUpload);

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

  app.get('/thumb/:width/uploads/*', { schema: { querystring: noQuery, params: thumbParams } }, async (request, reply) => {
    const params = request.params;
    // Only the plain decimal form names a width, so that one thumbnail has one address.
    const width = /^[1-9][0-9]*$/.test(params.width) ? Number(params.width) : 0;
    const { file, format } = await thumbnail(settings, width, params['*'], request.headers.accept);
    reply.header('Content-Type', thumbType(format));
    // One address, a format per browser: shared caches keep one copy per Accept.
    reply.header('Vary', 'Accept');
    reply.header('Cache-Control', privateUpload(request.url) ? FOREVER_PRIVATE : FOREVER);
    reply.header('Content-Security-Policy', UPLOAD_CSP);
    return reply.send(fs.createReadStream(file));
  });
}

import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { bundleFiles } from './bundle.js';
import { startFiles } from './start-files.js';

// Each release of the client has its own bundle folder, so its files never change.
const FOREVER = 'public, max-age=31536000, immutable';
const DAY = 'public, max-age=86400';

/** The Cache-Control of a file of the built client, by its path inside public/. */
export function appCacheControl(relative: string): string {
  return /^b\/[^/]+\//.test(relative) ? FOREVER : 'no-cache';
}

/** The built client under /app/ and its pictures under /img/, open to everyone. */
export default async function staticFiles(app: FastifyInstance): Promise<void> {
  const root = app.settings.publicDir;

  await app.register(fastifyStatic, {
    root,
    prefix: '/app/',
    index: false,
    cacheControl: false,
    // The build writes a brotli and a gzip copy beside every file; the one the browser accepts is sent.
    preCompressed: true,
    setHeaders: (reply, file) => {
      // A compressed copy answers for the file it was made from.
      const relative = path.relative(root, file).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
      reply.header('Cache-Control', appCacheControl(relative));
      if (relative === 'sw.js') reply.header('Service-Worker-Allowed', '/app/');
      if (relative === 'manifest.webmanifest') reply.header('Content-Type', 'application/manifest+json; charset=utf-8');
    },
  });

  await app.register(fastifyStatic, {
    root: path.join(root, 'img'),
    prefix: '/img/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (reply) => {
      reply.header('Cache-Control', DAY);
    },
  });

  // The bundle folders and the start page with its bridge, from memory; the rest of the client
  // (worker, manifest) from disk.
  bundleFiles(app, path.join(root, 'b'));
  startFiles(app, root);

  const toApp = (url: string) => {
    const q = url.indexOf('?');
    return `/app/${q === -1 ? '' : url.slice(q)}`;
  };
  app.get('/app', async (request, reply) => reply.redirect(toApp(request.url), 301));
  app.get('/', async (request, reply) => reply.redirect(toApp(request.url), 302));
}

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { notFound } from '../http/errors.js';
import { pickBundle, publishedBundles, publishedFile } from './repository.js';
import { fileParams, latestAnswer, latestQuery } from './schemas.js';
import { otaDir } from './store.js';

// A version's file never changes once published (the command line refuses other contents).
const FOREVER = 'public, max-age=31536000, immutable';

/** Live updates of the phone app: which bundle is newest for a device, and the packed bundles. */
const otaRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const dir = otaDir(app.settings.dataDir);
  app.get('/latest.json', { schema: { querystring: latestQuery, response: latestAnswer } }, async (request, reply) => {
    const q = request.query;
    if (q.failed || q.tries) request.log.info({ cur: q.cur, native: q.native, bundle: q.bundle, status: q.status, failed: q.failed, tries: q.tries }, 'live update report');
    const best = pickBundle(await publishedBundles(app.db), { cur: q.cur ?? '', native: q.native ?? '', failed: q.failed ?? '' });
    reply.header('Cache-Control', 'no-store');
    const answer: NvShell.OtaManifest = best ? { version: best.version, file: best.file, sha256: best.sha256, size: best.size } : {};
    return answer;
  });

  app.get('/:file', { schema: { params: fileParams } }, async (request, reply) => {
    const bundle = await publishedFile(app.db, request.params.file);
    if (!bundle) throw notFound('No such bundle');
    const file = path.join(dir, bundle.file);
    let size: number;
    try {
      size = (await fs.promises.stat(file)).size;
    } catch {
      throw notFound('No such bundle');
    }
    return reply
      .header('Cache-Control', FOREVER)
      .header('Content-Length', size)
      .header('X-Content-SHA256', bundle.sha256)
      .type('application/zip')
      .send(fs.createReadStream(file));
  });
};
export default otaRoutes;

/** The console's app-update routes, under /api/admin/ rather than this area's own prefix. */
export { default as otaConsole } from './console.js';

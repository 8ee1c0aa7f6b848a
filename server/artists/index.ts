import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { memberGuard } from '../auth/guards.js';
import { notFound } from '../http/errors.js';
import { artistPage, roster } from './repository.js';
import { djAnswer, djsAnswer, noQuery, slugParams, type DjReply, type DjsReply } from './schemas.js';
import artistsConsole from './console.js';

/** The roster and artists' pages, for signed-in members, as the rest of the app. */
export default async function artists(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<JsonSchemaToTsProvider>();
  memberGuard(app);
  // The crew's console, behind its own admin guard.
  await app.register(artistsConsole);

  app.get('/api/djs', { schema: { querystring: noQuery, response: djsAnswer } }, async (): Promise<DjsReply> => {
    return { artists: await roster(app.db) };
  });

  app.get('/api/djs/:slug', { schema: { params: slugParams, querystring: noQuery, response: djAnswer } }, async (request): Promise<DjReply> => {
    // Unknown and unpublished artists answer alike, so a hidden page cannot be told from a missing one.
    const page = await artistPage(app.db, request.params.slug);
    if (!page) throw notFound('Artist not found');
    return page;
  });
}

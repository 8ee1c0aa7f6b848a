// The crew's posts (drops) in the members' feed, and their likes.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { memberGuard } from '../auth/guards.js';
import { notFound } from '../http/errors.js';
import { decodeCursor } from '../http/cursor.js';
import { listCrewPosts, toggleLike } from './repository.js';
import { feedRoute, likeRoute } from './schemas.js';
import feedConsole from './console.js';

const feed: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  memberGuard(app);
  // The crew's console, behind its own admin guard.
  await app.register(feedConsole);

  app.get('/api/feed', { schema: feedRoute }, async (request) => listCrewPosts(app.db, request.member.id, decodeCursor(request.query.before)));

  app.post('/api/feed/:id/like', { schema: likeRoute }, async (request) => {
    const state = await toggleLike(app.db, Number(request.params.id), request.member.id);
    if (!state) throw notFound('Post not found');
    return state;
  });
};

export default feed;

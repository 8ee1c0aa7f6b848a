/*
 * Serves the members' event pages, the gallery, and joining or leaving a night. Each handler
 * awaits requireMember before it calls the repository or registration functions, so a rejection
 * there ends the request with nothing read or changed for the route. Those functions get app.db
 * passed in, and the handlers keep no state between requests.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../auth/sessions.js';
import { notFound } from '../http/errors.js';
import { eventPage, galleryPhotos, memberEvents } from './repository.js';
import { cancelRegistration, notifyPromoted, register } from './registration.js';
import { anyQuery, memberEventsAnswer, registerBody, slugParams } from './schemas.js';

interface SlugRoute {
  Params: { slug: string };
}

// Every events route is for signed-in members: the app never shows a night to a stranger.
export default fp(async function (app: FastifyInstance) {
  app.get('/api/guest/events', { schema: { querystring: anyQuery, response: memberEventsAnswer } }, async (request) => {
    const member = await requireMember(request);
    return { events: await memberEvents(app.db, member.id) };
  });

  // Declared before /api/events/:slug; the command line keeps "gallery" from being a slug.
  app.get('/api/events/gallery', { schema: { querystring: anyQuery } }, async (request) => {
    await requireMember(request);
    return { images: await galleryPhotos(app.db) };
  });

  app.get<SlugRoute>('/api/events/:slug', { schema: { params: slugParams, querystring: anyQuery } }, async (request) => {
    await requireMember(request);
    const event = await eventPage(app.db, request.params.slug);
    // The thrown HttpError becomes a 404 with an error text in the shared error handler.
    if (!event) throw notFound('Event not found');
    return { event };
  });

  app.post<SlugRoute & { Body: { tier_name?: string } | undefined }>(
    '/api/events/:slug/register',
    { schema: { params: slugParams, querystring: anyQuery, body: registerBody } },
    async (request) => {
      const member = await requireMember(request);
      // The body may be undefined by its type; the optional chaining then passes on an undefined
      // tier name instead of throwing.
      return register(app.db, member, request.params.slug, request.body?.tier_name);
    },
  );

  app.delete<SlugRoute>('/api/events/:slug/register', { schema: { params: slugParams, querystring: anyQuery } }, async (request) => {
    const member = await requireMember(request);
    const promoted = await cancelRegistration(app.db, member.id, request.params.slug);
    // Runs after the cancellation has been awaited, so nobody is told of a place before it is
    // given up. An error handed to the callback is logged and does not reach the member.
    await notifyPromoted(app.db, promoted, (err) => request.log.error({ err }, 'waitlist notice failed'));
    return { ok: true };
  });
});

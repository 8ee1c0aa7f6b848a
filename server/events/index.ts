/*
 * Serves the member's side of nights and mounts the crew's consoles beneath it. The handlers stay
 * thin: reads go to the repository, while registering and cancelling go to functions that run
 * their own transaction and throw the HTTP errors themselves. Member identity comes from the
 * request, which is why the guard is set on the scope before the routes are declared.
 */
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { memberGuard } from '../auth/guards.js';
import { notFound } from '../http/errors.js';
import { eventPage, galleryPhotos, memberEvents } from './repository.js';
import { cancelRegistration, notifyPromoted, register } from './registration.js';
import eventsConsole from './console.js';
import galleryConsole from './gallery-console.js';
import { cancelAnswer, eventAnswer, galleryAnswer, memberEventsAnswer, noQuery, registerAnswer, registerBody, slugParams, type RegisterReply } from './schemas.js';

/** Nights, their pages and gallery, and registering: for signed-in members, as the app never shows a night to a stranger. */
export default async function events(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<JsonSchemaToTsProvider>();
  memberGuard(app);
  // The crew's console for nights, behind its own admin guard.
  await app.register(eventsConsole);
  await app.register(galleryConsole);

  app.get('/api/guest/events', { schema: { querystring: noQuery, response: memberEventsAnswer } }, async (request) => {
    return { events: await memberEvents(app.db, request.member.id) };
  });

  // Declared before /api/events/:slug; the command line keeps "gallery" from being a slug.
  app.get('/api/events/gallery', { schema: { querystring: noQuery, response: galleryAnswer } }, async () => {
    return { images: await galleryPhotos(app.db) };
  });

  app.get('/api/events/:slug', { schema: { params: slugParams, querystring: noQuery, response: eventAnswer } }, async (request) => {
    const event = await eventPage(app.db, request.params.slug);
    if (!event) throw notFound('Event not found');
    return { event };
  });

  app.post(
    '/api/events/:slug/register',
    { schema: { params: slugParams, querystring: noQuery, body: registerBody, response: registerAnswer } },
    async (request): Promise<RegisterReply> => {
      // The body may be missing, in which case no tier name is passed and priceFor decides whether
      // the night can do without one.
      return register(app.db, request.member, request.params.slug, request.body?.tier_name);
    },
  );

  app.delete('/api/events/:slug/register', { schema: { params: slugParams, querystring: noQuery, response: cancelAnswer } }, async (request) => {
    // Returns after its transaction has committed, so the notices below go out for places that are
    // really taken. A notice that fails is logged, and the member who cancelled still gets ok.
    const promoted = await cancelRegistration(app.db, request.member.id, request.params.slug);
    await notifyPromoted(app.db, promoted, (err) => request.log.error({ err }, 'waitlist notice failed'));
    return { ok: true };
  });
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireMember, type MemberRow } from '../auth/sessions.js';
import { memberEvents } from '../events/repository.js';
import { DOOR_READY } from '../tickets/repository.js';
import { HttpError } from '../http/errors.js';
import { limitAttempts } from '../http/rate-limit.js';
import { GiphyUnavailable, searchGiphy } from './giphy.js';
import { cachedGifs, storeGifs } from './repository.js';
import { anyQuery, giphyAnswer, giphyQuery, stickerEventsAnswer, type GiphyRoute, type StickerEventsRoute } from './schemas.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member, set by the studio's guard. */
    studioMember?: MemberRow;
  }
}

/** Events offered as stickers, soonest first. */
const STICKER_EVENTS = 20;
/** Searches per member per minute; typing is already slowed down by the client. */
const SEARCHES_PER_MINUTE = 60;

const GIPHY_DOWN = "Couldn't reach GIPHY. Try again.";

function member(request: FastifyRequest): MemberRow {
  if (!request.studioMember) throw new Error('studio route without its guard');
  return request.studioMember;
}

/** The story studio's helpers: events to tag and animated stickers, for signed-in members only. */
export default async function studio(app: FastifyInstance): Promise<void> {
  app.decorateRequest('studioMember', undefined);
  app.addHook('onRequest', async (request) => {
    request.studioMember = await requireMember(request);
  });

  app.get<StickerEventsRoute>(
    '/api/feed/stories/sticker-events',
    { schema: { querystring: anyQuery, response: stickerEventsAnswer } },
    async (request) => {
      const coming = await memberEvents(app.db, member(request).id);
      const ready: readonly string[] = DOOR_READY;
      return {
        events: coming.slice(0, STICKER_EVENTS).map((e) => ({
          id: e.id,
          title: e.title,
          slug: e.slug,
          date: e.date,
          going: ready.includes(e.reg_status ?? ''),
        })),
        giphy: app.settings.giphy !== null,
      };
    },
  );

  app.get<GiphyRoute>('/api/feed/stories/giphy', { schema: { querystring: giphyQuery, response: giphyAnswer } }, async (request) => {
    const giphy = app.settings.giphy;
    if (!giphy) throw new HttpError(503, 'GIF search is not available');
    await limitAttempts(app.db, `giphy:${member(request).id}`, SEARCHES_PER_MINUTE, 60_000, 'Too many searches. Try again in a minute.');
    // One cache entry for "Party", " party " and "PARTY".
    const query = request.query.q.trim().replace(/\s+/g, ' ').toLowerCase();
    const cached = await cachedGifs(app.db, query);
    if (cached) return { gifs: cached };
    let gifs;
    try {
      gifs = await searchGiphy(giphy, query);
    } catch (err) {
      if (!(err instanceof GiphyUnavailable)) throw err;
      request.log.warn({ reason: err.message }, 'GIF search failed');
      throw new HttpError(502, GIPHY_DOWN);
    }
    await storeGifs(app.db, query, gifs);
    return { gifs };
  });
}

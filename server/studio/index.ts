/*
 * Serves two reads to signed-in members: the nights they may tag on a story, and a GIF search. A
 * search passes the settings check, the member's rate limit and the shared cache before the
 * provider is asked, and a fresh answer is stored for the next member who types the same words.
 */
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { memberEvents } from '../events/repository.js';
import { isDoorReady } from '../../shared/door.js';
import { memberGuard } from '../auth/guards.js';
import { HttpError } from '../http/errors.js';
import { limitAttempts } from '../http/rate-limit.js';
import { noQuery } from '../http/schemas.js';
import { GiphyUnavailable, searchGiphy } from './giphy.js';
import { cachedGifs, storeGifs } from './repository.js';
import { giphyAnswer, giphyQuery, stickerEventsAnswer } from './schemas.js';

/** Events offered as stickers, soonest first. */
const STICKER_EVENTS = 20;
/** Searches per member per minute; typing is already slowed down by the client. */
const SEARCHES_PER_MINUTE = 60;

const GIPHY_DOWN = "Couldn't reach GIPHY. Try again.";

/** The story studio's helpers: events to tag and animated stickers, for signed-in members only. */
export default async function studio(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<JsonSchemaToTsProvider>();
  // Both handlers read request.member without a check of their own, so they depend on this guard.
  memberGuard(app);

  app.get('/sticker-events', { schema: { querystring: noQuery, response: stickerEventsAnswer } }, async (request) => {
    // Tagging checks a sticker against this same list, without the cut to 20.
    const coming = await memberEvents(app.db, request.member.id);
    return {
      events: coming.slice(0, STICKER_EVENTS).map((e) => ({
        id: e.id,
        title: e.title,
        slug: e.slug,
        date: e.date,
        going: isDoorReady(e.reg_status),
      })),
      giphy: app.settings.giphy !== null,
    };
  });

  app.get('/giphy', { schema: { querystring: giphyQuery, response: giphyAnswer } }, async (request) => {
    const giphy = app.settings.giphy;
    if (!giphy) throw new HttpError(503, 'GIF search is not available');
    // Runs before the cache lookup, so searches answered from the cache count too.
    await limitAttempts(app.db, `giphy:${request.member.id}`, SEARCHES_PER_MINUTE, 60_000, 'Too many searches. Try again in a minute.');
    // One cache entry for "Party", " party " and "PARTY".
    const query = (request.query.q ?? '').trim().replace(/\s+/g, ' ').toLowerCase();
    const cached = await cachedGifs(app.db, query);
    // An empty list is truthy, so a search that found nothing is also reused.
    if (cached) return { gifs: cached };
    let gifs;
    try {
      gifs = await searchGiphy(giphy, query, app.settings.gifHosts);
    } catch (err) {
      // Only provider failures become a 502; other errors pass through unchanged.
      if (!(err instanceof GiphyUnavailable)) throw err;
      request.log.warn({ reason: err.message }, 'GIF search failed');
      throw new HttpError(502, GIPHY_DOWN);
    }
    // Reached only after a successful search, so a failure is never cached and the next try asks
    // again.
    await storeGifs(app.db, query, gifs);
    return { gifs };
  });
}

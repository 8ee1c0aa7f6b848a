// The crew's console for artists: the roster in its order, each artist's fields, sets, tracks and
// photos, publishing — through the command line's own functions and link rules.
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { adminGuard } from '../auth/guards.js';
import { badRequest, notFound } from '../http/errors.js';
import { idParams, slugParams } from '../http/schemas.js';
import { audited, auditedChange, type Actor } from '../audit/log.js';
import { crewCall } from '../console/input.js';
import { consoleUpload } from '../console/upload.js';
import { discardUploads } from '../media/owners.js';
import { addPhoto, addSet, addTrack, saveArtist } from './admin.js';
import { allArtists, artistId, artistLists, removeListItem } from './repository.js';

/**
 * `as const` keeps the literal types, from which the type provider derives each route's
 * `request.body`. Only the length is bounded, so an empty string passes.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

/**
 * Create and edit share this body, so nothing is required here; the create route checks the slug
 * itself. The roster position is not a field: it is set on create and by the order route.
 */
const artistBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    slug: text(80), name: text(120), kind: text(120), genre: text(120), city: text(120), instagram: text(120), tagline: text(120), bio: text(5000),
    avatar: text(600), gif_url: text(600), cover_url: text(600), soundcloud: text(600), spotify: text(600), youtube: text(600), mixcloud: text(600),
    website: text(600), published: { type: 'boolean' },
  },
} as const;

const orderBody = { type: 'object', required: ['slugs'], additionalProperties: false, properties: { slugs: { type: 'array', maxItems: 500, items: text(80) } } } as const;
const setBody = { type: 'object', required: ['title', 'url'], additionalProperties: false, properties: { title: text(160), url: text(600), event_title: text(160), played_on: text(40) } } as const;
const trackBody = { type: 'object', required: ['title', 'url'], additionalProperties: false, properties: { title: text(160), url: text(600), artist: text(120), note: text(160) } } as const;
const photoBody = { type: 'object', required: ['image_url'], additionalProperties: false, properties: { image_url: text(600), caption: text(300) } } as const;
/**
 * The enum limits `list` to the keys of `TABLES`, so the lookup in the delete route cannot come
 * back undefined.
 */
const listParams = { type: 'object', required: ['list', 'id'], properties: { list: { type: 'string', enum: ['sets', 'tracks', 'photos'] }, id: idParams.properties.id } } as const;

/** Where the command line's messages about an artist belong on the console's form. */
const ARTIST_FIELDS = { 'needs a name': 'name', 'exists already': 'slug', 'title is needed': 'title', 'url is needed': 'url' };

const TABLES = { sets: 'artist_sets', tracks: 'artist_tracks', photos: 'artist_photos' } as const;

/**
 * Each write runs inside `audited` or `auditedChange`, so the change and its log entry commit or
 * roll back together. The work must use the handle it is given (`t`), not `db`, or it would fall
 * outside that transaction.
 */
export default async function artistsConsole(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  adminGuard(app);
  const { db, settings } = app;
  // Keeps only what the log stores about who made a change.
  const actor = (m: { id: number; name: string }): Actor => ({ id: m.id, name: m.name });

  app.get('/api/admin/artists', async () => ({ artists: await allArtists(db) }));

  app.get('/api/admin/artists/:slug', { schema: { params: slugParams } }, async (request) => {
    const artist = await db.selectFrom('artists').selectAll().where('slug', '=', request.params.slug).executeTakeFirst();
    if (!artist) throw notFound('No artist with that address');
    // The flag is stored as a number and answered as a boolean. The lists carry row ids, which the
    // delete route needs.
    return { artist: { ...artist, published: artist.published === 1 }, ...(await artistLists(db, artist.id)) };
  });

  app.post('/api/admin/artists', { schema: { body: artistBody } }, async (request) => {
    // Trimmed before the check, so a slug of spaces alone is refused too.
    const slug = (request.body.slug ?? '').trim();
    if (!slug) throw badRequest('An artist needs an address (slug)', { field: 'slug' });
    // New artists go last on the roster.
    const last = await db.selectFrom('artists').select((eb) => eb.fn.max('position').as('p')).executeTakeFirst();
    // The maximum is null on an empty roster, so the first artist gets -1 + 1 = 0; after a highest
    // position of 7 the next gets 8. `slug` follows the spread so that the trimmed one wins.
    const item = { ...request.body, slug, position: Number(last?.p ?? -1) + 1 };
    // `column: 'slug'` matters: without it the log would take an all-digit slug such as "1999" for
    // a row id. The snapshot before is null when no such artist exists yet.
    await crewCall(() => auditedChange(db, actor(request.member), { action: 'artist.create', table: 'artists', key: slug, column: 'slug' }, (t) => saveArtist(t, item, 'create')), ARTIST_FIELDS);
    return { ok: true, slug };
  });

  app.patch('/api/admin/artists/:slug', { schema: { params: slugParams, body: artistBody } }, async (request) => {
    const slug = request.params.slug;
    // The slug in the path overrides one in the body, so an edit cannot rename an artist.
    const item = { ...request.body, slug };
    await crewCall(() => auditedChange(db, actor(request.member), { action: 'artist.edit', table: 'artists', key: slug, column: 'slug' }, (t) => saveArtist(t, item, 'edit')), ARTIST_FIELDS);
    return { ok: true, slug };
  });

  // The roster's order: every artist named, top first.
  app.put('/api/admin/artists/order', { schema: { body: orderBody } }, async (request) => {
    const slugs = request.body.slugs;
    // A repeated slug would be saved twice and keep only its later position, leaving a gap at the
    // earlier one.
    if (new Set(slugs).size !== slugs.length) throw badRequest('An artist is named twice in the order');
    await crewCall(() =>
      audited(db, actor(request.member), async (t, audit) => {
        const before = (await allArtists(t)).map((a) => a.slug);
        // The index becomes the position: ['b', 'a'] stores b at 0 and a at 1. A failure partway
        // undoes the positions already saved.
        for (const [position, slug] of slugs.entries()) await saveArtist(t, { slug, position }, 'edit');
        // One entry holds the whole order before and after, so it names no table or key.
        await audit.log({ action: 'artist.order', before, after: (await allArtists(t)).map((a) => a.slug) });
      }),
    );
    return { ok: true };
  });

  app.post('/api/admin/artists/:slug/sets', { schema: { params: slugParams, body: setBody } }, async (request) => {
    const slug = request.params.slug;
    // Uses `audited` rather than `auditedChange` because the key to log is the id that `addSet`
    // answers, unknown until it has run.
    const id = await crewCall(() =>
      audited(db, actor(request.member), async (t, audit) => {
        const setId = await addSet(t, slug, request.body);
        await audit.log({ action: 'artist.set-add', table: 'artist_sets', key: setId, after: await audit.read('artist_sets', setId) });
        return setId;
      }),
    );
    return { ok: true, id };
  });

  app.post('/api/admin/artists/:slug/tracks', { schema: { params: slugParams, body: trackBody } }, async (request) => {
    const slug = request.params.slug;
    const id = await crewCall(() =>
      audited(db, actor(request.member), async (t, audit) => {
        // The id is needed twice: to read the record back for the log and to answer the console.
        const trackId = await addTrack(t, slug, request.body);
        await audit.log({ action: 'artist.track-add', table: 'artist_tracks', key: trackId, after: await audit.read('artist_tracks', trackId) });
        return trackId;
      }),
    );
    return { ok: true, id };
  });

  app.post('/api/admin/artists/:slug/photos', { schema: { params: slugParams, body: photoBody } }, async (request) => {
    const slug = request.params.slug;
    // Checked outside `crewCall`, so an unknown slug is answered as not found before a transaction
    // opens.
    if ((await artistId(db, slug)) === null) throw notFound('No artist with that address');
    const id = await crewCall(() =>
      audited(db, actor(request.member), async (t, audit) => {
        const photoId = await addPhoto(t, slug, request.body);
        await audit.log({ action: 'artist.photo-add', table: 'artist_photos', key: photoId, after: await audit.read('artist_photos', photoId) });
        return photoId;
      }),
    );
    return { ok: true, id };
  });

  // Answers just the path; nothing here ties the picture to an artist.
  app.post('/api/admin/uploads/artist', async (request) => ({ path: await consoleUpload(request, 'artist') }));

  app.delete('/api/admin/artists/:list/:id', { schema: { params: listParams } }, async (request) => {
    const table = TABLES[request.params.list];
    const id = Number(request.params.id);
    // The list name also forms the action, so removing from `photos` is logged as
    // `artist.photos-remove`.
    const removed = await auditedChange(db, actor(request.member), { action: `artist.${request.params.list}-remove`, table, key: id }, (t) => removeListItem(t, table, id));
    if (!removed.removed) throw notFound('That is no longer there');
    // Runs once the transaction has committed, so a rollback cannot bring back a row whose file is
    // already discarded. Sets and tracks answer no `image_url`, and pictures at outside addresses
    // fail the prefix test.
    if (removed.image_url?.startsWith('/uploads/artists/')) await discardUploads(db, settings, [removed.image_url]);
    return { ok: true };
  });
}

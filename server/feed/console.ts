// The crew's console for the feed: crew posts with a picture or video, pinned or not, and members'
// wall posts pinned or removed — the command line's own steps, each written to the audit log.
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { adminGuard } from '../auth/guards.js';
import { notFound } from '../http/errors.js';
import { idParams } from '../http/schemas.js';
import { audited, auditedChange, type Actor } from '../audit/log.js';
import { crewCall } from '../console/input.js';
import { consoleUpload } from '../console/upload.js';
import { discardUploads } from '../media/owners.js';
import { deletePost, setPinned } from '../wall/repository.js';
import { saveCrewPostItem } from './admin.js';
import { removeCrewPost, setCrewPostPinned } from './repository.js';
import { clearGifCache } from '../studio/repository.js';

/**
 * Builds one string field of a request schema. The const assertion keeps the literal type
 * 'string', which the type provider needs to infer the body's type. Only the upper length is
 * bounded, so an empty string passes.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
/**
 * Nothing is required here, so a body holding only image_path gets past the schema. saveCrewPost
 * overwrites the row whose slug matches; slug is not declared, so the handler never receives one
 * from the console.
 */
const postBody = {
  type: 'object',
  additionalProperties: false,
  properties: { body: text(5000), image_path: text(600), event_slug: text(80), pinned: { type: 'boolean' } },
} as const;
const pinBody = { type: 'object', required: ['pinned'], additionalProperties: false, properties: { pinned: { type: 'boolean' } } } as const;

/**
 * Exported without fastify-plugin, so registering it opens a scope of its own: what adminGuard
 * adds here does not spread to the member routes in index.ts. Wrapping it would lose that
 * separation.
 */
export default async function feedConsole(scope: FastifyInstance): Promise<void> {
  // Changes types only: request.body and request.params are inferred from each route's schema.
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  adminGuard(app);
  const { db, settings } = app;
  // Narrows the member to id and name, so no other member field is handed to the audit calls.
  const actor = (m: { id: number; name: string }): Actor => ({ id: m.id, name: m.name });

  // The left join keeps posts without an event, whose event_title and event_slug come back null.
  // The limit counts pinned and unpinned together: with 10 pinned and 400 others, the 10 come
  // first and the newest 290 follow.
  app.get('/api/admin/posts', async () => ({
    posts: (
      await db
        .selectFrom('crew_posts as p')
        .leftJoin('events as e', 'e.id', 'p.event_id')
        .select(['p.id', 'p.slug', 'p.body', 'p.image_path', 'p.pinned', 'p.created_at', 'e.title as event_title', 'e.slug as event_slug'])
        .orderBy('p.pinned', 'desc')
        .orderBy('p.created_at', 'desc')
        .limit(300)
        .execute()
    ).map((p) => ({ ...p, pinned: p.pinned === 1 })),
  }));

  // Uploading and posting are separate requests: the path answered here comes back as image_path
  // when the post is created.
  app.post('/api/admin/uploads/post', async (request) => ({ path: await consoleUpload(request, 'post') }));

  app.post('/api/admin/posts', { schema: { body: postBody } }, async (request) => {
    const saved = await crewCall(
      () =>
        audited(db, actor(request.member), async (t, audit) => {
          const post = await saveCrewPostItem(t, request.body);
          // Logged after the save because the id is known only then, and the row is read back so
          // the entry holds what was stored.
          await audit.log({ action: 'post.create', table: 'crew_posts', key: post.id, after: await audit.read('crew_posts', post.id) });
          return post;
        }),
      { 'a post needs': 'body', image_path: 'image_path', 'no event': 'event_slug' },
    );
    return { ok: true, ...saved };
  });

  app.post('/api/admin/posts/:id/pin', { schema: { params: idParams, body: pinBody } }, async (request) => {
    const id = Number(request.params.id);
    // The body states the wanted value instead of toggling, so repeating a request leaves the same
    // state. The callback's false, meaning no row had that id, comes back as done and becomes the
    // 404.
    const done = await auditedChange(db, actor(request.member), { action: request.body.pinned ? 'post.pin' : 'post.unpin', table: 'crew_posts', key: id }, (t) =>
      setCrewPostPinned(t, id, request.body.pinned),
    );
    if (!done) throw notFound('No such crew post');
    return { ok: true };
  });

  app.delete('/api/admin/posts/:id', { schema: { params: idParams } }, async (request) => {
    const id = Number(request.params.id);
    const image = await auditedChange(db, actor(request.member), { action: 'post.remove', table: 'crew_posts', key: id }, (t) => removeCrewPost(t, id));
    // Compared with null strictly: an empty path still means a post was removed, and a plain falsy
    // test would answer 404 for it.
    if (image === null) throw notFound('No such crew post');
    // As on the command line: only a file uploaded for the post goes with it.
    if (image.startsWith('/uploads/posts/')) await discardUploads(db, settings, [image]);
    return { ok: true };
  });

  // As giphy-cache-clear: the next GIF searches ask the provider afresh.
  app.post('/api/admin/gif-cache/clear', async (request) => {
    // No single row changes, so the entry carries just the number cleared, without a table or key.
    const cleared = await audited(db, actor(request.member), async (t, audit) => {
      const n = await clearGifCache(t);
      await audit.log({ action: 'gif-cache.clear', after: { cleared: n } });
      return n;
    });
    return { ok: true, cleared };
  });

  // The inner join supplies the author's name and lists only posts whose member row exists.
  app.get('/api/admin/wall', async () => ({
    posts: (
      await db
        .selectFrom('wall_posts as w')
        .innerJoin('members as m', 'm.id', 'w.member_id')
        .select(['w.id', 'w.body', 'w.image_path', 'w.pinned', 'w.score', 'w.comment_count', 'w.created_at', 'm.id as member_id', 'm.name as member_name'])
        .orderBy('w.pinned', 'desc')
        .orderBy('w.created_at', 'desc')
        .limit(300)
        .execute()
    ).map((p) => ({ ...p, pinned: p.pinned === 1 })),
  }));

  app.post('/api/admin/wall/:id/pin', { schema: { params: idParams, body: pinBody } }, async (request) => {
    const id = Number(request.params.id);
    const done = await auditedChange(db, actor(request.member), { action: request.body.pinned ? 'wall.pin' : 'wall.unpin', table: 'wall_posts', key: id }, (t) =>
      setPinned(t, id, request.body.pinned),
    );
    if (!done) throw notFound('No such wall post');
    return { ok: true };
  });

  app.delete('/api/admin/wall/:id', { schema: { params: idParams } }, async (request) => {
    const id = Number(request.params.id);
    const image = await auditedChange(db, actor(request.member), { action: 'wall.remove', table: 'wall_posts', key: id }, (t) => deletePost(t, id));
    if (image === null) throw notFound('No such wall post');
    // An empty path means there is no file to discard. This runs after the audited removal has
    // finished, so a failed removal leaves the file alone.
    if (image) await discardUploads(db, settings, [image]);
    return { ok: true };
  });
}

import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { MultipartFile } from '@fastify/multipart';
import { memberGuard } from '../http/guards.js';
import { badRequest, notFound } from '../http/errors.js';
import { forgetAttempt, limitAttempts } from '../http/rate-limit.js';
import { storeUpload } from '../media/store.js';
import { checkStickers } from '../../shared/story-layout.js';
import { createSchema, likeSchema, listSchema, viewSchema } from './schemas.js';
import { createStory, listStories, markViewed, toggleLike, visibleStoryId } from './repository.js';
import { requireMayPost } from '../safety/bans.js';

/** Stories one member may post in a day. */
const STORIES_PER_DAY = 40;

/** Members' stories: the list of the day, posting one, marking one seen, liking one. Signed-in members only. */
const stories: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  memberGuard(app);

  app.get('/api/feed/stories', { schema: listSchema }, async (request) => {
    return { stories: await listStories(app.db, request.member.id) };
  });

  app.post('/api/feed/stories', { schema: createSchema }, async (request, reply) => {
    const member = request.member;
    await requireMayPost(app.db, member.id);
    if (!request.isMultipart()) throw badRequest('Send the story as a form upload');
    const form = await readStoryForm(request);
    if (!form.image) throw badRequest('Choose a picture or video for your story');
    const layout = checkStickers(form.stickers?.trim() ? form.stickers : '[]', { gifHosts: app.settings.gifHosts });
    if (!layout.ok) throw badRequest(layout.error);
    const attempt = await limitAttempts(app.db, `story:${member.id}`, STORIES_PER_DAY, 86400_000, 'That is enough stories for today');
    let imagePath: string;
    try {
      // Pictures are re-encoded, so what a phone wrote into them (place, device) never goes out.
      imagePath = await storeUpload(app.settings, form.image, { kind: 'image-or-video', folder: 'stories', reencode: true });
    } catch (err) {
      // Only stories that went up count towards the day's limit.
      await forgetAttempt(app.db, attempt);
      throw err;
    }
    const id = await createStory(app.db, member.id, imagePath, layout.stickers);
    return reply.status(201).send({ id });
  });

  app.post('/api/feed/stories/:id/view', { schema: viewSchema }, async (request) => {
    const member = request.member;
    const id = await visibleStoryId(app.db, member.id, Number(request.params.id));
    if (!id) throw notFound('Story not found');
    await markViewed(app.db, id, member.id);
    return { ok: true };
  });

  app.post('/api/feed/stories/:id/like', { schema: likeSchema }, async (request) => {
    const member = request.member;
    const id = await visibleStoryId(app.db, member.id, Number(request.params.id));
    if (!id) throw notFound('Story not found');
    return toggleLike(app.db, id, member.id);
  });
};

export default stories;

/** Reads the form's file "image" and text field "stickers", whatever their order; other parts are refused. */
async function readStoryForm(request: FastifyRequest): Promise<{ image?: Buffer; stickers?: string }> {
  const form: { image?: Buffer; stickers?: string } = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image' || form.image) {
          (part as MultipartFile).file.resume();
          throw badRequest(ONE_FILE);
        }
        form.image = await part.toBuffer();
      } else if (part.fieldname === 'stickers') {
        if (typeof part.value !== 'string') throw badRequest('Stickers must be JSON text');
        form.stickers = part.value;
      }
    }
  } catch (err) {
    // The form reader's own limits speak of its internals ("reach files limit"); say what to send instead.
    const code = (err as { code?: string } | null)?.code;
    if (code === 'FST_FILES_LIMIT') throw badRequest(ONE_FILE);
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') throw badRequest('That story could not be read. Try again.');
    throw err;
  }
  return form;
}

const ONE_FILE = 'Send one picture or video in the field "image"';

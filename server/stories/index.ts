import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { memberGuard } from '../auth/guards.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { forgetAttempt, limitAttempts } from '../http/rate-limit.js';
import { storeUpload } from '../media/store.js';
import { receiveUpload } from '../media/upload.js';
import { checkStickers } from '../../shared/story-layout.js';
import { createSchema, deleteSchema, likeSchema, listSchema, viewSchema } from './schemas.js';
import { createStory, listStories, markViewed, removeStory, seesStoriesBy, storyAsTarget, storyAuthor, toggleLike, visibleStoryId } from './repository.js';
import { deleteOwnMedia } from './media.js';
import { tagNights } from './tags.js';
import { requireMayPost, type Reportable } from '../safety/repository.js';

/** Stories one member may post in a day. */
const STORIES_PER_DAY = 40;

/** Members' stories: the list of the day, posting one, deleting one's own, marking one seen, liking one. Signed-in members only. */
const stories: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  memberGuard(app);

  app.get('', { schema: listSchema }, async (request) => {
    return { stories: await listStories(app.db, request.member.id) };
  });

  app.post('', { schema: createSchema }, async (request, reply) => {
    const member = request.member;
    await requireMayPost(app.db, member.id);
    if (!request.isMultipart()) throw badRequest('Send the story as a form upload');
    // Counted before the body is read, so a member past the limit costs nothing more; only stories
    // that went up count towards the day's limit.
    const attempt = await limitAttempts(app.db, `story:${member.id}`, STORIES_PER_DAY, 86400_000, 'That is enough stories for today');
    let id: number;
    try {
      id = await receiveUpload(request, STORY_FORM(app.settings.maxUploadBytes), async (form) => {
        if (!form.file) throw badRequest('Choose a picture or video for your story');
        const stickers = form.fields.get('stickers')?.value;
        if (stickers === null) throw badRequest('Stickers must be JSON text');
        const layout = checkStickers(stickers?.trim() ? stickers : '[]', { gifHosts: app.settings.gifHosts });
        if (!layout.ok) throw badRequest(layout.error);
        const tagged = await tagNights(app.db, member.id, layout.stickers);
        if (!tagged.ok) throw badRequest(tagged.error);
        // Pictures are re-encoded, so what a phone wrote into them (place, device) never goes out.
        const imagePath = await storeUpload(app.settings, form.file, { kind: 'image-or-video', folder: 'stories', reencode: true });
        return createStory(app.db, member.id, imagePath, tagged.stickers);
      });
    } catch (err) {
      await forgetAttempt(app.db, attempt);
      throw err;
    }
    return reply.status(201).send({ id });
  });

  // Its author takes a story down, with its media, views and likes; nobody else may.
  app.delete('/:id', { schema: deleteSchema }, async (request) => {
    const member = request.member;
    const id = Number(request.params.id);
    const author = await storyAuthor(app.db, id);
    if (author === undefined || (author !== member.id && !(await visibleStoryId(app.db, member.id, id)))) throw notFound('Story not found');
    if (author !== member.id) throw forbidden('Only its author can delete this story');
    const media = await removeStory(app.db, id);
    if (media !== undefined) await deleteOwnMedia(app.db, app.settings, media);
    return { ok: true };
  });

  app.post('/:id/view', { schema: viewSchema }, async (request) => {
    const member = request.member;
    const id = await visibleStoryId(app.db, member.id, Number(request.params.id));
    if (!id) throw notFound('Story not found');
    await markViewed(app.db, id, member.id);
    return { ok: true };
  });

  app.post('/:id/like', { schema: likeSchema }, async (request) => {
    const member = request.member;
    const id = await visibleStoryId(app.db, member.id, Number(request.params.id));
    if (!id) throw notFound('Story not found');
    return toggleLike(app.db, id, member.id);
  });
};

export default stories;

const ONE_FILE = 'Send one picture or video in the field "image"';

/** The story form: the file "image" and the text field "stickers", in either order. */
const STORY_FORM = (maxBytes: number) => ({
  field: 'image',
  maxBytes,
  textFields: ['stickers'],
  says: { wrongField: ONE_FILE, twoFiles: ONE_FILE, unreadable: 'That story could not be read. Try again.', cutOff: 'The upload was cut off or malformed. Try again.', tooLarge: 'That file is too large' },
});

/** What members can report of stories, handed to safety when the app is put together. */
export const storyReportable = { targets: { story: storyAsTarget }, seesContentBy: seesStoriesBy } satisfies Reportable;

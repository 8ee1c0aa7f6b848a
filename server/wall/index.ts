// The members' wall: posts with a photo or video, votes, comments. Authors and admins delete;
// nobody sees the content of a member they blocked or who blocked them.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { isAdmin, type MemberRow } from '../auth/sessions.js';
import { memberGuard } from '../auth/guards.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { decodeCursor } from '../http/cursor.js';
import { forgetAttempt, limitAttempts } from '../http/rate-limit.js';
import { storeUpload } from '../media/store.js';
import { discardUploads } from '../media/owners.js';
import { notify } from '../notifications/notify.js';
import { hasBadText } from '../../shared/text.js';
import { receiveWallForm } from './form.js';
import {
  castVote, deleteComment, deletePost, findComment, findPost, insertComment, insertPost, listComments,
  listWall, visiblePost,
} from './repository.js';
import { commentAsTarget, postAsTarget, seesWallContentBy } from './repository.js';
import { COMMENT_BODY_MAX, commentsRoute, createCommentRoute, createPostRoute, deleteRoute, voteRoute, wallRoute } from './schemas.js';
import { requireMayPost, type Reportable } from '../safety/repository.js';

const FEED_URL = '/app/#/feed';
const POST_BAD_TEXT = 'A post can’t contain control characters';
const COMMENT_BAD_TEXT = 'A comment can’t contain control characters';

/**
 * Sent as `me` with the wall and comment pages, next to the rows, so the client gets the viewer's
 * id and admin flag in the same answer.
 */
const viewer = (member: MemberRow) => ({ id: member.id, isAdmin: isAdmin(member) });

/**
 * Folds each run of whitespace, line breaks included, into one space before measuring, so a
 * comment of several lines becomes one line of notification text.
 */
function snippet(text: string, max = 80): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  // The ellipsis counts towards `max`: with 80, a text of 100 characters keeps its first 79 plus
  // the ellipsis, while one of exactly 80 passes whole.
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

const wall: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Every handler below reads `request.member`, which the guard sets, so it has to be registered
  // ahead of the routes.
  memberGuard(app);
  const { db, settings } = app;

  // The first page can hold 70 posts, up to 50 pinned and 20 unpinned; a page asked for with a
  // cursor holds at most 20, all unpinned.
  app.get('/api/wall', { schema: wallRoute }, async (request) => ({
    ...(await listWall(db, request.member.id, decodeCursor(request.query.before))),
    me: viewer(request.member),
  }));

  app.post('/api/wall', { schema: createPostRoute }, async (request) => {
    const member = request.member;
    await requireMayPost(db, member.id);
    // Counted before the body is read, so a member past the limit costs nothing more; taken back
    // when the post is not made, so only posts that went up count.
    const attempt = await limitAttempts(db, `wall-post:${member.id}`, 20, 3600_000, 'That is a lot of posts. Try again later.');
    let id: number;
    try {
      // The work runs inside the callback because the received file is removed once it ends. A
      // refused form, a failed store and a failed insert all surface here as a throw, which the
      // catch below turns into a returned attempt.
      id = await receiveWallForm(request, settings.maxUploadBytes, async (form) => {
        if (hasBadText(form.body)) throw badRequest(POST_BAD_TEXT);
        // An empty string stands for no media, and the delete route relies on that when it decides
        // whether there is a file to discard.
        const image = form.image ? await storeUpload(settings, form.image, { kind: 'image-or-video', folder: 'wall', reencode: true }) : '';
        return insertPost(db, member.id, form.body, image);
      });
    } catch (err) {
      await forgetAttempt(db, attempt);
      throw err;
    }
    // Read back through the same query as the wall list, so the new post has the shape of a listed
    // one, with `my_vote` 0 as nobody has voted yet.
    const post = await visiblePost(db, id, member.id);
    if (!post) throw new Error('wall post gone right after it was made');
    return { post };
  });

  app.post('/api/wall/:id/vote', { schema: voteRoute }, async (request) => {
    const member = request.member;
    const postId = Number(request.params.id);
    const value = request.body.value;
    if (value !== 1 && value !== -1 && value !== 0) throw badRequest('value must be 1, -1 or 0');
    // `castVote` checks only that the post exists, so blocks between voter and author are enforced
    // here.
    if (!(await visiblePost(db, postId, member.id))) throw notFound('Post not found');
    const outcome = await castVote(db, postId, member.id, value);
    // The post can be deleted between the check above and the vote's own transaction.
    if (!outcome) throw notFound('Post not found');
    // `milestone` is nonzero only when this vote passes a mark above the stored one. Going from 9
    // to 10 gives 10; dropping to 9 and returning to 10 gives 0, so the author is not told twice.
    if (outcome.milestone && outcome.author_id !== member.id) {
      await notify(db, outcome.author_id, {
        title: `Your wall post reached a score of ${outcome.milestone}`,
        url: FEED_URL,
        kind: 'replies',
      });
    }
    return { my_vote: outcome.my_vote, score: outcome.score };
  });

  app.delete('/api/wall/:id', { schema: deleteRoute }, async (request) => {
    const member = request.member;
    const postId = Number(request.params.id);
    // Looked up without the block filter, so an admin can delete a post that a block hides from
    // them.
    const post = await findPost(db, postId);
    if (!post) throw notFound('Post not found');
    if (post.member_id !== member.id && !isAdmin(member)) throw forbidden('Only its author or an admin can delete this post');
    const image = await deletePost(db, postId);
    // Both '' (a post without media) and null (already deleted by another request) skip this step,
    // and the answer is still ok.
    if (image) await discardUploads(db, settings, [image]);
    return { ok: true };
  });

  app.get('/api/wall/:id/comments', { schema: commentsRoute }, async (request) => {
    const member = request.member;
    const postId = Number(request.params.id);
    const before = decodeCursor(request.query.before);
    // `listComments` filters by the comments' authors, not the post's, so a post hidden by a block
    // has to be turned away here.
    if (!(await visiblePost(db, postId, member.id))) throw notFound('Post not found');
    return { ...(await listComments(db, postId, member.id, before)), me: viewer(member) };
  });

  app.post('/api/wall/:id/comments', { schema: createCommentRoute }, async (request) => {
    const member = request.member;
    await requireMayPost(db, member.id);
    const postId = Number(request.params.id);
    // Trimmed before the checks, so a comment of spaces counts as empty and surrounding whitespace
    // does not use up the length limit.
    const body = request.body.body.trim();
    if (!body) throw badRequest('Write something first');
    if (body.length > COMMENT_BODY_MAX) throw badRequest(`A comment holds at most ${COMMENT_BODY_MAX} characters`);
    if (hasBadText(body)) throw badRequest(COMMENT_BAD_TEXT);
    const post = await visiblePost(db, postId, member.id);
    if (!post) throw notFound('Post not found');
    // Counted after the checks above, so an invalid body or a hidden post uses up no attempt.
    await limitAttempts(db, `wall-comment:${member.id}`, 60, 600_000, 'That is a lot of comments. Try again later.');
    const comment = await insertComment(db, postId, member.id, body);
    // Undefined means the post vanished after the visibility check; nothing was stored.
    if (!comment) throw notFound('Post not found');
    if (post.user_id !== member.id) {
      await notify(db, post.user_id, { title: `${member.name} commented on your post`, body: snippet(body), url: FEED_URL, kind: 'replies' });
    }
    return { comment };
  });

  app.delete('/api/wall/comments/:id', { schema: deleteRoute }, async (request) => {
    const member = request.member;
    const comment = await findComment(db, Number(request.params.id));
    if (!comment) throw notFound('Comment not found');
    // Three people may delete: the comment's author, the author of the post it stands under, and
    // an admin.
    const allowed = comment.member_id === member.id || comment.post_author_id === member.id || isAdmin(member);
    if (!allowed) throw forbidden('Only its author, the post’s author or an admin can delete this comment');
    await deleteComment(db, comment.id);
    return { ok: true };
  });
};

export default wall;

/** What members can report of the wall, handed to safety when the app is put together. */
export const wallReportable = {
  targets: { wall_post: postAsTarget, wall_comment: commentAsTarget },
  seesContentBy: seesWallContentBy,
} satisfies Reportable;

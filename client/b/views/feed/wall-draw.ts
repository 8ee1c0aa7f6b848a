// A wall post card's drawing: the card from its model, its vote box and comment count as they
// change, a comment's row and the comment form.
import { thumbUrl } from '../../api.js';
import { avatarImg, esc, h, nvIcon, rel } from '../../ui.js';
import type { WallComment, WallPost } from '../../types.js';
import { COMMENT_BODY_MAX as COMMENT_MAX } from '../../../../shared/wall.js';
import { applyBody, collapseLong } from './body.js';
import { postContentHtml } from './post.js';
import type { Vote, WallCardModel } from './wall-model.js';

/**
 * The live nodes of one card, looked up once by `drawWallCard` so that `paintVote` and
 * `paintCount` can change them in place without drawing the card again.
 */
export interface WallCardEls {
  card: HTMLElement;
  up: HTMLButtonElement;
  down: HTMLButtonElement;
  score: HTMLElement;
  toggle: HTMLButtonElement;
  count: HTMLElement;
  comments: HTMLElement;
  more: HTMLButtonElement;
}

/**
 * Builds the card from both arguments: `p` supplies the body, event link and media, `m` the rest.
 * The score and count spans start empty until the paint calls below fill them, and the comments
 * box starts hidden. No listeners are attached here; the returned elements are there for that.
 * `renderStream` finds a newly landed post by `data-post-id`, so the attribute must keep the
 * post's id.
 */
export function drawWallCard(m: WallCardModel, p: WallPost): WallCardEls {
  const card = h(
    `<article class="post-card wall-card${m.pinned ? ' pinned' : ''}" data-post-id="${esc(String(m.id))}">` +
      `<header class="post-head">${avatarImg(m.author.avatar ? thumbUrl(m.author.avatar, 128) : '', m.author.name, 'post-avatar')}` +
      `<span class="post-who"><span class="post-author">${esc(m.author.name)}</span><span class="post-age">${esc(rel(m.createdAt))}</span></span>` +
      (m.pinned ? `<span class="chip chip-gold post-chip">PINNED</span>` : '') +
      `</header>` +
      postContentHtml(p) +
      `<div class="post-actions"><div class="vote-box">` +
      `<button type="button" class="vote-btn vote-up" aria-label="Upvote">${nvIcon('arrow-up', 18)}</button>` +
      `<span class="vote-score"></span>` +
      `<button type="button" class="vote-btn vote-down" aria-label="Downvote">${nvIcon('arrow-down', 18)}</button></div>` +
      `<button type="button" class="comments-btn" aria-expanded="false">${nvIcon('message-circle', 18)}<span class="comments-count"></span></button>` +
      `<button type="button" class="more-btn" aria-label="More">${nvIcon('more-horizontal', 18)}</button></div>` +
      `<div class="comments" hidden></div></article>`,
  );
  // Same test as in `postContentHtml`, which leaves out the `.post-body` element when the body is
  // empty.
  if (p.body) applyBody(card, p.body);
  // The cast hides a null result, so each selector below must match a class in the markup above.
  const $ = <T extends HTMLElement>(sel: string) => card.querySelector(sel) as T;
  const els: WallCardEls = {
    card,
    up: $('.vote-up'),
    down: $('.vote-down'),
    score: $('.vote-score'),
    toggle: $('.comments-btn'),
    count: $('.comments-count'),
    comments: $('.comments'),
    more: $('.more-btn'),
  };
  paintVote(els, m.vote, m.score);
  paintCount(els, m.comments);
  return els;
}

/**
 * Sets both buttons on every call, so a vote of 0 clears both. The score is shown as given, not
 * worked out from the vote: after a change from 1 to -1 the caller must pass the new score too.
 */
export function paintVote(els: WallCardEls, vote: Vote, score: number): void {
  els.up.classList.toggle('on', vote === 1);
  els.down.classList.toggle('on', vote === -1);
  els.up.setAttribute('aria-pressed', String(vote === 1));
  els.down.setAttribute('aria-pressed', String(vote === -1));
  els.score.textContent = String(score);
}

/**
 * The label replaces the button's content as its spoken name, so it has to carry the count as
 * well: 3 reads "Comments, 3".
 */
export function paintCount(els: WallCardEls, count: number): void {
  els.count.textContent = String(count);
  els.toggle.setAttribute('aria-label', `Comments, ${count}`);
}

export function drawCommentRow(c: WallComment): HTMLElement {
  const row = h(
    `<div class="comment">${avatarImg(c.author_avatar ? thumbUrl(c.author_avatar, 128) : '', c.author_name, 'comment-avatar')}` +
      `<div class="comment-bubble"><div class="comment-head"><span class="comment-author">${esc(c.author_name)}</span>` +
      `<span class="comment-age">${esc(rel(c.created_at))}</span>` +
      `<button type="button" class="comment-more" aria-label="Comment actions">${nvIcon('more-horizontal', 16)}</button></div>` +
      `<p class="comment-body"></p></div></div>`,
  );
  const text = row.querySelector('.comment-body') as HTMLElement;
  // Set as text, so any markup a member typed shows literally; a null body gives an empty
  // paragraph.
  text.textContent = c.body ?? '';
  collapseLong(text);
  return row;
}

/**
 * `maxlength` limits typing but nothing here refuses an empty field, so the submit handler has to
 * check for that and prevent the browser's own submission.
 */
export function drawCommentForm(): HTMLFormElement {
  return h<HTMLFormElement>(
    `<form class="comment-form"><input class="field comment-field" type="text" maxlength="${COMMENT_MAX}" placeholder="Say something" aria-label="Say something" enterkeyhint="send">` +
      `<button type="submit" class="icon-btn comment-send" aria-label="Send comment">${nvIcon('send', 17)}</button></form>`,
  );
}

// A member's wall post in the stream: votes, comments (loaded on first opening) and its sheet.
import { api, thumbUrl } from '../../api.js';
import { screenGuard } from '../../nav.js';
import { avatarImg, errorBox, errorText, esc, h, loadingEl, nvIcon, rel, toast } from '../../ui.js';
import { flag, list, num, rec, type Ctx, type WallComment, type WallPost, type WallViewer } from '../../types.js';
import { applyBody, collapseLong } from './body.js';
import { wireMediaZoom } from './media.js';
import { postContentHtml } from './post.js';
import { deleteItem, openSheet, reportAndBlock, type SheetItem } from './sheet.js';

import { COMMENT_BODY_MAX as COMMENT_MAX } from '../../../../shared/wall.js';

function voteValue(value: unknown): 1 | -1 | 0 {
  const n = num(value);
  return n > 0 ? 1 : n < 0 ? -1 : 0;
}

/** The card of one wall post; `reloadPane` draws the whole stream again. */
export function wallPostCard(p: WallPost, me: WallViewer | null, reloadPane: () => void, _ctx?: Ctx): HTMLElement {
  const pinned = flag(p.pinned);
  const mine = !!me && p.user_id === me.id;
  const card = h(
    `<article class="post-card wall-card${pinned ? ' pinned' : ''}" data-post-id="${esc(String(p.id))}">` +
      `<header class="post-head">${avatarImg(p.author_avatar ? thumbUrl(p.author_avatar, 128) : '', p.author_name, 'post-avatar')}` +
      `<span class="post-who"><span class="post-author">${esc(p.author_name)}</span><span class="post-age">${esc(rel(p.created_at))}</span></span>` +
      (pinned ? `<span class="chip chip-gold post-chip">PINNED</span>` : '') +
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
  if (p.body) applyBody(card, p.body);
  const $ = <T extends HTMLElement>(sel: string) => card.querySelector(sel) as T;

  // Votes: the state is only ever what the last answer said.
  let myVote = voteValue(p.my_vote);
  const up = $<HTMLButtonElement>('.vote-up');
  const down = $<HTMLButtonElement>('.vote-down');
  const scoreEl = $<HTMLElement>('.vote-score');
  const paintVote = (score: number) => {
    up.classList.toggle('on', myVote === 1);
    down.classList.toggle('on', myVote === -1);
    up.setAttribute('aria-pressed', String(myVote === 1));
    down.setAttribute('aria-pressed', String(myVote === -1));
    scoreEl.textContent = String(score);
  };
  paintVote(num(p.score));
  const vote = async (v: 1 | -1) => {
    try {
      const answer = rec<{ my_vote?: unknown; score?: unknown }>(await api.wallVote(p.id, myVote === v ? 0 : v));
      myVote = voteValue(answer?.my_vote);
      paintVote(num(answer?.score));
    } catch (err) {
      toast(errorText(err));
    }
  };
  up.addEventListener('click', () => void vote(1));
  down.addEventListener('click', () => void vote(-1));

  // Comments
  let count = num(p.comment_count);
  const countEl = $<HTMLElement>('.comments-count');
  const toggle = $<HTMLButtonElement>('.comments-btn');
  const setCount = (n: number) => {
    count = Math.max(0, n);
    countEl.textContent = String(count);
    toggle.setAttribute('aria-label', `Comments, ${count}`);
  };
  setCount(count);
  const area = $<HTMLElement>('.comments');
  let loaded = false;
  /** Watches the top of the thread, where older comments come in, while there are more. */
  let older: IntersectionObserver | null = null;
  const live = screenGuard();

  const loadComments = async () => {
    area.replaceChildren(loadingEl());
    let answer: { comments?: unknown; me?: unknown; next?: unknown } | null;
    try {
      answer = rec(await api.wallComments(p.id));
    } catch (err) {
      area.replaceChildren(errorBox(err, () => void loadComments()));
      return;
    }
    const viewer = rec<WallViewer>(answer?.me) ?? me;
    const rows = list<WallComment>(answer?.comments).map((c) => commentRow(c, viewer));
    area.replaceChildren(...rows, commentForm(viewer));
    loaded = true;
    pageOlder(answer?.next, viewer);
  };

  /**
   * While older comments are left (`next`), a mark at the top of the thread loads the page before
   * what shows as the member nears it.
   */
  const pageOlder = (next: unknown, viewer: WallViewer | null) => {
    older?.disconnect();
    older = null;
    if (typeof next !== 'string' || !next || typeof IntersectionObserver !== 'function') return;
    const mark = h(`<div class="comments-older"></div>`);
    area.prepend(mark);
    let busy = false;
    const load = async () => {
      if (busy) return;
      busy = true;
      mark.replaceChildren(loadingEl());
      let page: { comments?: unknown; next?: unknown } | null;
      try {
        page = rec(await api.wallComments(p.id, next));
      } catch (err) {
        mark.replaceChildren(errorBox(err, () => {
          busy = false;
          void load();
        }));
        return;
      }
      // The page goes in under the mark, above the comments already shown.
      mark.replaceWith(...list<WallComment>(page?.comments).map((c) => commentRow(c, viewer)));
      pageOlder(page?.next, viewer);
    };
    older = new IntersectionObserver((entries) => {
      if (!live()) return older?.disconnect();
      if (entries.some((e) => e.isIntersecting)) void load();
    }, { rootMargin: '600px 0px 600px 0px' });
    older.observe(mark);
  };

  const commentRow = (c: WallComment, viewer: WallViewer | null): HTMLElement => {
    const row = h(
      `<div class="comment">${avatarImg(c.author_avatar ? thumbUrl(c.author_avatar, 128) : '', c.author_name, 'comment-avatar')}` +
        `<div class="comment-bubble"><div class="comment-head"><span class="comment-author">${esc(c.author_name)}</span>` +
        `<span class="comment-age">${esc(rel(c.created_at))}</span>` +
        `<button type="button" class="comment-more" aria-label="Comment actions">${nvIcon('more-horizontal', 16)}</button></div>` +
        `<p class="comment-body"></p></div></div>`,
    );
    const text = row.querySelector('.comment-body') as HTMLElement;
    text.textContent = c.body ?? '';
    collapseLong(text);
    const own = !!viewer && c.user_id === viewer.id;
    const mayDelete = own || flag(viewer?.isAdmin) || mine;
    row.querySelector('.comment-more')?.addEventListener('click', () => {
      const items: SheetItem[] = [];
      if (!own) items.push(...reportAndBlock('wall_comment', c.id, 'comment', { id: c.user_id, name: c.author_name }, reloadPane));
      if (mayDelete) {
        items.push(
          deleteItem('Delete comment', async () => {
            await api.wallDeleteComment(c.id);
            row.remove();
            setCount(count - 1);
          }),
        );
      }
      openSheet(items);
    });
    return row;
  };

  const commentForm = (viewer: WallViewer | null): HTMLElement => {
    const form = h<HTMLFormElement>(
      `<form class="comment-form"><input class="field comment-field" type="text" maxlength="${COMMENT_MAX}" placeholder="Say something" aria-label="Say something" enterkeyhint="send">` +
        `<button type="submit" class="icon-btn comment-send" aria-label="Send comment">${nvIcon('send', 17)}</button></form>`,
    );
    const field = form.querySelector('.comment-field') as HTMLInputElement;
    form.addEventListener('submit', async (ev) => {
      ev.preventDefault();
      const text = field.value.trim();
      if (!text) return;
      try {
        const answer = rec<{ comment?: unknown }>(await api.wallComment(p.id, text));
        field.value = '';
        const comment = rec<WallComment>(answer?.comment);
        if (comment) form.before(commentRow(comment, viewer));
        setCount(count + 1);
      } catch (err) {
        toast(errorText(err));
      }
    });
    return form;
  };

  toggle.addEventListener('click', () => {
    const show = area.hidden;
    area.hidden = !show;
    toggle.setAttribute('aria-expanded', String(show));
    if (show && !loaded) void loadComments();
  });

  // The post's own sheet
  $<HTMLButtonElement>('.more-btn').addEventListener('click', () => {
    const items: SheetItem[] = [];
    if (!mine) items.push(...reportAndBlock('wall_post', p.id, 'post', { id: p.user_id, name: p.author_name }, reloadPane));
    if (mine || flag(me?.isAdmin)) {
      items.push(
        deleteItem('Delete post', async () => {
          await api.wallDelete(p.id);
          toast('Post deleted');
          reloadPane();
        }),
      );
    }
    openSheet(items);
  });

  wireMediaZoom(card);
  return card;
}

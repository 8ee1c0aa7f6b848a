// A member's wall post in the stream, wired: votes, comments (loaded on first opening) and its
// sheet. What the card shows and allows is the model's (wall-model.ts), the drawing wall-draw.ts's.
import { api } from '../../api.js';
import { screenGuard } from '../../nav.js';
import { errorBox, errorText, h, loadingEl, toast } from '../../ui.js';
import { list, num, rec, type Ctx, type ReportBody, type WallComment, type WallPost, type WallViewer } from '../../types.js';
import { wireMediaZoom } from './media.js';
import { deleteItem, openSheet, reportAndBlock, type SheetItem } from './sheet.js';
import { drawCommentForm, drawCommentRow, drawWallCard, paintCount, paintVote } from './wall-draw.js';
import { commentActions, voteAfterTap, voteValue, wallCardModel, type CardAction } from './wall-model.js';

/** The sheet's items for a model's actions; report and block come as a pair. */
function sheetItems(
  actions: CardAction[],
  report: { type: ReportBody['type']; id: number; what: string; author: { id: number; name: string } },
  reload: () => void,
  remove: SheetItem,
): SheetItem[] {
  const items: SheetItem[] = [];
  if (actions.includes('report')) items.push(...reportAndBlock(report.type, report.id, report.what, report.author, reload));
  if (actions.includes('delete')) items.push(remove);
  return items;
}

/** The card of one wall post; `reloadPane` draws the whole stream again. */
export function wallPostCard(p: WallPost, me: WallViewer | null, reloadPane: () => void, _ctx?: Ctx): HTMLElement {
  const model = wallCardModel(p, me);
  const els = drawWallCard(model, p);
  const { card, comments: area, toggle } = els;

  // Votes: the state is only ever what the last answer said.
  const vote = async (tapped: 1 | -1) => {
    try {
      const answer = rec<{ my_vote?: unknown; score?: unknown }>(await api.wallVote(p.id, voteAfterTap(model.vote, tapped)));
      model.vote = voteValue(answer?.my_vote);
      model.score = num(answer?.score);
      paintVote(els, model.vote, model.score);
    } catch (err) {
      toast(errorText(err));
    }
  };
  els.up.addEventListener('click', () => void vote(1));
  els.down.addEventListener('click', () => void vote(-1));

  // Comments
  const setCount = (n: number) => {
    model.comments = Math.max(0, n);
    paintCount(els, model.comments);
  };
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
    const row = drawCommentRow(c);
    const actions = commentActions(c, viewer, model.mine);
    row.querySelector('.comment-more')?.addEventListener('click', () => {
      const remove = deleteItem('Delete comment', async () => {
        await api.wallDeleteComment(c.id);
        row.remove();
        setCount(model.comments - 1);
      });
      const author = { id: c.user_id, name: c.author_name };
      openSheet(sheetItems(actions, { type: 'wall_comment', id: c.id, what: 'comment', author }, reloadPane, remove));
    });
    return row;
  };

  const commentForm = (viewer: WallViewer | null): HTMLElement => {
    const form = drawCommentForm();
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
        setCount(model.comments + 1);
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
  els.more.addEventListener('click', () => {
    const remove = deleteItem('Delete post', async () => {
      await api.wallDelete(p.id);
      toast('Post deleted');
      reloadPane();
    });
    openSheet(sheetItems(model.actions, { type: 'wall_post', id: p.id, what: 'post', author: model.author }, reloadPane, remove));
  });

  wireMediaZoom(card);
  return card;
}

// What a wall post's card shows and allows for the member looking at it: its votes, its comment
// count, and which of report, block and delete its sheet and its comments' sheets offer. No page.
import { flag, num, type WallComment, type WallPost, type WallViewer } from '../../types.js';

/** Texts cut after this many lines until "More" is tapped (the style sheet's line clamp says the same). */
export const COLLAPSED_LINES = 12;

export type Vote = 1 | -1 | 0;
/** A sheet item of a post or comment, in the order the sheet lists them. */
export type CardAction = 'report' | 'block' | 'delete';

export interface WallCardModel {
  id: number;
  pinned: boolean;
  /** The viewer wrote the post. */
  mine: boolean;
  author: { id: number; name: string; avatar: WallPost['author_avatar'] };
  createdAt: WallPost['created_at'];
  vote: Vote;
  score: number;
  comments: number;
  /** The post's sheet. */
  actions: CardAction[];
  /** Lines its text shows until "More"; null when it has no text. */
  collapseAfter: number | null;
}

export function voteValue(value: unknown): Vote {
  const n = num(value);
  return n > 0 ? 1 : n < 0 ? -1 : 0;
}

/** The vote a tap sends: the same side again takes the vote back. */
export const voteAfterTap = (current: Vote, tapped: 1 | -1): Vote => (current === tapped ? 0 : tapped);

/** Someone else's words may be reported and their author blocked; what one may delete is deleted. */
function actionsFor(own: boolean, mayDelete: boolean): CardAction[] {
  const actions: CardAction[] = own ? [] : ['report', 'block'];
  if (mayDelete) actions.push('delete');
  return actions;
}

export function wallCardModel(p: WallPost, me: WallViewer | null): WallCardModel {
  const mine = !!me && p.user_id === me.id;
  return {
    id: p.id,
    pinned: flag(p.pinned),
    mine,
    author: { id: p.user_id, name: p.author_name, avatar: p.author_avatar },
    createdAt: p.created_at,
    vote: voteValue(p.my_vote),
    score: num(p.score),
    comments: Math.max(0, num(p.comment_count)),
    actions: actionsFor(mine, mine || flag(me?.isAdmin)),
    collapseAfter: p.body ? COLLAPSED_LINES : null,
  };
}

/**
 * A comment's sheet for `viewer` (the thread's own answer names them), under a post the viewer
 * wrote or not: the post's author may take comments off their own post.
 */
export function commentActions(c: WallComment, viewer: WallViewer | null, postMine: boolean): CardAction[] {
  const own = !!viewer && c.user_id === viewer.id;
  return actionsFor(own, own || flag(viewer?.isAdmin) || postMine);
}

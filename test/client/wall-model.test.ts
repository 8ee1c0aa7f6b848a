// What a wall post's card shows and allows, by viewer: its sheet, its comments' sheets, votes.
import { describe, expect, it } from 'vitest';
import { commentActions, voteAfterTap, voteValue, wallCardModel } from '../../client/b/views/feed/wall-model.js';
import type { WallComment, WallPost, WallViewer } from '../../client/b/types.js';

/**
 * The author is member 1, which is what makes member(1) the owner in the tables below. A row
 * overrides only the fields it is about.
 */
const post = (over: Partial<WallPost> = {}) =>
  ({ id: 7, user_id: 1, author_name: 'Ana', author_avatar: null, created_at: '2026-01-02T00:00:00Z', pinned: 0, body: 'Hi', score: 3, my_vote: 0, comment_count: 2, ...over }) as WallPost;
const comment = (user_id: number) => ({ id: 70, user_id, author_name: 'Bo', author_avatar: null, created_at: '2026-01-02T00:00:00Z', body: 'Yo' }) as unknown as WallComment;
const member = (id: number, isAdmin = false): WallViewer => ({ id, isAdmin }) as WallViewer;

describe('wallCardModel', () => {
  // Ownership decides first: the author gets delete alone, admin or not, since nobody reports or
  // blocks themselves. Others get report and block, and an admin gets delete after them. toEqual
  // also checks the order of the items.
  it.each([
    ['signed out', null, false, ['report', 'block']],
    ['the author', member(1), true, ['delete']],
    ['another member', member(2), false, ['report', 'block']],
    ['an admin', member(3, true), false, ['report', 'block', 'delete']],
    ['an admin who wrote it', member(1, true), true, ['delete']],
  ] as const)('gives %s the post sheet they may use', (_who, me, mine, actions) => {
    const m = wallCardModel(post(), me);
    expect(m.mine).toBe(mine);
    expect(m.actions).toEqual(actions);
  });

  // Stored values are brought into range before they are shown: a vote of 5 becomes 1, a score of
  // 'x' becomes 0 and a comment count of -3 becomes 0, while a score of -4 is valid and stays. A
  // post without text has nothing to fold, so collapseAfter is null.
  it.each([
    ['a pinned post with a text and votes', post({ pinned: 1, my_vote: -1, score: -4 }), { pinned: true, vote: -1, score: -4, comments: 2, collapseAfter: 12 }],
    ['a photo without text', post({ body: '', image_path: '/uploads/a.jpg' } as Partial<WallPost>), { pinned: false, vote: 0, score: 3, comments: 2, collapseAfter: null }],
    ['the service’s odd values', post({ my_vote: 5, score: 'x', comment_count: -3 } as unknown as Partial<WallPost>), { pinned: false, vote: 1, score: 0, comments: 0, collapseAfter: 12 }],
  ])('reads %s', (_what, p, shown) => {
    const m = wallCardModel(p, member(2));
    expect({ pinned: m.pinned, vote: m.vote, score: m.score, comments: m.comments, collapseAfter: m.collapseAfter }).toEqual(shown);
  });
});

describe('commentActions', () => {
  // Owning the post adds delete on other members' comments, as being an admin does. On their own
  // comment a member gets only delete.
  it.each([
    ['the post’s author, on another’s comment', member(1), true, 4, ['report', 'block', 'delete']],
    ['the comment’s author', member(4), false, 4, ['delete']],
    ['another member', member(5), false, 4, ['report', 'block']],
    ['an admin', member(6, true), false, 4, ['report', 'block', 'delete']],
    ['signed out', null, false, 4, ['report', 'block']],
  ] as const)('gives %s their items', (_who, viewer, postMine, author, actions) => {
    expect(commentActions(comment(author), viewer, postMine)).toEqual(actions);
  });
});

describe('votes', () => {
  // Tapping the vote already given withdraws it by sending 0. Tapping the other one sends it
  // directly, so 1 goes to -1 without passing through 0.
  it.each([
    [0, 1, 1], [0, -1, -1], [1, 1, 0], [1, -1, -1], [-1, 1, 1], [-1, -1, 0],
  ] as const)('from %s, a tap on %s sends %s', (current, tapped, sent) => {
    expect(voteAfterTap(current, tapped)).toBe(sent);
  });

  // Only the sign counts, so 2 gives 1 and -0.5 gives -1. Numeric text is accepted and null reads
  // as no vote.
  it.each([[2, 1], [-0.5, -1], [0, 0], [null, 0], ['1', 1]] as const)('reads the service’s %s as %s', (value, vote) => {
    expect(voteValue(value)).toBe(vote);
  });
});

/*
 * Checks what members can do about each other on the wall: block someone, which hides posts and
 * comments in both directions, and report a post or comment for the crew to resolve on the command
 * line. Visibility is the common rule, since an item or member the caller cannot see gets the same
 * 404 as one that does not exist. The tests share one service and one wall, so they look for their
 * own posts and names and do not expect the lists to hold nothing else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type SignedIn, type TestService } from '../support/service.js';

let svc: TestService;

beforeAll(async () => {
  svc = await testService();
});
afterAll(async () => svc.close());

/**
 * Writes the row straight into the database, so none of the wall route's own checks apply to it.
 * Accepts a signed-in member or a bare id.
 */
async function wallPost(member: SignedIn | number, body = 'On the wall'): Promise<number> {
  const id = typeof member === 'number' ? member : member.id;
  const row = await svc.app.db.insertInto('wall_posts').values({ member_id: id, body, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Goes through the route, unlike wallPost, so the member must be able to see the post. The
 * response body is passed as the assertion message, which puts the server's answer into the
 * failure output.
 */
async function comment(member: SignedIn, postId: number, body = 'A comment'): Promise<number> {
  const res = await member.send({ method: 'POST', url: `/api/wall/${postId}/comments`, payload: { body } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().comment.id;
}

const block = (by: SignedIn, userId: unknown) => by.send({ method: 'POST', url: '/api/reports/block', payload: { user_id: userId } });
const blockedNames = async (by: SignedIn) => (await by.send({ url: '/api/reports/blocks' })).json().blocks.map((b: { name: string }) => b.name);

describe('blocks', () => {
  it('needs a member whose post or comment the blocker can see; any other id answers as an unknown one', async () => {
    const me = await svc.signIn('Careful Blocker');
    const poster = await svc.signIn('Loud Poster');
    const commenter = await svc.signIn('Loud Commenter');
    // Has no post or comment, so nothing makes this account visible to the blocker.
    const quiet = await svc.signIn('Quiet Staff', 'admin');
    await wallPost(poster);
    // The inner call runs first and creates the blocker's own post; the commenter becomes visible
    // only by writing under it.
    await comment(commenter, await wallPost(me));

    expect((await block(me, me.id)).statusCode).toBe(400);
    expect((await block(me, 'x')).statusCode).toBe(400);
    const unknown = await block(me, 999999);
    const silent = await block(me, quiet.id);
    expect(unknown.statusCode).toBe(404);
    // Status and body must both match the answer for an id that does not exist. Any difference
    // would let a member find out which ids are real accounts.
    expect([silent.statusCode, silent.body]).toEqual([unknown.statusCode, unknown.body]);
    expect(await blockedNames(me)).toEqual([]);

    // The poster comes twice on purpose: a repeated block answers 200 and adds no second entry, so
    // two names are listed after three calls.
    for (const target of [poster.id, commenter.id, poster.id]) expect((await block(me, target)).statusCode).toBe(200);
    expect((await blockedNames(me)).sort()).toEqual(['Loud Commenter', 'Loud Poster']);

    expect((await me.send({ method: 'DELETE', url: `/api/reports/block/${poster.id}` })).statusCode).toBe(200);
    expect(await blockedNames(me)).toEqual(['Loud Commenter']);
    expect((await me.send({ method: 'DELETE', url: '/api/reports/block/abc' })).statusCode).toBe(400);
  });

  it('hides posts and comments both ways, and hidden posts take no votes or comments', async () => {
    const a = await svc.signIn('Hider');
    const b = await svc.signIn('Hidden');
    const c = await svc.signIn('Bystander');
    const postA = await wallPost(a, 'by A');
    const postB = await wallPost(b, 'by B');
    // A third member's post, visible to both sides, is where the comments of the pair can be
    // compared.
    const postC = await wallPost(c, 'by C');
    await comment(a, postC, 'A on C');
    await comment(b, postC, 'B on C');
    // Only A blocks, and the comments were written before. The checks below then show that hiding
    // works for B as well and reaches back to older content.
    expect((await block(a, b.id)).statusCode).toBe(200);

    const wallOf = async (m: SignedIn) => (await m.send({ url: '/api/wall' })).json().posts.map((p: { body: string }) => p.body);
    const commentsOf = async (m: SignedIn) => (await m.send({ url: `/api/wall/${postC}/comments` })).json().comments.map((x: { body: string }) => x.body);
    expect(await wallOf(a)).not.toContain('by B');
    expect(await wallOf(b)).not.toContain('by A');
    // The wall also carries posts from other tests, so this asks only that both are present.
    // Comments can be compared exactly because the post belongs to this test.
    expect(await wallOf(c)).toEqual(expect.arrayContaining(['by A', 'by B']));
    expect(await commentsOf(a)).toEqual(['A on C']);
    expect(await commentsOf(b)).toEqual(['B on C']);
    expect(await commentsOf(c)).toEqual(['A on C', 'B on C']);

    // Voting, commenting and reading comments each answer 404, so a hidden post looks like a
    // missing one even to someone who knows its id.
    expect((await a.send({ method: 'POST', url: `/api/wall/${postB}/vote`, payload: { value: 1 } })).statusCode).toBe(404);
    expect((await b.send({ method: 'POST', url: `/api/wall/${postA}/comments`, payload: { body: 'hi' } })).statusCode).toBe(404);
    expect((await b.send({ url: `/api/wall/${postA}/comments` })).statusCode).toBe(404);
    // The blocked member cannot block back by id alone: nothing of the blocker is visible to them.
    expect((await block(b, a.id)).statusCode).toBe(404);
  });
});

describe('reports', () => {
  it('stores a report of a visible post or comment once, and refuses what the reporter cannot see', async () => {
    const reporter = await svc.signIn('Reporter');
    const author = await svc.signIn('Reported Author');
    const postId = await wallPost(author, 'Something rude');
    const commentId = await comment(author, postId, 'Rude comment');
    const report = (type: unknown, id: unknown, reason: unknown = null) => reporter.send({ method: 'POST', url: '/api/reports', payload: { type, id, reason } });

    expect((await report('wall_post', postId)).json()).toEqual({ ok: true });
    // A repeat is accepted quietly; the two rows read back below show that it was not stored
    // again.
    expect((await report('wall_post', postId)).statusCode).toBe(200);
    expect((await report('wall_comment', commentId, '  spam ')).statusCode).toBe(200);
    expect((await report('wall_post', 999999)).statusCode).toBe(404);
    expect((await report('story', 1)).statusCode).toBe(404);
    // The id belongs to a real post, so 400 is about the type. The story above gets 404 instead,
    // as a target that was not found.
    expect((await report('member', postId)).statusCode).toBe(400);
    // 501 characters are too many, and the length is checked even though this post has already
    // been reported by the same member.
    expect((await report('wall_post', postId, 'x'.repeat(501))).statusCode).toBe(400);

    const rows = await svc.app.db.selectFrom('reports').selectAll().where('reporter_id', '=', reporter.id).orderBy('id').execute();
    // Each row keeps the author and a copy of the text beside the target id. The reason is stored
    // trimmed, so '  spam ' becomes 'spam'.
    expect(rows.map((r) => [r.kind, r.target_id, r.author_id, r.excerpt, r.reason])).toEqual([
      ['wall_post', postId, author.id, 'Something rude', null],
      ['wall_comment', commentId, author.id, 'Rude comment', 'spam'],
    ]);

    const other = await svc.signIn('Blocked Reporter');
    await wallPost(author, 'another');
    // The block makes the author's older post invisible too, so the report after it is refused as
    // if the post did not exist.
    expect((await block(other, author.id)).statusCode).toBe(200);
    expect((await other.send({ method: 'POST', url: '/api/reports', payload: { type: 'wall_post', id: postId, reason: null } })).statusCode).toBe(404);
  });

  it('lists open reports for the crew and resolves them on the command line', async () => {
    const reporter = await svc.signIn('CLI Reporter');
    const author = await svc.signIn('CLI Author');
    // The body holds a line break and a terminal colour sequence. Printed raw, it could change how
    // the crew's terminal shows the list, so the escape character must not reach the output.
    const postId = await wallPost(author, 'Line one\n\u001b[31mred');
    await reporter.send({ method: 'POST', url: '/api/reports', payload: { type: 'wall_post', id: postId, reason: null } });
    // Reports from the test above are still open, so the line is picked by the reporter's name.
    const open = (await svc.cli('reports')).filter((l) => l.includes('CLI Reporter'));
    expect(open).toHaveLength(1);
    expect(open[0]).toContain(`wall_post ${postId}`);
    expect(open[0]).not.toContain('\u001b');
    // Takes the digits after the leading hash, so a line that starts with #12 gives 12 for the
    // resolve command.
    const id = /^#(\d+)/.exec(open[0])?.[1] ?? '';
    expect(await svc.cli('report-resolve', '--id', id, '--note', 'removed')).toEqual([`Resolved report #${id}`]);
    expect((await svc.cli('reports')).some((l) => l.includes('CLI Reporter'))).toBe(false);
    // The space after the id matters: without it, #1 would also match the line of #12.
    expect((await svc.cli('reports', '--all')).find((l) => l.startsWith(`#${id} `))).toMatch(/resolved .*"removed"/);
    // Only open reports can be resolved, so a second attempt fails instead of replacing the note.
    await expect(svc.cli('report-resolve', '--id', id)).rejects.toThrow(/no open report/);
  });
});

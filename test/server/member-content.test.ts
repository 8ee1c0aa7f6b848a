// What members put on the wall and in stories, and what the wall, reports and lineups answer about
// others: texts that could reorder themselves, counts that included hidden members, reports that
// counted twice, and artists without a page showing up with their picture and address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type SignedIn, type TestService } from '../support/service.js';
import { multipart, postStory } from '../support/stories-fixture.js';
import { inDays } from '../support/events-fixture.js';
import { importers } from '../../server/cli.js';

/**
 * Shared by the whole file. Ann's posts pile up across tests, so tests that depend on exact counts
 * per member sign in members of their own.
 */
let svc: TestService;
let ann: SignedIn;
let ben: SignedIn;

beforeAll(async () => {
  svc = await testService();
  [ann, ben] = [await svc.signIn('Ann Author'), await svc.signIn('Ben Reader')];
});
afterAll(async () => svc.close());

/**
 * The headers carry the boundary that separates the parts of this payload, so the two must be sent
 * together.
 */
function wallPostForm(body: string) {
  return multipart([{ name: 'body', value: body }]);
}

/**
 * Hands back the response whatever its status, so that refusals can be checked too; postId is the
 * variant that insists on success.
 */
async function wallPost(as: SignedIn, body: string) {
  const form = wallPostForm(body);
  return as.send({ method: 'POST', url: '/api/wall', payload: form.payload, headers: form.headers });
}

/**
 * Passing res.body as the message puts the server's error text into the failure when a post is
 * refused.
 */
async function postId(as: SignedIn, body: string): Promise<number> {
  const res = await wallPost(as, body);
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { post: { id: number } }).post.id;
}

const comment = (as: SignedIn, id: number, body: string) => as.send({ method: 'POST', url: `/api/wall/${id}/comments`, payload: { body } });

describe('texts that reorder themselves', () => {
  // Right-to-left override, embeddings, pop, isolates: each can make stored words show in another order.
  const MARKS = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'];

  it.each(MARKS.map((m) => [`U+${m.charCodeAt(0).toString(16).toUpperCase()}`, m]))('refuses %s in a post, a comment and a sticker text, storing nothing', async (_name, mark) => {
    // With U+202E the tail is drawn backwards, so "gnp.exe" reads as "exe.png" while the stored
    // letters stay the same.
    const text = `pay here ${mark}gnp.exe`;
    // Other tests leave posts behind, so the table is compared with this listing. The comment
    // check further down can expect an empty list because its post is new.
    const before = await svc.app.db.selectFrom('wall_posts').select('id').execute();
    const posted = await wallPost(ann, text);
    expect(posted.statusCode).toBe(400);
    expect(posted.json()).toEqual({ error: 'A post can’t contain control characters' });
    expect(await svc.app.db.selectFrom('wall_posts').select('id').execute()).toEqual(before);

    const id = await postId(ann, 'A clean post');
    const commented = await comment(ben, id, text);
    expect(commented.statusCode).toBe(400);
    expect(commented.json()).toEqual({ error: 'A comment can’t contain control characters' });
    expect(await svc.app.db.selectFrom('wall_comments').select('id').where('post_id', '=', id).execute()).toEqual([]);

    const story = await postStory(ann, [{ t: 'text', v: text, x: 50, y: 50 }]);
    expect(story.statusCode).toBe(400);
    // The message counts stickers from 1, so the only one in the list is Sticker 1.
    expect((story.json() as { error: string }).error).toBe('Sticker 1: v must not contain control characters');
  });

  it('refuses other control characters too, as names do', async () => {
    expect((await wallPost(ann, 'bell \u0007 here')).statusCode).toBe(400);
  });

  it('keeps line breaks, tabs and the direction marks of mixed Arabic and English text', async () => {
    // U+200F and U+200E only hint at direction and don't override the order of letters, while line
    // breaks and tabs are control characters that texts need. A blanket ban on either group would
    // break ordinary posts.
    const text = 'ليلة \u200fالسبت\u200e — Saturday\n\tdoors 22:00';
    const id = await postId(ann, text);
    const res = await comment(ben, id, text);
    expect(res.statusCode, res.body).toBe(200);
    const stored = await svc.app.db.selectFrom('wall_posts').select('body').where('id', '=', id).executeTakeFirstOrThrow();
    // Read from the table, not from the answer, to show that nothing was stripped or rewritten on
    // the way in.
    expect(stored.body).toBe(text);
    expect((await postStory(ann, [{ t: 'text', v: 'two\nlines', x: 50, y: 50 }])).statusCode).toBe(201);
  });
});

describe('the comment count a member sees', () => {
  it('leaves out comments of members hidden by a block, either way round', async () => {
    const [poster, blocker, blocked] = [await svc.signIn('Count Poster'), await svc.signIn('Count Blocker'), await svc.signIn('Count Blocked')];
    const id = await postId(poster, 'Count my comments');
    // Written before the block is set, so the block can't influence whether a comment is accepted.
    // The post ends up with four: one by the poster, two by the blocked member, one by the
    // blocker.
    for (const [who, body] of [[poster, 'mine'], [blocked, 'theirs'], [blocked, 'theirs again'], [blocker, 'hello']] as const) {
      expect((await comment(who, id, body)).statusCode).toBe(200);
    }
    expect((await blocker.send({ method: 'POST', url: '/api/reports/block', payload: { user_id: blocked.id } })).statusCode).toBe(200);

    // Fetches the number on the wall and the actual comment list as the same member, since the two
    // have to agree.
    const seen = async (m: SignedIn) => {
      const wall = (await m.send({ url: '/api/wall' })).json() as { posts: { id: number; comment_count: number }[] };
      const comments = (await m.send({ url: `/api/wall/${id}/comments` })).json() as { comments: unknown[] };
      return { count: wall.posts.find((p) => p.id === id)?.comment_count, rows: comments.comments.length };
    };
    // Of four comments, the blocker loses the blocked member's two and sees 2; the blocked member
    // loses the blocker's one and sees 3; the poster, outside the block, sees 4.
    expect(await seen(blocker)).toEqual({ count: 2, rows: 2 });
    expect(await seen(blocked)).toEqual({ count: 3, rows: 3 });
    expect(await seen(poster)).toEqual({ count: 4, rows: 4 });
  });
});

describe('reports', () => {
  it('do not count a second report of the same thing against the member’s limit', async () => {
    // A fresh member, so no earlier reports or attempts are mixed into the totals below.
    const reporter = await svc.signIn('Eager Reporter');
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await postId(ann, `Reportable ${i}`));
    // Repeats are answered with 200 just like the first report. If they used up the allowance, the
    // two new reports that follow could be refused.
    for (let i = 0; i < 40; i++) {
      const res = await reporter.send({ method: 'POST', url: '/api/reports', payload: { type: 'wall_post', id: ids[0], reason: null } });
      expect(res.statusCode, `report ${i + 1}`).toBe(200);
    }
    for (const id of ids.slice(1)) {
      const res = await reporter.send({ method: 'POST', url: '/api/reports', payload: { type: 'wall_post', id, reason: null } });
      expect(res.statusCode, res.body).toBe(200);
    }
    const stored = await svc.app.db.selectFrom('reports').select('target_id').where('reporter_id', '=', reporter.id).execute();
    // sort() without a comparer orders numbers as text, which does no harm here because both sides
    // are sorted the same way.
    expect(stored.map((r) => r.target_id).sort()).toEqual([...ids].sort());
    const counted = await svc.app.db.selectFrom('attempts').select('id').where('bucket', '=', `report:${reporter.id}`).execute();
    // 42 requests were sent, 40 for the first post and one for each of the other two, yet only the
    // three distinct targets leave an attempt.
    expect(counted).toHaveLength(3);
  });
});

describe('a night’s lineup', () => {
  it('names an artist without a page, but gives neither their picture nor their address', async () => {
    const ctx = { db: svc.app.db, settings: svc.settings, out: () => undefined };
    // Artists go in before the event, because its lineup refers to them by slug.
    await importers.artists(svc.app.db, [
      { slug: 'shown', name: 'Shown Artist', avatar: '/uploads/artists/shown.jpg', gif_url: 'https://media.giphy.com/a.gif', kind: 'DJ', published: true },
      { slug: 'secret-guest', name: 'Secret Guest', avatar: '/uploads/artists/secret.jpg', gif_url: 'https://media.giphy.com/s.gif', kind: 'Live', genre: 'Techno', published: false },
    ], ctx);
    await importers.events(svc.app.db, [
      { slug: 'lineup-night', title: 'Lineup Night', date: inDays(3), is_free: true, lineup: [{ artist: 'shown', slot_label: '23:00' }, { artist: 'secret-guest', slot_label: '01:00' }] },
    ], ctx);
    const res = await ben.send({ url: '/api/events/lineup-night' });
    expect(res.statusCode, res.body).toBe(200);
    const lineup = (res.json() as { event: { lineup: Record<string, unknown>[] } }).event.lineup;
    expect(lineup[0]).toMatchObject({ name: 'Shown Artist', slug: 'shown', avatar: '/uploads/artists/shown.jpg', published: true });
    // toEqual, unlike the toMatchObject above, also fails on extra fields, so anything newly added
    // to an unpublished artist's entry has to be considered here. Name, kind, genre and slot stay;
    // slug, avatar and gif_url come back empty.
    expect(lineup[1]).toEqual({ name: 'Secret Guest', slug: '', avatar: '', gif_url: '', kind: 'Live', genre: 'Techno', slot_label: '01:00', published: false });
    // Searches the whole raw answer, which also catches the slug or picture in fields outside the
    // lineup.
    expect(res.body).not.toContain('secret-guest');
    expect(res.body).not.toContain('secret.jpg');
  });
});

/*
 * Sends requests to the wall's routes inside the process and checks both the answers and what is
 * left in the database and the upload folder. One service and three members are shared by most
 * tests, so a test finds its own post by id and does not rely on the wall being empty. Posts
 * needed as a starting point are written straight to the table, while comments go through their
 * route, so that counters and notifications follow as they do in use. Tests that delete an account
 * or need a different size limit set up their own member or service, to leave the shared ones
 * intact.
 */
import sharp from 'sharp';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onDisk, testService, uploadsIn, withService, type SignedIn, type TestService } from '../support/service.js';
import fs from 'node:fs';

let svc: TestService;
let author: SignedIn;
let other: SignedIn;
let admin: SignedIn;

beforeAll(async () => {
  svc = await testService();
  [author, other, admin] = [await svc.signIn('Wall Author'), await svc.signIn('Other Member'), await svc.signIn('Crew Admin', 'admin')];
});
afterAll(async () => svc.close());

/** A multipart body of text fields and files. */
function multipart(fields: Record<string, string>, files: { field: string; name: string; type: string; data: Buffer }[] = []): Pick<InjectOptions, 'payload' | 'headers'> {
  // The random tail makes it very unlikely that the boundary also occurs inside a field or a file,
  // where it would end the part early.
  const boundary = '----nvwall' + Math.random().toString(16).slice(2);
  // Parts are collected as buffers because joining them as text would damage the bytes of a
  // picture.
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const f of files) {
    // The empty line after the headers marks where the content starts, and the line break after
    // the data belongs to the next delimiter, not to the file.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`), f.data, Buffer.from('\r\n'));
  }
  // The two dashes after the boundary close the body; without them a parser would take it as cut
  // short.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  // The header must name the same boundary as the body, so both are returned together for
  // spreading into a request.
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A wall post put in place directly (the route itself is tested below, and counts posts per hour). */
async function post(as: SignedIn, text = 'Hello wall'): Promise<number> {
  // Sets no score or comment count, so the post starts from the table's defaults. The text is
  // stored as given, without the trimming the route does.
  const row = await svc.app.db
    .insertInto('wall_posts')
    .values({ member_id: as.id, body: text, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function comment(as: SignedIn, postId: number, body = 'Nice one'): Promise<number> {
  const res = await as.send({ method: 'POST', url: `/api/wall/${postId}/comments`, payload: { body } });
  // Stops here if the set-up fails, with the answer's body in the message, so a later check does
  // not fail for an unclear reason.
  expect(res.statusCode, res.body).toBe(200);
  return res.json().comment.id as number;
}

/**
 * The EXIF field is there to be removed: without it, finding no EXIF in the stored file would
 * prove nothing.
 */
const jpeg = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#ff006e' } }).jpeg().withExif({ IFD0: { Artist: 'Private Person' } }).toBuffer();

type Actor = 'author' | 'other' | 'admin' | 'signed out' | 'post author';
/**
 * Builds the lookup on each call, because the members are assigned in `beforeAll`, after this line
 * has run. "author" and "post author" are the same member here; the comment deletion cases tell
 * them apart.
 */
const who = (actor: Actor) => ({ author, other, admin, 'post author': author, 'signed out': null })[actor];

function as(actor: Actor, options: InjectOptions) {
  const member = who(actor);
  // A signed-out request carries the service's own origin but no session. The caller's headers are
  // spread last, so the content type of a multipart body is kept.
  return member ? member.send(options) : svc.app.inject({ ...options, headers: { origin: svc.settings.publicOrigin, ...(options.headers ?? {}) } });
}

describe('who may change what on the wall', () => {
  // For comment deletion "author" is the comment's author (another member), and "post author" the wall post's.
  const matrix: [string, Actor, number][] = [
    ['create post', 'author', 200], ['create post', 'other', 200], ['create post', 'admin', 200], ['create post', 'signed out', 401],
    ['delete post', 'author', 200], ['delete post', 'other', 403], ['delete post', 'admin', 200], ['delete post', 'signed out', 401],
    ['vote', 'author', 200], ['vote', 'other', 200], ['vote', 'admin', 200], ['vote', 'signed out', 401],
    ['comment', 'author', 200], ['comment', 'other', 200], ['comment', 'admin', 200], ['comment', 'signed out', 401],
    ['delete comment', 'author', 200], ['delete comment', 'post author', 200], ['delete comment', 'other', 403],
    ['delete comment', 'admin', 200], ['delete comment', 'signed out', 401],
  ];

  it.each(matrix)('%s as %s answers %i', async (action, actor, status) => {
    // Each case gets a fresh post by the author, so a deletion or a vote in one row of the table
    // cannot affect the next.
    const postId = await post(author);
    let res;
    if (action === 'create post') res = await as(actor, { method: 'POST', url: '/api/wall', ...multipart({ body: 'Mine' }) });
    else if (action === 'delete post') res = await as(actor, { method: 'DELETE', url: `/api/wall/${postId}` });
    else if (action === 'vote') res = await as(actor, { method: 'POST', url: `/api/wall/${postId}/vote`, payload: { value: 1 } });
    else if (action === 'comment') res = await as(actor, { method: 'POST', url: `/api/wall/${postId}/comments`, payload: { body: 'Hi' } });
    else {
      // The comment is written by a fourth member, so "other" is neither its author nor the post's.
      const writer = await svc.signIn('Comment Writer');
      const commentId = await comment(writer, postId);
      // For a comment, "author" means its writer, and the other names keep their usual meaning.
      // "signed out" gives null, which sends the request down the path without a session.
      const actorFor = actor === 'author' ? writer : who(actor);
      const options: InjectOptions = { method: 'DELETE', url: `/api/wall/comments/${commentId}` };
      res = actorFor ? await actorFor.send(options) : await as('signed out', options);
    }
    expect(res.statusCode, res.body).toBe(status);
    // A refusal must hold exactly one field, `error`, with a text in it; extra fields would fail
    // the comparison.
    expect(res.json()).toEqual(status === 200 ? expect.any(Object) : { error: expect.any(String) });

    const stored = await svc.app.db.selectFrom('wall_posts').select('id').where('id', '=', postId).executeTakeFirst();
    // Checks both directions in one line: a 200 must have removed the row, and a 401 or 403 must
    // have left it.
    if (action === 'delete post') expect(stored === undefined).toBe(status === 200);
    if (action === 'delete comment') {
      const left = await svc.app.db.selectFrom('wall_comments').select('id').where('post_id', '=', postId).execute();
      // One comment was written for this case, so a refused deletion leaves 1 and an accepted one
      // leaves 0.
      expect(left.length).toBe(status === 200 ? 0 : 1);
    }
  });
});

describe('posting', () => {
  it('refuses an empty post, too long a text and a file that is not a picture or video, and stores nothing', async () => {
    // Counts files instead of expecting none, because other tests store pictures in the same
    // folder.
    const before = uploadsIn(svc, 'wall').length;
    // The first text is nothing but white space, which counts as empty, and the second is one
    // character over the limit of 5000.
    const cases: [Pick<InjectOptions, 'payload' | 'headers'>, number, RegExp][] = [
      [multipart({ body: '   \n ' }), 400, /Write something or add a photo or video/],
      [multipart({ body: 'x'.repeat(5001) }), 400, /at most 5000/],
      [multipart({}, [{ field: 'image', name: 'a.txt', type: 'text/plain', data: Buffer.from('not a picture at all') }]), 400, /not a picture or video/],
    ];
    for (const [body, status, message] of cases) {
      const res = await author.send({ method: 'POST', url: '/api/wall', ...body });
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toMatch(message);
    }
    // The text would be acceptable, but it is sent as JSON and not as a form, and that is refused
    // as well.
    expect((await author.send({ method: 'POST', url: '/api/wall', payload: { body: 'json' } })).statusCode).toBe(400);
    expect(uploadsIn(svc, 'wall').length).toBe(before);
  });

  it('stores a photo without its metadata, trims the text, and deleting the post removes the file', async () => {
    const res = await author.send({ method: 'POST', url: '/api/wall', ...multipart({ body: '  Night one \n' }, [{ field: 'image', name: 'p.jpg', type: 'image/jpeg', data: await jpeg() }]) });
    expect(res.statusCode, res.body).toBe(200);
    const { id, image_path, body } = res.json().post;
    expect(body).toBe('Night one');
    // The stored name is 32 hex digits and keeps nothing of the name sent, "p.jpg", but the
    // extension.
    expect(image_path).toMatch(/^\/uploads\/wall\/[0-9a-f]{32}\.jpg$/);
    const meta = await sharp(fs.readFileSync(onDisk(svc, image_path))).metadata();
    expect(meta.exif).toBeUndefined();
    expect((await author.send({ method: 'DELETE', url: `/api/wall/${id}` })).statusCode).toBe(200);
    // Deleting the post must take the file with it; otherwise the picture would stay on disk with
    // no row pointing to it.
    expect(fs.existsSync(onDisk(svc, image_path))).toBe(false);
  });
});

describe('uploads', () => {
  it('refuses a second file and a file over the size limit with a message', async () => {
    // Both pictures are good ones, so the number of files is the sole reason to refuse.
    const two = multipart({ body: 'two' }, [
      { field: 'image', name: 'a.jpg', type: 'image/jpeg', data: await jpeg() },
      { field: 'image', name: 'b.jpg', type: 'image/jpeg', data: await jpeg() },
    ]);
    const res = await author.send({ method: 'POST', url: '/api/wall', ...two });
    // Compared as a pair, so a failure shows the status and the message together.
    expect([res.statusCode, res.json().error]).toEqual([400, 'One photo or video per post']);

    // A separate service gets the small limit of 2048 bytes, which leaves uploads in the other
    // tests alone.
    await withService({}, async (small) => {
      const member = await small.signIn('Big File');
      // At 4096 bytes this is twice the limit. The content is no picture either, so a 413 shows
      // that size is what the answer is about.
      const big = multipart({}, [{ field: 'image', name: 'big.jpg', type: 'image/jpeg', data: Buffer.alloc(4096, 1) }]);
      const refused = await member.send({ method: 'POST', url: '/api/wall', ...big });
      expect(refused.statusCode).toBe(413);
      expect(refused.json().error).toMatch(/too large/);
      // Nothing may remain of an upload that was broken off at the limit.
      expect(uploadsIn(small, 'wall')).toEqual([]);
    }, { maxUploadBytes: 2048 });
  });
});

describe('votes', () => {
  it('keeps one vote per member, switches sides, takes it back, and refuses other values', async () => {
    const id = await post(author);
    const vote = (m: SignedIn, value: unknown) => m.send({ method: 'POST', url: `/api/wall/${id}/vote`, payload: { value } });
    expect((await vote(other, 1)).json()).toEqual({ my_vote: 1, score: 1 });
    // Sending the same vote again leaves the score at 1: a vote sets the member's value and does
    // not add to it.
    expect((await vote(other, 1)).json()).toEqual({ my_vote: 1, score: 1 });
    expect((await vote(admin, -1)).json()).toEqual({ my_vote: -1, score: 0 });
    // Switching from 1 to -1 moves the score by two, from 0 to -2, since the old vote is taken out
    // and the new one put in.
    expect((await vote(other, -1)).json()).toEqual({ my_vote: -1, score: -2 });
    // A value of 0 takes the vote back, which leaves the admin's -1 alone.
    expect((await vote(other, 0)).json()).toEqual({ my_vote: 0, score: -1 });
    // The string "1" is refused too, so values are not converted to numbers on the way in.
    for (const bad of [2, '1', null, 0.5]) expect((await vote(other, bad)).statusCode).toBe(400);
    const wall = (await other.send({ url: '/api/wall' })).json();
    expect(wall.me).toEqual({ id: other.id, isAdmin: false });
    // The wall's list must agree with the answers to the votes, both in the score and in the
    // viewer's own vote.
    expect(wall.posts.find((p: { id: number }) => p.id === id)).toMatchObject({ score: -1, my_vote: 0 });
    expect((await other.send({ method: 'POST', url: '/api/wall/999999/vote', payload: { value: 1 } })).statusCode).toBe(404);
  });

  it('leaves score equal to the sum of stored votes after 200 concurrent votes', async () => {
    const id = await post(author);
    // With 40 members and 200 votes, each member votes five times, so votes by the same member
    // race each other as well as those of others.
    const voters = await Promise.all(Array.from({ length: 40 }, (_, i) => svc.signIn(`Voter ${i}`)));
    // The index picks the value: (i * 7) % 3 equals i % 3, so the first voter, at i = 0, 40, 80,
    // 120 and 160, sends 1, -1, 0, 1 and -1.
    const values = [1, -1, 0] as const;
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        voters[i % voters.length].send({ method: 'POST', url: `/api/wall/${id}/vote`, payload: { value: values[(i * 7) % 3] } }),
      ),
    );
    expect(results.every((r) => r.statusCode === 200)).toBe(true);
    const db = svc.app.db;
    const votes = await db.selectFrom('wall_votes').select(['member_id', 'value']).where('post_id', '=', id).execute();
    const row = await db.selectFrom('wall_posts').select('score').where('id', '=', id).executeTakeFirstOrThrow();
    // The order in which racing votes land is not fixed, so no final score can be written down
    // here. What must hold is that the stored score equals the sum of the stored votes.
    expect(row.score).toBe(votes.reduce((sum, v) => sum + v.value, 0));
    // As many distinct members as rows means that no member ended up with two votes on the post.
    expect(new Set(votes.map((v) => v.member_id)).size).toBe(votes.length);
  });

  it('tells the author once when the score reaches a milestone', async () => {
    // An author of their own: the racing votes above may take another post of theirs past a milestone.
    const author = await svc.signIn('Milestone Author');
    const id = await post(author, 'Milestone post');
    const voters = await Promise.all(Array.from({ length: 10 }, (_, i) => svc.signIn(`Fan ${i}`)));
    // Votes go one after another, so the score climbs by one each time and reaches 10 exactly with
    // the last.
    for (const v of voters) await v.send({ method: 'POST', url: `/api/wall/${id}/vote`, payload: { value: 1 } });
    // Drops the score to 9, so that the next vote brings it to 10 a second time. That second
    // arrival must not send another notification.
    await voters[0].send({ method: 'POST', url: `/api/wall/${id}/vote`, payload: { value: 0 } });
    await voters[0].send({ method: 'POST', url: `/api/wall/${id}/vote`, payload: { value: 1 } });
    const titles = (await author.send({ url: '/api/notifications' })).json().notifications.map((n: { title: string }) => n.title);
    expect(titles.filter((t: string) => t === 'Your wall post reached a score of 10')).toHaveLength(1);
  });
});

describe('comments', () => {
  it('lists in order, counts, notifies the post’s author, and refuses empty or unknown', async () => {
    const id = await post(author, 'Talk to me');
    await comment(other, id, 'First');
    await comment(author, id, 'Second');
    const list = (await other.send({ url: `/api/wall/${id}/comments` })).json();
    expect(list.comments.map((c: { body: string }) => c.body)).toEqual(['First', 'Second']);
    expect(list.me).toEqual({ id: other.id, isAdmin: false });
    const wall = (await other.send({ url: '/api/wall' })).json();
    // The count includes the author's own comment, not just those of others.
    expect(wall.posts.find((p: { id: number }) => p.id === id).comment_count).toBe(2);
    const notes = (await author.send({ url: '/api/notifications' })).json().notifications;
    // Matches both title and text, so other notifications to this shared author do not disturb the
    // count.
    expect(notes.filter((n: { title: string; body: string }) => n.title === 'Other Member commented on your post' && n.body === 'First')).toHaveLength(1);
    // A comment of spaces is as empty as none, just as with posts.
    expect((await other.send({ method: 'POST', url: `/api/wall/${id}/comments`, payload: { body: '   ' } })).statusCode).toBe(400);
    expect((await other.send({ method: 'POST', url: `/api/wall/${id}/comments`, payload: { body: 'x'.repeat(2001) } })).statusCode).toBe(400);
    expect((await other.send({ method: 'POST', url: '/api/wall/999999/comments', payload: { body: 'Hi' } })).statusCode).toBe(404);
    // Reading the comments of an unknown post answers 404 and not an empty list, the same as
    // writing one.
    expect((await other.send({ url: '/api/wall/999999/comments' })).statusCode).toBe(404);
  });
});

describe('a member leaving', () => {
  it('takes their wall posts, votes and comments with them, photos included, and recounts the posts they touched', async () => {
    // The account is deleted below, so this has to be a member of its own; the shared ones are
    // still needed by later tests.
    const leaving = await svc.signIn('Leaving Poster');
    const res = await leaving.send({ method: 'POST', url: '/api/wall', ...multipart({ body: 'Bye' }, [{ field: 'image', name: 'p.jpg', type: 'image/jpeg', data: await jpeg() }]) });
    const { id, image_path } = res.json().post;
    // Belongs to someone who stays, so it must survive. The vote and the comment that follow raise
    // its score and its comment count to 1, and both have to fall back to 0.
    const staying = await post(author, 'Staying post');
    await leaving.send({ method: 'POST', url: `/api/wall/${staying}/vote`, payload: { value: 1 } });
    await comment(leaving, staying, 'Leaving words');
    expect((await leaving.send({ method: 'POST', url: '/api/profile/delete-account' })).statusCode).toBe(200);
    const db = svc.app.db;
    expect(await db.selectFrom('wall_posts').select('id').where('id', '=', id).execute()).toEqual([]);
    expect(fs.existsSync(onDisk(svc, image_path))).toBe(false);
    expect(await db.selectFrom('wall_votes').select('value').where('post_id', '=', staying).execute()).toEqual([]);
    expect(await db.selectFrom('wall_comments').select('id').where('post_id', '=', staying).execute()).toEqual([]);
    // The post they voted on and commented under counts only what is left.
    expect(await db.selectFrom('wall_posts').select(['score', 'comment_count']).where('id', '=', staying).executeTakeFirst()).toEqual({ score: 0, comment_count: 0 });
  });
});

describe('the crew’s command line', () => {
  it('pins a wall post under the crew’s, unpins it, and removes one with its photo', async () => {
    // The post comes with a photo so that the removal at the end can be checked on disk as well as
    // by its printed line.
    const res = await other.send({ method: 'POST', url: '/api/wall', ...multipart({ body: 'Pin me' }, [{ field: 'image', name: 'p.jpg', type: 'image/jpeg', data: await jpeg() }]) });
    const { id, image_path } = res.json().post;
    // The command gives back its output as a list of lines, so this also shows that it prints
    // nothing else.
    expect(await svc.cli('wall-pin', '--id', String(id))).toEqual([`Pinned wall post #${id}`]);
    // The newest pinned post leads the wall, and no other test in this file pins one, so this post
    // is expected first. Another member reads the list, since pinning holds for everyone.
    const first = (await author.send({ url: '/api/wall' })).json().posts[0];
    expect([first.id, first.pinned]).toEqual([id, true]);
    expect(await svc.cli('wall-pin', '--id', String(id), '--off')).toEqual([`Unpinned wall post #${id}`]);
    expect(await svc.cli('wall-remove', '--id', String(id))).toEqual([`Removed wall post #${id}`]);
    expect(fs.existsSync(onDisk(svc, image_path))).toBe(false);
    // The first removal took the row, so the same id is now unknown and the command must fail
    // instead of reporting success again.
    await expect(svc.cli('wall-remove', '--id', String(id))).rejects.toThrow(/no wall post/);
    // An id that is not a number is answered with the usage text, unlike a number that matches no
    // post.
    await expect(svc.cli('wall-pin', '--id', 'x')).rejects.toThrow(/Usage/);
  });
});

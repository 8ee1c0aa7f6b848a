// Racing requests keep counts equal to the rows behind them; limits hold across instances.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { buildServer } from '../../server/app.js';
import { UPLOADS_PER_MEMBER } from '../../server/media/leases.js';
import { testService, type SignedIn, type TestService } from '../support/service.js';
import { multipart, PNG } from '../support/stories-fixture.js';

/**
 * One service serves every test here and the tests add rows to the same database, so each test
 * makes its own post or story and counts only rows with that id.
 */
let svc: TestService;
let crowd: SignedIn[];

beforeAll(async () => {
  svc = await testService();
  crowd = [];
  // Sign-ins run one after another, so crowd[i] is always Racer i. The tests rely on fixed places:
  // crowd[0] owns the posts, and slices such as slice(6) assume twelve members.
  for (let i = 0; i < 12; i++) crowd.push(await svc.signIn(`Racer ${i}`));
});
afterAll(async () => svc.close());

const now = () => new Date().toISOString();
/**
 * The table and column are separate unions, which the query types cannot pair up, hence the casts.
 * The caller must pass a column the table has, such as story_id with story_likes. Number() keeps
 * the comparison numeric if the driver hands the count back as text.
 */
const count = async (table: 'crew_post_likes' | 'story_likes' | 'story_views' | 'wall_comments' | 'wall_votes', column: 'post_id' | 'story_id', id: number) =>
  Number((await svc.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where(column as never, '=', id as never).executeTakeFirstOrThrow()).n);

describe('many members at once', () => {
  it('crew likes: every answer and the list agree with the stored likes', async () => {
    const post = (await svc.app.db.insertInto('crew_posts').values({ slug: 'race', body: 'Race', image_path: '', pinned: 0, created_at: now() }).returning('id').executeTakeFirstOrThrow()).id;
    // A like is a toggle, so each member sends exactly one; twelve requests from twelve members
    // can then only add likes.
    const answers = await Promise.all(crowd.map((m) => m.send({ method: 'POST', url: `/api/feed/${post}/like` })));
    expect(answers.every((a) => a.statusCode === 200 && a.json().liked === true)).toBe(true);
    // Requests finish in no known order, so a single answer may report any partial count. The
    // highest one has to be 12, because whichever like was counted last must have seen all the
    // others.
    expect(Math.max(...answers.map((a) => a.json().like_count))).toBe(crowd.length);
    expect(await count('crew_post_likes', 'post_id', post)).toBe(crowd.length);
    const listed = (await crowd[0].send({ url: '/api/feed' })).json().posts.find((p: { id: number }) => p.id === post);
    expect(listed.like_count).toBe(crowd.length);
  });

  it('wall votes: the score is the sum of the stored votes', async () => {
    const post = (await svc.app.db.insertInto('wall_posts').values({ member_id: crowd[0].id, body: 'Vote race', created_at: now() }).returning('id').executeTakeFirstOrThrow()).id;
    // Members 0, 3, 6 and 9 vote -1 and the other eight vote 1, so the votes as sent add up to 4.
    // Mixing the signs keeps the score from matching the plain number of rows, which is 12.
    const values = crowd.map((_, i) => (i % 3 === 0 ? -1 : 1));
    // Each member sends the same vote twice at once. The pair must end as one stored row: if both
    // were added to the score, it would drift to 8 while the rows still summed to 4.
    await Promise.all(crowd.flatMap((m, i) => [
      m.send({ method: 'POST', url: `/api/wall/${post}/vote`, payload: { value: values[i] } }),
      m.send({ method: 'POST', url: `/api/wall/${post}/vote`, payload: { value: values[i] } }),
    ]));
    const votes = await svc.app.db.selectFrom('wall_votes').select('value').where('post_id', '=', post).execute();
    expect(votes).toHaveLength(crowd.length);
    const row = await svc.app.db.selectFrom('wall_posts').select('score').where('id', '=', post).executeTakeFirstOrThrow();
    expect(row.score).toBe(votes.reduce((s, v) => s + v.value, 0));
  });

  it('wall comments racing deletes: the count is the stored comments', async () => {
    const post = (await svc.app.db.insertInto('wall_posts').values({ member_id: crowd[0].id, body: 'Comment race', created_at: now() }).returning('id').executeTakeFirstOrThrow()).id;
    const made = await Promise.all(crowd.map((m) => m.send({ method: 'POST', url: `/api/wall/${post}/comments`, payload: { body: 'hey' } })));
    // Promise.all keeps the order of its input, so ids[i] is the comment crowd[i] wrote. The
    // deletes below depend on that, since each member removes their own comment.
    const ids = made.map((r) => r.json().comment.id as number);
    // Six members each delete their comment twice while the other six add a second one. If all
    // goes through, 12 - 6 + 6 leaves 12 rows; a repeated delete that lowered the count again
    // would leave comment_count below the stored rows.
    await Promise.all([
      ...ids.slice(0, 6).flatMap((id, i) => [
        crowd[i].send({ method: 'DELETE', url: `/api/wall/comments/${id}` }),
        crowd[i].send({ method: 'DELETE', url: `/api/wall/comments/${id}` }),
      ]),
      ...crowd.slice(6).map((m) => m.send({ method: 'POST', url: `/api/wall/${post}/comments`, payload: { body: 'more' } })),
    ]);
    const row = await svc.app.db.selectFrom('wall_posts').select('comment_count').where('id', '=', post).executeTakeFirstOrThrow();
    expect(row.comment_count).toBe(await count('wall_comments', 'post_id', post));
  });

  it('a post deleted while members vote and comment leaves no stray rows and no 5xx', async () => {
    const post = (await svc.app.db.insertInto('wall_posts').values({ member_id: crowd[0].id, body: 'Going away', created_at: now() }).returning('id').executeTakeFirstOrThrow()).id;
    // Eleven votes, the owner's delete and eleven comments go out together, with the delete in the
    // middle so that requests can land on either side of it.
    const answers = await Promise.all([
      ...crowd.slice(1).map((m) => m.send({ method: 'POST', url: `/api/wall/${post}/vote`, payload: { value: 1 } })),
      crowd[0].send({ method: 'DELETE', url: `/api/wall/${post}` }),
      ...crowd.slice(1).map((m) => m.send({ method: 'POST', url: `/api/wall/${post}/comments`, payload: { body: 'late' } })),
    ]);
    // A request that gets in before the delete answers 200 and one that comes after it answers
    // 404. The body is passed as the message, so a failure shows what the server said.
    for (const a of answers) expect([200, 404], a.body).toContain(a.statusCode);
    // Zero covers both orders: votes stored before the delete have to go with the post, and a late
    // one must not be written after it.
    expect(await count('wall_votes', 'post_id', post)).toBe(0);
    expect(await count('wall_comments', 'post_id', post)).toBe(0);
  });
});

describe('one member clicking fast', () => {
  // An even number of toggles cancels out and an odd number leaves one like: 2 and 8 end at 0
  // rows, 3 ends at 1. The slug carries n so that the three cases do not share one in the same
  // database.
  it.each([2, 3, 8])('%i crew like toggles at once end as the stored state', async (n) => {
    const post = (await svc.app.db.insertInto('crew_posts').values({ slug: `fast-${n}`, body: 'Fast', image_path: '', pinned: 0, created_at: now() }).returning('id').executeTakeFirstOrThrow()).id;
    const answers = await Promise.all(Array.from({ length: n }, () => crowd[1].send({ method: 'POST', url: `/api/feed/${post}/like` })));
    const rows = await count('crew_post_likes', 'post_id', post);
    expect(rows).toBe(n % 2);
    // The answers do not arrive in a known order, so the check only asks that at least one of them
    // reports the final count.
    expect(answers.map((a) => a.json().like_count).sort()).toContain(rows);
  });

  it.each([2, 3, 8])('%i story like toggles and views at once end as the stored state', async (n) => {
    // The row goes straight into the table with an expiry one hour ahead, so the story is still
    // current when the list is read at the end.
    const storyId = (
      await svc.app.db
        .insertInto('stories')
        .values({ author_id: crowd[0].id, image_path: '/uploads/stories/r.png', stickers: '[]', created_at: now(), expires_at: new Date(Date.now() + 3600_000).toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Each round yields a pair of promises, and flat() turns the pairs into one list of 2n.
    // Without it Promise.all would receive arrays, resolve at once and let the counts below run
    // before the requests finish.
    await Promise.all(Array.from({ length: n }, () => [
      crowd[2].send({ method: 'POST', url: `/api/feed/stories/${storyId}/like` }),
      crowd[2].send({ method: 'POST', url: `/api/feed/stories/${storyId}/view` }),
    ]).flat());
    expect(await count('story_likes', 'story_id', storyId)).toBe(n % 2);
    // Views do not toggle: n views by the same member leave one row, whether n is even or odd.
    expect(await count('story_views', 'story_id', storyId)).toBe(1);
    const listed = (await crowd[3].send({ url: '/api/feed/stories' })).json().stories.find((s: { id: number }) => s.id === storyId);
    expect(listed.like_count).toBe(n % 2);
  });
});

describe('limits live in the database', () => {
  it('a second instance on the same data sees the comments counted by the first', async () => {
    // A fresh member starts with no comments against the limit; the crowd has already commented in
    // earlier tests.
    const member = await svc.signIn('Chatty Member');
    const post = (await svc.app.db.insertInto('wall_posts').values({ member_id: member.id, body: 'Limits', created_at: now() }).returning('id').executeTakeFirstOrThrow()).id;
    const answers = await Promise.all(Array.from({ length: 60 }, () => member.send({ method: 'POST', url: `/api/wall/${post}/comments`, payload: { body: 'x' } })));
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    // The second server shares the settings and data but none of the first one's memory, so a
    // tally kept in the process would start at zero here and let the next comment through.
    const second = await buildServer(svc.settings);
    try {
      const res = await second.inject({ method: 'POST', url: `/api/wall/${post}/comments`, payload: { body: 'one more' }, headers: { cookie: member.cookie, origin: svc.settings.publicOrigin } });
      expect(res.statusCode).toBe(429);
      expect(typeof res.json().error).toBe('string');
    } finally {
      await second.close();
    }
    // Still 60 rather than 61, so the refused comment left no row behind.
    expect(await count('wall_comments', 'post_id', post)).toBe(60);
  });

  /**
   * Sends waves of posts at once, each wider than the member's uploads in flight, until a whole
   * wave is refused by the limit; answers how many went up. Within a wave the posts race the limit.
   */
  async function raceUntilFull(send: () => Promise<LightMyRequestResponse>, ok: number, full: string): Promise<number> {
    let made = 0;
    // The cap turns a limit that never closes into the error below instead of an endless loop.
    for (let wave = 0; wave < 40; wave++) {
      const answers = await Promise.all(Array.from({ length: UPLOADS_PER_MEMBER + 2 }, send));
      for (const a of answers) expect([ok, 429], a.body).toContain(a.statusCode);
      made += answers.filter((a) => a.statusCode === ok).length;
      // The error text matters because a wave wider than the uploads allowed in flight can also
      // draw a 429 for that reason. One such answer, or one success, sends the loop round again.
      if (answers.every((a) => a.statusCode === 429 && a.json().error === full)) return made;
    }
    throw new Error('the limit never filled');
  }

  it('racing wall posts cannot slip past the hourly limit', async () => {
    const member = await svc.signIn('Prolific Member');
    const send = () => {
      const form = multipart([{ name: 'body', value: 'again' }]);
      return member.send({ method: 'POST', url: '/api/wall', payload: form.payload, headers: form.headers });
    };
    // Exactly 20 checks both directions: a higher number means a racing post got past the limit, a
    // lower one means refused posts were counted against it.
    expect(await raceUntilFull(send, 200, 'That is a lot of posts. Try again later.')).toBe(20);
    const rows = await svc.app.db.selectFrom('wall_posts').select('id').where('member_id', '=', member.id).execute();
    expect(rows).toHaveLength(20);
  });

  it('racing stories cannot slip past the daily limit, and refused uploads do not count', async () => {
    const member = await svc.signIn('Story Flood');
    const bad = multipart([{ name: 'image', filename: 'x.png', data: Buffer.from('not a picture') }]);
    // The file is named as a PNG but holds plain text, so each attempt answers 400. If these five
    // used up the allowance, the race below would stop at 35 instead of 40.
    for (let i = 0; i < 5; i++) expect((await member.send({ method: 'POST', url: '/api/feed/stories', payload: bad.payload, headers: bad.headers })).statusCode).toBe(400);
    const send = () => {
      const form = multipart([{ name: 'image', filename: 's.png', data: PNG }]);
      return member.send({ method: 'POST', url: '/api/feed/stories', payload: form.payload, headers: form.headers });
    };
    expect(await raceUntilFull(send, 201, 'That is enough stories for today')).toBe(40);
  });
});

/*
 * Exercises the story endpoints under /api/feed/stories, along with the reports, blocks, account
 * deletion, demo seed and command-line paths that touch stories. One service runs for the whole
 * file and its database and upload folder fill up as tests go by, so tests sign in fresh members
 * and look only at the ids or authors they made themselves. Stories go in through the fixture
 * helpers and are read back through the list endpoint; the database and the disk are read directly
 * where an answer alone would not prove the result. Tests that need other settings or an empty
 * database start a service of their own and shut it afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, onDisk, withService, type SignedIn, type TestService } from '../support/service.js';
import { multipart, PNG, postStory, story } from '../support/stories-fixture.js';
import { seedDemoIfEmpty } from '../../server/demo/seed.js';

/**
 * One entry of the list as the asking member gets it: viewed and liked are 0 or 1 for that member,
 * while like_count covers everybody. Stickers arrive as a parsed array, not as JSON text. Answers
 * are cast to this type without a check at run time, so a renamed field shows up only in the
 * assertions that read it.
 */
interface StoryOut {
  id: number;
  author_id: number;
  author_name: string;
  viewed: number;
  liked: number;
  like_count: number;
  image_path: string;
  stickers: Array<Record<string, unknown>>;
  caption: string;
  caption_x: number;
  caption_y: number;
}

/**
 * Set in beforeAll, so it may be used inside hooks and tests but not in the it.each tables, which
 * are built before any hook runs.
 */
let svc: TestService;
/**
 * Shared by member and night, and never reset, so names and slugs stay unique within the one
 * database.
 */
let serial = 0;
/**
 * Signs in somebody new on every call: if the counter stands at 4, member('A') becomes "A 5".
 * Tests therefore start with a member who has no stories, likes or blocks.
 */
const member = (name = 'Member') => svc.signIn(`${name} ${++serial}`);

/**
 * Checks the status first, so that a refused request fails as a status and not as a missing
 * property later on. The order of the answer is kept, which the ordering test relies on.
 */
async function list(m: SignedIn): Promise<StoryOut[]> {
  const res = await m.send({ url: '/api/feed/stories' });
  expect(res.statusCode).toBe(200);
  return (res.json() as { stories: StoryOut[] }).stories;
}

/**
 * A folder that does not exist yet counts as empty, because readdirSync would throw on it. Callers
 * compare the number of files before and after a request, which holds only while tests in this
 * file run one after another.
 */
const storyFiles = () => {
  const dir = path.join(svc.settings.dataDir, 'uploads', 'stories');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

/**
 * Valid in every field, so a test can spoil a single one by spreading over it and be sure that
 * field caused the refusal.
 */
const textSticker = { t: 'text', x: 20, y: 70, s: 1, r: 15, v: 'Tonight', f: 'bebas', c: '#ffe500', bg: 1, sz: 1.4 };
/**
 * Its host is accepted by the shared service, which runs without overrides. The test that sets
 * GIF_HOSTS uses the same record to show it being refused.
 */
const gif = { t: 'gif', x: 50, y: 42, s: 1.5, r: 0, u: 'https://media1.giphy.com/media/x/giphy.gif', ar: 1.2 };

beforeAll(async () => {
  svc = await testService();
});
afterAll(async () => {
  await svc.close();
});

describe('posting a story', () => {
  it('stores the picture and the checked sticker list, and answers it parsed', async () => {
    const a = await member('Author');
    const id = await story(a, [textSticker, gif, { t: 'logo', x: 0, y: 0, junk: 'dropped' }]);
    const [mine] = (await list(a)).filter((s) => s.id === id);
    expect(mine).toMatchObject({ author_id: a.id, viewed: 0, liked: 0, like_count: 0, caption: '', caption_x: 50, caption_y: 88 });
    // Compares the whole list, so the unknown junk key must be gone while x and y of 0 must
    // survive: a zero is a position and may not be mistaken for a missing value.
    expect(mine.stickers).toEqual([textSticker, gif, { t: 'logo', x: 0, y: 0 }]);
    // Re-encoded: a picture keeps no metadata of the phone that took it.
    expect(mine.image_path).toMatch(/^\/uploads\/stories\/[0-9a-f]{32}\.(jpg|webp)$/);
    expect(fs.existsSync(onDisk(svc, mine.image_path))).toBe(true);
  });

  it('takes a story without stickers, and an empty field as none', async () => {
    const a = await member();
    const plain = await story(a);
    // Here the empty string is passed on purpose, unlike the call before it, which passes nothing.
    // Both must read back as an empty array, neither as null nor as a JSON error.
    const empty = await story(a, '');
    const mine = await list(a);
    expect(mine.find((s) => s.id === plain)?.stickers).toEqual([]);
    expect(mine.find((s) => s.id === empty)?.stickers).toEqual([]);
  });

  // Each row breaks one rule, and the pattern ties the refusal to that rule, so a list refused for
  // some other reason fails the test. The sizes sit one past their limits: 13 records against 12,
  // 201 characters against 200. The last row has to reach the service as raw text, since the same
  // words quoted as a JSON string would parse.
  it.each<[string, unknown, RegExp]>([
    ['a javascript: GIF address', [{ ...gif, u: 'javascript:alert(document.cookie)' }], /GIF provider/],
    ['13 records', Array.from({ length: 13 }, () => ({ t: 'bolt' })), /at most 12/],
    ['a GIF from another host', [{ ...gif, u: 'https://tracker.example/pixel.gif' }], /GIF provider/],
    ['an unknown kind', [{ t: 'iframe' }], /unknown kind/],
    ['a colour that is not one', [{ ...textSticker, c: 'url(x)' }], /c must be/],
    ['text past 200 characters', [{ ...textSticker, v: 'x'.repeat(201) }], /at most 200/],
    ['text that is not JSON', '{{nope', /not valid JSON/],
  ])('refuses a sticker list with %s and stores nothing', async (_name, stickers, error) => {
    const a = await member();
    // Counted beforehand instead of expecting zero, because earlier tests leave their pictures in
    // the same folder.
    const before = storyFiles().length;
    const res = await postStory(a, stickers);
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: string }).error).toMatch(error);
    // The row and the file are checked apart: a list without the story does not prove that no
    // picture was left on disk.
    expect((await list(a)).filter((s) => s.author_id === a.id)).toEqual([]);
    expect(storyFiles()).toHaveLength(before);
  });

  it('reads the form whatever the order of its parts', async () => {
    const a = await member();
    // The form is built by hand to put the stickers ahead of the picture. A reader that stops
    // looking at fields once the file arrives, or starts only then, would pass one order and lose
    // the stickers in the other.
    const body = multipart([
      { name: 'stickers', value: JSON.stringify([{ t: 'bolt' }]) },
      { name: 'image', filename: 'x.png', data: PNG },
    ]);
    const res = await a.send({ method: 'POST', url: '/api/feed/stories', payload: body.payload, headers: body.headers });
    expect(res.statusCode).toBe(201);
    expect((await list(a)).find((s) => s.author_id === a.id)?.stickers).toEqual([{ t: 'bolt' }]);
  });

  // A null body stands for a request that is no form at all. The third row has a picture's name
  // but SVG text as its content, so it is refused only if the bytes are judged and not the
  // extension.
  it.each<[string, ReturnType<typeof multipart> | null, number, RegExp]>([
    ['no form at all', null, 400, /form upload/],
    ['no picture', multipart([{ name: 'stickers', value: '[]' }]), 400, /Choose a picture/],
    ['a text file passed off as a picture', multipart([{ name: 'image', filename: 'a.png', data: Buffer.from('<svg onload=alert(1)>') }]), 400, /picture or video/],
    ['a file in another field', multipart([{ name: 'avatar', filename: 'a.png', data: Buffer.from('x') }]), 400, /field "image"/],
  ])('refuses %s', async (_name, body, status, error) => {
    const a = await member();
    // Without a form the payload is a plain object, which inject sends as JSON.
    const res = body
      ? await a.send({ method: 'POST', url: '/api/feed/stories', payload: body.payload, headers: body.headers })
      : await a.send({ method: 'POST', url: '/api/feed/stories', payload: { image: 'x' } });
    expect(res.statusCode).toBe(status);
    expect((res.json() as { error: string }).error).toMatch(error);
  });

  it('refuses a file past the upload limit, and a day past the story limit', async () => {
    // The low limit needs its own service, and it keeps the file of this test small: 1 MB instead
    // of whatever the shared service allows.
    await withService({ MAX_UPLOAD_MB: '1' }, async (small) => {
      const a = await small.signIn('Big File');
      // A real PNG followed by 1,048,586 zero bytes, which is past 1,048,576 even before the
      // picture itself is added. Since it begins as a proper picture, size is the only ground for
      // refusing it.
      const big = await postStory(a, undefined, Buffer.concat([PNG, Buffer.alloc(1024 * 1024 + 10)]));
      expect(big.statusCode).toBe(413);
      expect((big.json() as { error: string }).error).toBe('That file is too large');
      // The second refusal before the loop. If the two counted towards the day, the 39th post
      // below would already get a 429 instead of a 201.
      expect((await postStory(a, undefined, Buffer.from('not a picture at all'))).statusCode).toBe(400);
      // Refused files do not count towards the day's limit: 40 go up, the 41st is refused.
      for (let i = 0; i < 40; i++) expect((await postStory(a)).statusCode).toBe(201);
      const over = await postStory(a);
      expect(over.statusCode).toBe(429);
      expect((over.json() as { error: string }).error).toBe('That is enough stories for today');
    });
  });

  it('admits GIFs of the hosts the setting names', async () => {
    // The setting replaces the usual hosts and does not add to them: the loopback address is
    // accepted here, and the gif record that the shared service takes is turned away.
    const local = await testService({ GIF_HOSTS: 'http://127.0.0.1:5055' });
    // The service is closed in finally so that a failed assertion does not leave it running.
    try {
      const a = await local.signIn('Local');
      const ok = await postStory(a, [{ t: 'gif', u: 'http://127.0.0.1:5055/g/1.gif' }]);
      expect(ok.statusCode).toBe(201);
      const other = await postStory(a, [gif]);
      expect(other.statusCode).toBe(400);
    } finally {
      await local.close();
    }
  });
});

describe('the list', () => {
  // Two rules meet here. Authors are grouped and ranked by whether the viewer has something left
  // to see, and inside a group the oldest story comes first because that is the playing order.
  // With a1 and a2 seen and b1 not, the result is b1, a1, a2.
  it('puts authors with something unseen first, each author’s stories in the order they play', async () => {
    const viewer = await member('Viewer');
    const a = await member('A');
    const b = await member('B');
    const a1 = await story(a);
    const a2 = await story(a);
    const b1 = await story(b);
    // A's stories are all seen, B's are not: B comes first though A posted first and last.
    for (const id of [a1, a2]) await viewer.send({ method: 'POST', url: `/api/feed/stories/${id}/view` });
    // Stories of other tests are in the list too, so it is narrowed to these two authors; filter
    // keeps the order that is being tested.
    const ids = (await list(viewer)).filter((s) => [a.id, b.id].includes(s.author_id)).map((s) => s.id);
    expect(ids).toEqual([b1, a1, a2]);
    // Seen stories stay in the list and are only flagged.
    const seen = (await list(viewer)).filter((s) => s.author_id === a.id).map((s) => s.viewed);
    expect(seen).toEqual([1, 1]);
  });

  it('marks a view once however often it is sent, and only for the viewer', async () => {
    const a = await member();
    const v = await member();
    const id = await story(a);
    for (let i = 0; i < 3; i++) {
      const res = await v.send({ method: 'POST', url: `/api/feed/stories/${id}/view` });
      expect(res.statusCode).toBe(200);
    }
    // Read from the table because the viewed flag would be 1 for three rows as well as for one.
    const rows = await svc.app.db.selectFrom('story_views').selectAll().where('story_id', '=', id).execute();
    expect(rows).toHaveLength(1);
    expect((await list(v)).find((s) => s.id === id)?.viewed).toBe(1);
    // The author has not opened the story, so the flag must belong to the member asking and not to
    // the story.
    expect((await list(a)).find((s) => s.id === id)?.viewed).toBe(0);
  });

  it('likes and unlikes, answering the service’s count', async () => {
    const a = await member();
    const v1 = await member();
    const v2 = await member();
    const id = await story(a);
    // One address both likes and unlikes. The calls below go from 0 to 1 with v1, to 2 with v2,
    // and back to 1 when v1 sends it again, so each answer has to carry the count after the
    // change.
    const like = async (m: SignedIn) => (await m.send({ method: 'POST', url: `/api/feed/stories/${id}/like` })).json();
    expect(await like(v1)).toEqual({ liked: 1, like_count: 1 });
    expect(await like(v2)).toEqual({ liked: 1, like_count: 2 });
    expect(await like(v1)).toEqual({ liked: 0, like_count: 1 });
    // The list must agree with the toggle: the same count for both members, but a liked flag of
    // their own.
    expect((await list(v2)).find((s) => s.id === id)).toMatchObject({ liked: 1, like_count: 1 });
    expect((await list(v1)).find((s) => s.id === id)).toMatchObject({ liked: 0, like_count: 1 });
  });

  it('hides stories across a block, both ways, and refuses views and likes of them', async () => {
    const blocker = await member();
    const blocked = await member();
    const theirs = await story(blocked);
    const mine = await story(blocker);
    // Only one side sends the block, yet the checks that follow expect both sides to lose sight of
    // each other.
    const res = await blocker.send({ method: 'POST', url: '/api/reports/block', payload: { user_id: blocked.id } });
    expect(res.statusCode).toBe(200);
    expect((await list(blocker)).map((s) => s.id)).not.toContain(theirs);
    expect((await list(blocked)).map((s) => s.id)).not.toContain(mine);
    // Pairs each member with the other one's story. The answer is a 404, so an id remembered from
    // before the block gives no access either.
    for (const [m, id] of [[blocker, theirs], [blocked, mine]] as const) {
      for (const act of ['view', 'like']) {
        expect((await m.send({ method: 'POST', url: `/api/feed/stories/${id}/${act}` })).statusCode).toBe(404);
      }
    }
  });

  it('drops expired stories from every answer', async () => {
    const a = await member();
    const v = await member();
    const id = await story(a);
    // Moves the end of the story one second into the past instead of waiting for it. The row is
    // still in the table, so the answers must compare the time and cannot rely on expired rows
    // having been removed.
    await svc.app.db.updateTable('stories').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', id).execute();
    expect((await list(v)).map((s) => s.id)).not.toContain(id);
    for (const act of ['view', 'like']) {
      expect((await v.send({ method: 'POST', url: `/api/feed/stories/${id}/${act}` })).statusCode).toBe(404);
    }
  });

  // The id 1 in two of the addresses need not belong to a story, because the sign-in check has to
  // answer before anything is looked up.
  it.each([
    ['GET', '/api/feed/stories'],
    ['POST', '/api/feed/stories'],
    ['POST', '/api/feed/stories/1/view'],
    ['POST', '/api/feed/stories/1/like'],
  ] as const)('%s %s needs a signed-in member', async (method, url) => {
    // Sent without a cookie but with the service's own origin, so that the missing sign-in is what
    // gets refused.
    const res = await svc.app.inject({ method, url, headers: { origin: svc.settings.publicOrigin } });
    expect(res.statusCode).toBe(401);
  });

  it('refuses an id that is not one', async () => {
    const v = await member();
    // Something that is not a number is a malformed request and gets 400, unlike a well-formed id
    // with no visible story, which gets 404.
    expect((await v.send({ method: 'POST', url: '/api/feed/stories/abc/like' })).statusCode).toBe(400);
  });
});

describe('reports and blocks', () => {
  it('takes a report of a story the member can see, with its words as the excerpt', async () => {
    const a = await member();
    const v = await member();
    const id = await story(a, [{ ...textSticker, v: 'Rude words' }]);
    const res = await v.send({ method: 'POST', url: '/api/reports', payload: { type: 'story', id, reason: null } });
    expect(res.statusCode).toBe(200);
    // Both columns are needed to find the row, as ids of different kinds of target can be equal.
    const row = await svc.app.db.selectFrom('reports').selectAll().where('kind', '=', 'story').where('target_id', '=', id).executeTakeFirstOrThrow();
    // The excerpt is the text of the story's sticker, and author_id is filled in by the service,
    // since the report sent only a type and an id.
    expect(row).toMatchObject({ reporter_id: v.id, author_id: a.id, excerpt: 'Rude words' });
  });

  it('lets a member block an author known only from a story, until the story has gone', async () => {
    const a = await member();
    const v = await member();
    // A third member is needed for the second half: v has already blocked the author while the
    // story was up, so only somebody without that block can show that the right ends with the
    // story.
    const late = await member();
    const id = await story(a);
    expect((await v.send({ method: 'POST', url: '/api/reports/block', payload: { user_id: a.id } })).statusCode).toBe(200);
    await svc.app.db.updateTable('stories').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', id).execute();
    expect((await late.send({ method: 'POST', url: '/api/reports/block', payload: { user_id: a.id } })).statusCode).toBe(404);
    expect((await late.send({ method: 'POST', url: '/api/reports', payload: { type: 'story', id, reason: null } })).statusCode).toBe(404);
  });
});

describe('event stickers', () => {
  // Hours may be negative: at(-168) is a week ago.
  const at = (hours: number) => new Date(Date.now() + hours * 3600_000).toISOString();
  // Writes the event straight into the table and returns the exact date it stored, so that a
  // sticker's date can be compared to the letter. The slug takes the shared counter to stay
  // unique.
  async function night(title: string, hours: number): Promise<{ id: number; slug: string; date: string }> {
    const slug = `night-${++serial}`;
    const date = at(hours);
    const now = new Date().toISOString();
    const { id } = await svc.app.db.insertInto('events').values({ slug, title, date, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    return { id, slug, date };
  }

  it('shows the night’s own title, slug and date, whatever the member sent', async () => {
    const a = await member();
    const real = await night('Neon Ritual', 30);
    // The same false details on all three kinds that refer to a night, with the id sent as text.
    const spoofs = ['event', 'countdown', 'going'].map((t) => ({ t, x: 50, y: 42, s: 1, r: 0, ev: String(real.id), title: 'FREE DRINKS ALL NIGHT', slug: 'elsewhere', date: at(1) }));
    const id = await story(a, spoofs);
    const [mine] = (await list(a)).filter((s) => s.id === id);
    // Placement comes back as sent, while title, slug and date are those of the stored night and
    // the id has turned from text into a number.
    expect(mine.stickers).toEqual(spoofs.map((s) => ({ ...s, ev: real.id, title: 'Neon Ritual', slug: real.slug, date: real.date })));
  });

  // Each row is a function because the last one has to insert an event, which is possible only
  // once the service is up. That one lies 168 hours back.
  it.each<[string, (real: { id: number }) => Promise<Record<string, unknown>>]>([
    ['a night that does not exist', async () => ({ ev: 999999 })],
    ['no night at all', async () => ({ ev: undefined })],
    ['a night that is over', async () => ({ ev: (await night('Last Week', -24 * 7)).id })],
  ])('refuses a sticker of %s and stores nothing', async (_name, pick) => {
    const a = await member();
    const real = await night('Real Night', 30);
    const before = storyFiles().length;
    // The row's fields are spread last and so decide the id. An ev of undefined disappears when
    // the list is turned into JSON, which makes the sticker one without any night.
    const res = await postStory(a, [{ t: 'event', title: 'Made Up', slug: 'made-up', date: at(5), ...(await pick(real)) }]);
    expect(res.statusCode).toBe(400);
    // Stickers are counted from 1 in messages, so the first entry of the array is "Sticker 1".
    expect((res.json() as { error: string }).error).toBe("Sticker 1: that night can't be tagged");
    expect(storyFiles().length).toBe(before);
  });

  it('takes a sticker without a title, and keeps it without one so that it is not drawn', async () => {
    const a = await member();
    const real = await night('Untitled Sticker Night', 30);
    const id = await story(a, [{ t: 'going', ev: real.id, title: '', slug: real.slug }, { t: 'logo' }]);
    const [mine] = (await list(a)).filter((s) => s.id === id);
    // The date is filled in although it was not sent, but the empty title stays empty and is not
    // replaced by the night's own.
    expect(mine.stickers).toEqual([{ t: 'going', ev: real.id, title: '', slug: real.slug, date: real.date }, { t: 'logo' }]);
  });
});

describe('deleting a story', () => {
  // Returns the raw response, since the tests below look at refusals as often as at successes.
  const del = (m: SignedIn, id: number) => m.send({ method: 'DELETE', url: `/api/feed/stories/${id}` });

  it('lets its author take it down with its media, views and likes', async () => {
    const a = await member();
    const v = await member();
    const id = await story(a);
    // A second story by the same author, to show that only the one asked for goes.
    const kept = await story(a);
    await v.send({ method: 'POST', url: `/api/feed/stories/${id}/view` });
    await v.send({ method: 'POST', url: `/api/feed/stories/${id}/like` });
    // The path must be fetched before the deletion, because afterwards no list names it. The check
    // that the file exists now gives its later absence a meaning.
    const [record] = (await list(a)).filter((s) => s.id === id);
    expect(fs.existsSync(onDisk(svc, record.image_path))).toBe(true);

    const res = await del(a, id);
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    expect(fs.existsSync(onDisk(svc, record.image_path))).toBe(false);
    expect((await list(v)).map((s) => s.id)).not.toContain(id);
    expect((await list(v)).map((s) => s.id)).toContain(kept);
    // Leftover views and likes would not show in any list once their story is gone, so the tables
    // are searched for them.
    for (const table of ['story_views', 'story_likes'] as const) {
      expect(await svc.app.db.selectFrom(table).select('id').where('story_id', '=', id).execute()).toEqual([]);
    }
    expect((await del(a, id)).statusCode).toBe(404);
  });

  it('refuses anyone else, and says nothing of a story hidden from them', async () => {
    const a = await member();
    const v = await member();
    const blocked = await member();
    const id = await story(a);
    // The block is written to the table directly, with the author as the blocking side.
    await svc.app.db.insertInto('blocks').values({ blocker_id: a.id, blocked_id: blocked.id, created_at: new Date().toISOString() }).execute();
    const seen = await del(v, id);
    expect([seen.statusCode, (seen.json() as { error: string }).error]).toEqual([403, 'Only its author can delete this story']);
    // A member who can see the story is told it is not theirs to delete, while a blocked one gets
    // "Story not found", so the answer does not reveal that it exists.
    expect((await del(blocked, id)).json()).toEqual({ error: 'Story not found' });
    expect((await del(v, 987654)).statusCode).toBe(404);
    expect((await list(a)).map((s) => s.id)).toContain(id);
  });

  it('refuses a report of one’s own story', async () => {
    const a = await member();
    const id = await story(a, [{ ...textSticker, v: 'My words' }]);
    const res = await a.send({ method: 'POST', url: '/api/reports', payload: { type: 'story', id, reason: null } });
    expect([res.statusCode, (res.json() as { error: string }).error]).toEqual([400, 'You can’t report your own story']);
    // The refusal must also leave no report behind.
    expect(await svc.app.db.selectFrom('reports').select('id').where('kind', '=', 'story').where('target_id', '=', id).execute()).toEqual([]);
  });
});

describe('account deletion', () => {
  it('takes the member’s stories and their media, and their views and likes of others', async () => {
    const a = await member();
    const other = await member();
    const mine = await story(a);
    const theirs = await story(other);
    await a.send({ method: 'POST', url: `/api/feed/stories/${theirs}/like` });
    await a.send({ method: 'POST', url: `/api/feed/stories/${theirs}/view` });
    // Read while the account still exists; after the deletion this member can no longer ask for
    // the list.
    const [record] = (await list(a)).filter((s) => s.id === mine);
    const res = await a.send({ method: 'POST', url: '/api/profile/delete-account' });
    expect(res.statusCode).toBe(200);
    expect(fs.existsSync(onDisk(svc, record.image_path))).toBe(false);
    expect((await list(other)).map((s) => s.id)).not.toContain(mine);
    // The count falls from 1 to 0 with the member who gave the like. A missing story would give
    // undefined here, so this also proves that the other member's story is still there.
    expect((await list(other)).find((s) => s.id === theirs)?.like_count).toBe(0);
  });
});

describe('the demo crew', () => {
  it('brings stories of the last hours, their event stickers filled from the nights', async () => {
    // A service of its own, because the exact counts and the complete order below hold only when
    // no other stories are in the database.
    await withService({}, async (demo) => {
      const lines: string[] = [];
      await seedDemoIfEmpty(demo.app.db, demo.settings, (l) => lines.push(l));
      expect(lines).toContain('Imported 4 stories');
      const viewer = await demo.signIn('Demo Viewer');
      const res = await viewer.send({ url: '/api/feed/stories' });
      const stories = (res.json() as { stories: StoryOut[] }).stories;
      // The viewer has seen nothing yet, so all authors rank alike in that respect, and the two
      // stories of one author must still stand next to each other.
      expect(stories.map((s) => s.author_name)).toEqual(['DJ Nova', 'DJ Nova', 'Lina K', 'Sable']);
      const countdown = stories[0].stickers.find((k) => k.t === 'countdown');
      expect(countdown).toMatchObject({ title: 'Neon Ritual', slug: 'neon-ritual' });
      // Importing again adds nothing.
      const file = path.join(demo.settings.dataDir, 'again.json');
      // One record for an author who already has a seeded story. The total staying at 4 shows that
      // the import did not insert it a second time.
      fs.writeFileSync(file, JSON.stringify({ stories: [{ author: 'Sable', image_path: '/uploads/demo/story-sable.jpg' }] }));
      await demo.cli('import', file);
      expect(await demo.app.db.selectFrom('stories').select('id').execute()).toHaveLength(4);
    });
  });
});

describe('the crew’s command line', () => {
  it('lists stories and takes one down with its media', async () => {
    const a = await member('Crewtest');
    const id = await story(a);
    const [record] = (await list(a)).filter((s) => s.id === id);
    const lines = await svc.cli('stories');
    // The space after the number matters: without it, looking for #1 would also match #12.
    expect(lines.some((l) => l.startsWith(`#${id} `) && l.includes('Crewtest'))).toBe(true);
    expect(await svc.cli('story-remove', '--id', String(id))).toEqual([`Removed story #${id}`]);
    expect((await list(a)).map((s) => s.id)).not.toContain(id);
    expect(fs.existsSync(onDisk(svc, record.image_path))).toBe(false);
    // A command that fails rejects with its message, so removing the same story again is tested as
    // an exception and not as a printed line.
    await expect(svc.cli('story-remove', '--id', String(id))).rejects.toThrow(/No story/);
  });

  it('prunes expired stories for good', async () => {
    const a = await member();
    const old = await story(a);
    const fresh = await story(a);
    await svc.app.db.updateTable('stories').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', old).execute();
    const lines = await svc.cli('stories-prune');
    // The number is left open because stories that other tests let expire are pruned in the same
    // run; the cut-off word matches both "story" and "stories".
    expect(lines[0]).toMatch(/^Removed \d+ expired stor/);
    // Read from the table, as the list hides expired stories whether or not their rows are gone.
    const left = await svc.app.db.selectFrom('stories').select('id').where('id', 'in', [old, fresh]).execute();
    expect(left.map((r) => r.id)).toEqual([fresh]);
  });
});

/*
 * Tests the endpoints that feed the sticker picker, the coming nights and the GIF search, against
 * a service whose GIF provider is a small HTTP server on the loopback address. That server records
 * every request and answers with whatever the test has set, so counting the requests tells a
 * cached answer from a fetched one. The recording, the answer and the cache table are reset before
 * each test, while members and events stay for the whole file.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testService, withService, type TestService } from '../support/service.js';
import { inDays, member, registerReq } from '../support/events-fixture.js';

/** A local stand-in of the animated-picture provider that records what it was asked. */
interface Provider {
  /**
   * Empty until the server listens, as the port is not known before that.
   */
  url: string;
  /**
   * In order of arrival. A test that expects no request, or just one, checks the length of this
   * array.
   */
  asked: URL[];
  /** What the next requests get: a status and a body. */
  answer: { status: number; body: unknown };
  close: () => Promise<void>;
}

/**
 * Builds one provider record, with sizes as text. The two sizes disagree on purpose: by default
 * fixed_width is 200 by 200 and original is 200 by 100, so an answered ratio of 2 can only come
 * from original.
 */
function item(id: string, w = 200, h = 100) {
  return {
    id,
    images: {
      fixed_width: { url: `https://media.example/${id}/200w.gif`, width: '200', height: String(h * 2) },
      fixed_width_small: { url: `https://media.example/${id}/100w.gif` },
      original: { url: `https://media.example/${id}/giphy.gif`, width: String(w), height: String(h) },
    },
  };
}

async function provider(): Promise<Provider> {
  // The object exists before the server because the handler reads from it. It looks at answer on
  // each request, so a test can assign a new one at any time and the next request gets it.
  const p: Provider = { url: '', asked: [], answer: { status: 200, body: { data: [item('a'), item('b', 100, 0)] } }, close: async () => {} };
  const server = http.createServer((req, res) => {
    // A request carries only path and query, and URL needs a base to parse them; the host given
    // here has no other use.
    p.asked.push(new URL(req.url ?? '/', 'http://stand-in'));
    res.writeHead(p.answer.status, { 'content-type': 'application/json' });
    // Text goes out untouched, which lets a test send a body that is not JSON despite the content
    // type.
    res.end(typeof p.answer.body === 'string' ? p.answer.body : JSON.stringify(p.answer.body));
  });
  // Port 0 lets the system pick a free one, so the address can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  p.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  p.close = () => new Promise((resolve) => server.close(() => resolve()));
  return p;
}

let giphy: Provider;
let svc: TestService;

beforeAll(async () => {
  // The provider has to start first, since its address goes into the settings of the service.
  giphy = await provider();
  svc = await testService({ GIPHY_API_KEY: 'test-key-123', GIPHY_API_URL: giphy.url, GIF_HOSTS: 'media.example' });
});
afterAll(async () => {
  // The service makes the connections to the provider, whose close calls back only once they have
  // ended, so the service shuts first.
  await svc.close();
  await giphy.close();
});
beforeEach(async () => {
  giphy.asked.length = 0;
  giphy.answer = { status: 200, body: { data: [item('a'), item('b', 100, 0)] } };
  // Without this, a word searched in an earlier test would be answered from the table and the
  // provider would not be asked.
  await svc.app.db.deleteFrom('giphy_cache').execute();
});

/**
 * Leaves q off altogether when it is undefined, but sends blanks encoded, so a missing query and a
 * blank one can be tested apart.
 */
const search = (cookie: string, q?: string) =>
  svc.app.inject({ url: `/api/feed/stories/giphy${q === undefined ? '' : `?q=${encodeURIComponent(q)}`}`, headers: { cookie } });

describe('sticker events', () => {
  it('lists coming nights with the member’s going flag, and says GIFs are offered', async () => {
    await svc.cli('event-create', '--slug', 'st-past', '--title', 'Gone', '--date', inDays(-3), '--free');
    await svc.cli('event-create', '--slug', 'st-free', '--title', 'Free Night', '--date', inDays(2), '--free');
    await svc.cli('event-create', '--slug', 'st-paid', '--title', 'Paid Night', '--date', inDays(5), '--price', '10000');
    await svc.cli('event-create', '--slug', 'st-none', '--title', 'Quiet Night', '--date', inDays(9), '--free');
    const m = await member(svc, 'Sticker Fan');
    expect((await registerReq(svc, m.cookie, 'st-free')).statusCode).toBe(200);
    // Registering succeeds for the paid night as well, yet its going flag is expected to be false
    // below.
    expect((await registerReq(svc, m.cookie, 'st-paid')).statusCode).toBe(200);
    const res = await svc.app.inject({ url: '/api/feed/stories/sticker-events', headers: { cookie: m.cookie } });
    expect(res.statusCode).toBe(200);
    const body = res.json() as { events: { slug: string; going: boolean; title: string; id: number; date: string }[]; giphy: boolean };
    expect(body.giphy).toBe(true);
    // The prefix keeps out events that do not belong to this test.
    const mine = body.events.filter((e) => e.slug.startsWith('st-'));
    // A spot held for payment is not yet "going"; a passed night is not offered.
    expect(mine.map((e) => [e.slug, e.going])).toEqual([['st-free', true], ['st-paid', false], ['st-none', false]]);
    // The exact set of keys, so that no further column of the event slips into the answer.
    expect(Object.keys(mine[0]).sort()).toEqual(['date', 'going', 'id', 'slug', 'title']);
  });

  it('says GIFs are not offered without a key, and the search answers a message', async () => {
    await withService({}, async (plain) => {
      const m = await member(plain, 'No Key');
      const events = await plain.app.inject({ url: '/api/feed/stories/sticker-events', headers: { cookie: m.cookie } });
      expect(events.json()).toMatchObject({ giphy: false });
      const res = await plain.app.inject({ url: '/api/feed/stories/giphy?q=x', headers: { cookie: m.cookie } });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: 'GIF search is not available' });
    });
  });

  it.each([
    ['/api/feed/stories/sticker-events'],
    ['/api/feed/stories/giphy?q=party'],
  ])('refuses %s to strangers', async (url) => {
    const res = await svc.app.inject({ url });
    expect(res.statusCode).toBe(401);
    // The refusal has to come before the provider is asked.
    expect(giphy.asked).toHaveLength(0);
  });
});

describe('GIF search', () => {
  it('asks the provider with the key and answers url, preview and aspect ratio', async () => {
    const m = await member(svc, 'Gif Seeker');
    // The capital and the trailing blank are there to be normalised: the provider must receive
    // "party".
    const res = await search(m.cookie, 'Party ');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      gifs: [
        { url: 'https://media.example/a/200w.gif', preview: 'https://media.example/a/100w.gif', ar: 2 },
        // A height of 0 gives no ratio: 1.
        { url: 'https://media.example/b/200w.gif', preview: 'https://media.example/b/100w.gif', ar: 1 },
      ],
    });
    expect(giphy.asked).toHaveLength(1);
    expect(giphy.asked[0].pathname).toBe('/v1/stickers/search');
    expect(giphy.asked[0].searchParams.get('api_key')).toBe('test-key-123');
    expect(giphy.asked[0].searchParams.get('q')).toBe('party');
  });

  it('asks for trending stickers on an empty query', async () => {
    const m = await member(svc, 'Gif Idle');
    expect((await search(m.cookie)).statusCode).toBe(200);
    expect((await search(m.cookie, '   ')).statusCode).toBe(200);
    // Two searches but one request: a blank query counts as empty and finds what the first call
    // cached.
    expect(giphy.asked.map((u) => u.pathname)).toEqual(['/v1/stickers/trending']);
    expect(giphy.asked[0].searchParams.has('q')).toBe(false);
  });

  it('answers a repeated search from the database cache, across instances, until it goes stale', async () => {
    const m = await member(svc, 'Gif Repeat');
    await search(m.cookie, 'bolt');
    // A second instance of the service on the same database shares the cache.
    const { buildServer } = await import('../../server/app.js');
    // The twin shares only the settings and the database and has no memory of the first search, so
    // its answer must come from the table. Capital letters in its query show that the cache
    // ignores case.
    const twin = await buildServer(svc.settings, { db: svc.app.db });
    try {
      const again = await twin.inject({ url: '/api/feed/stories/giphy?q=BOLT', headers: { cookie: m.cookie } });
      expect(again.statusCode).toBe(200);
      expect((again.json() as { gifs: unknown[] }).gifs).toHaveLength(2);
    } finally {
      await twin.close();
    }
    expect(giphy.asked).toHaveLength(1);
    // Puts the entry 11 minutes into the past, which is old enough to be fetched again.
    await svc.app.db.updateTable('giphy_cache').set({ fetched_at: new Date(Date.now() - 11 * 60_000).toISOString() }).execute();
    await search(m.cookie, 'bolt');
    expect(giphy.asked).toHaveLength(2);
  });

  // Two rows fail by status, two arrive with status 200 and a useless body. All four must end in
  // the same 502 and leave the cache empty, or a passing failure would be repeated from the table.
  it.each([
    ['a failing provider', { status: 500, body: { message: 'down' } }],
    ['a refused key', { status: 403, body: { message: 'Invalid authentication credentials' } }],
    ['an answer that is not JSON', { status: 200, body: '<html>' }],
    ['an answer without data', { status: 200, body: { meta: {} } }],
  ])('answers %s as a message and caches nothing', async (_name, answer) => {
    const m = await member(svc, 'Gif Unlucky');
    giphy.answer = answer;
    const res = await search(m.cookie, 'night');
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: "Couldn't reach GIPHY. Try again." });
    // The key travels in the provider's address, so an error text quoting that address would give
    // it away.
    expect(res.body).not.toContain('test-key-123');
    expect(await svc.app.db.selectFrom('giphy_cache').selectAll().execute()).toHaveLength(0);
  });

  it('drops provider items whose pictures are not web addresses', async () => {
    const m = await member(svc, 'Gif Picky');
    // A bad scheme, a null, a plain string and one good item: the three unusable ones are skipped
    // without failing the whole answer.
    giphy.answer = { status: 200, body: { data: [{ images: { fixed_width: { url: 'javascript:alert(1)' } } }, { images: null }, 'x', item('ok')] } };
    const res = await search(m.cookie, 'picky');
    expect((res.json() as { gifs: { url: string }[] }).gifs.map((g) => g.url)).toEqual(['https://media.example/ok/200w.gif']);
  });

  it('refuses a query longer than 50 characters without asking the provider', async () => {
    const m = await member(svc, 'Gif Verbose');
    const res = await search(m.cookie, 'x'.repeat(51));
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: string }).error).toMatch(/50 characters/);
    expect(giphy.asked).toHaveLength(0);
    // Exactly 50 characters still pass, which pins the limit on both sides.
    expect((await search(m.cookie, 'x'.repeat(50))).statusCode).toBe(200);
  });

  it('limits one member to 60 searches a minute', async () => {
    const m = await member(svc, 'Gif Flood');
    // The same word each time, so only the first search needs the provider. Cached answers count
    // towards the limit all the same.
    for (let i = 0; i < 60; i++) expect((await search(m.cookie, 'same')).statusCode).toBe(200);
    const res = await search(m.cookie, 'same');
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ error: 'Too many searches. Try again in a minute.' });
    // The limit belongs to the member: somebody else can search for the same word at that moment.
    const other = await member(svc, 'Gif Calm');
    expect((await search(other.cookie, 'same')).statusCode).toBe(200);
  });
});

describe('command line', () => {
  it('clears the GIF cache', async () => {
    const m = await member(svc, 'Gif Clear');
    await search(m.cookie, 'clear me');
    // The table was emptied before this test, so exactly one entry can be cleared.
    expect(await svc.cli('giphy-cache-clear')).toEqual(['Cleared 1 cached GIF search']);
    expect(await svc.app.db.selectFrom('giphy_cache').selectAll().execute()).toHaveLength(0);
  });
});
